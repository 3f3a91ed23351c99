// Finds how far a photo of printed lines is turned from level, so that it can be turned back
// before recognition: the recognizer's own page layout loses whole pages from about 7° of
// skew, and hand-held photos are often turned that much.
//
// Projection profile: the ink pixels are projected onto the vertical axis of the page turned
// by each candidate angle; at the angle of the lines, rows of ink and the gaps between them
// are sharpest, which the sum of squared row counts measures.

export interface Greymap {
  readonly width: number;
  readonly height: number;
  // One byte per pixel, row by row, 0 black to 255 white.
  readonly pixels: Uint8Array;
}

// The largest skew looked for, either way, in degrees: a hand-held photo is turned up to
// 15° (measured on rendered packs, bench/packs.mjs), with room beyond.
export const maxSkewDegrees = 20;

// Below this the photo is left as it is: the recognizer copes, and turning costs a resample.
export const minCorrectedDegrees = 0.4;

const _coarseStep = 0.5;
const _fineStep = 0.1;
// Enough ink samples for a sharp profile; more only costs time.
const _maxSamples = 120_000;

// The angle in degrees by which the lines are turned clockwise (y pointing down); turning
// the image by its negative levels them. 0 when there is no ink to go by.
export function estimateSkew(image: Greymap): number {
  const ink = _inkPoints(image);
  if (ink.length < 2 * 50) return 0;
  let best = 0;
  let bestScore = -1;
  for (let angle = -maxSkewDegrees; angle <= maxSkewDegrees + 1e-9; angle += _coarseStep) {
    const score = _sharpness(ink, image, angle);
    if (score > bestScore) [best, bestScore] = [angle, score];
  }
  const coarse = best;
  for (let angle = coarse - _coarseStep; angle <= coarse + _coarseStep + 1e-9; angle += _fineStep) {
    const score = _sharpness(ink, image, angle);
    if (score > bestScore) [best, bestScore] = [angle, score];
  }
  return Math.round(best * 10) / 10;
}

// Ink is the minority side of the mean: dark print on a light pack, or light print on a dark
// one. Only tiles with print in them count: a plain surface round the pack (a table, a hand)
// is no ink, though it may be darker than the pack, and would pull the angle to its edges.
// Returns x, y pairs, evenly thinned to at most _maxSamples points.
function _inkPoints(image: Greymap): Int32Array {
  const { width, height, pixels } = image;
  const printed = _printedTiles(image);
  const inPrint = (x: number, y: number) => printed[Math.floor(y / _tile) * Math.ceil(width / _tile) + Math.floor(x / _tile)] === 1;
  let sum = 0;
  let total = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (!inPrint(x, y)) continue;
      sum += pixels[y * width + x] as number;
      total += 1;
    }
  }
  const mean = sum / Math.max(1, total);
  let dark = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) if (inPrint(x, y) && (pixels[y * width + x] as number) < mean) dark += 1;
  }
  const inkIsDark = dark <= total / 2;
  // A margin from the mean keeps the background's grain out of the ink.
  const margin = 24;
  const isInk = inkIsDark ? (v: number) => v < mean - margin : (v: number) => v > mean + margin;
  let count = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) if (inPrint(x, y) && isInk(pixels[y * width + x] as number)) count += 1;
  }
  const stride = Math.max(1, Math.ceil(count / _maxSamples));
  const points = new Int32Array(2 * Math.ceil(count / stride));
  let seen = 0;
  let at = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (!inPrint(x, y) || !isInk(pixels[y * width + x] as number)) continue;
      if (seen++ % stride !== 0) continue;
      points[at++] = x;
      points[at++] = y;
    }
  }
  return points.subarray(0, at);
}

const _tile = 16;
// A tile whose grey levels spread less than this holds no print: sensor noise in low light
// spreads about 10.
const _minPrintSpread = 18;

// 1 for each tile (row by row) whose grey levels spread like print, 0 for plain surface.
function _printedTiles({ width, height, pixels }: Greymap): Uint8Array {
  const across = Math.ceil(width / _tile);
  const down = Math.ceil(height / _tile);
  const printed = new Uint8Array(across * down);
  for (let ty = 0; ty < down; ty += 1) {
    for (let tx = 0; tx < across; tx += 1) {
      let sum = 0;
      let squares = 0;
      let n = 0;
      for (let y = ty * _tile; y < Math.min(height, (ty + 1) * _tile); y += 1) {
        for (let x = tx * _tile; x < Math.min(width, (tx + 1) * _tile); x += 1) {
          const v = pixels[y * width + x] as number;
          sum += v;
          squares += v * v;
          n += 1;
        }
      }
      const spread = Math.sqrt(Math.max(0, squares / n - (sum / n) ** 2));
      printed[ty * across + tx] = spread >= _minPrintSpread ? 1 : 0;
    }
  }
  return printed;
}

function _sharpness(ink: Int32Array, { width, height }: Greymap, degrees: number): number {
  const radians = (degrees * Math.PI) / 180;
  const sin = Math.sin(radians);
  const cos = Math.cos(radians);
  // Rows of the page turned back by the angle; the offset keeps every index positive.
  const offset = Math.ceil(width * Math.abs(sin)) + 1;
  const rows = new Float64Array(height + 2 * offset + 2);
  for (let i = 0; i < ink.length; i += 2) {
    const row = Math.round((ink[i + 1] as number) * cos - (ink[i] as number) * sin) + offset;
    rows[row] = (rows[row] as number) + 1;
  }
  let score = 0;
  for (let i = 0; i < rows.length; i += 1) score += (rows[i] as number) * (rows[i] as number);
  return score;
}

// A label photographed off axis: its lines converge towards the far side, so the top of the
// print is turned one way and the bottom the other. `slope` is how fast the lines' slope
// changes down the page (per row), `level` the row whose line keeps the page's mean slope.
// Undefined when the bands differ by less than a hand's wobble.
export interface Keystone {
  readonly slope: number;
  readonly level: number;
}

const _minKeystoneDegrees = 3;

export function estimateKeystone(image: Greymap): Keystone | undefined {
  // Thirds of the print, not of the photo: the print may fill only part of it.
  const [first, last] = _inkRows(image);
  const band = Math.floor((last - first) / 3);
  if (band < 50) return undefined;
  const [topBand, bottomBand] = [_rows(image, first, band), _rows(image, last - band, band)];
  const top = estimateSkew(topBand);
  const bottom = estimateSkew(bottomBand);
  if (Math.abs(top - bottom) < _minKeystoneDegrees) return undefined;
  // Converging lines turn evenly down the page: the middle band halfway between. A band
  // with few lines in it can be read a few degrees off, and then the middle does not agree.
  const middle = estimateSkew(_rows(image, first + band, band));
  if (Math.abs(middle - (top + bottom) / 2) > Math.abs(top - bottom) / 4) return undefined;
  const tan = (degrees: number) => Math.tan((degrees * Math.PI) / 180);
  // Each band's slope is that of the rows its print stands on.
  const [topMiddle, bottomMiddle] = [first + _inkRow(topBand), last - band + _inkRow(bottomBand)];
  const slope = (tan(bottom) - tan(top)) / (bottomMiddle - topMiddle);
  const level = topMiddle + (tan((top + bottom) / 2) - tan(top)) / slope;
  return { slope, level };
}

/**
 * The page with its converging lines made parallel: about the level row, each column is
 * scaled by as much as the lines' spacing shrinks or grows there (measured from the middle
 * column). `keystone` is measured on a copy `scale` times this image's size.
 */
export function straightenKeystone(image: Greymap, keystone: Keystone, scale: number, background = 255): Greymap {
  const { width, height, pixels } = image;
  // Slope per row of this image, and the level row in it.
  const slope = keystone.slope * scale;
  const level = keystone.level / scale;
  const middle = width / 2;
  const out = new Uint8Array(width * height);
  for (let x = 0; x < width; x += 1) {
    const spacing = 1 + slope * (x - middle);
    for (let y = 0; y < height; y += 1) {
      const from = Math.round(level + (y - level) * spacing);
      out[y * width + x] = from >= 0 && from < height ? (pixels[from * width + x] as number) : background;
    }
  }
  return { width, height, pixels: out };
}

// The rows between which nearly all the print stands (the outer 2 % either way left out).
function _inkRows(image: Greymap): [number, number] {
  const ink = _inkPoints(image);
  const rows: number[] = [];
  for (let i = 1; i < ink.length; i += 2) rows.push(ink[i] as number);
  if (rows.length === 0) return [0, 0];
  rows.sort((a, b) => a - b);
  return [rows[Math.floor(rows.length * 0.02)] as number, (rows[Math.floor(rows.length * 0.98)] as number) + 1];
}

function _inkRow(image: Greymap): number {
  const ink = _inkPoints(image);
  let sum = 0;
  for (let i = 1; i < ink.length; i += 2) sum += ink[i] as number;
  return ink.length === 0 ? image.height / 2 : sum / (ink.length / 2);
}

function _rows({ width, pixels }: Greymap, top: number, count: number): Greymap {
  return { width, height: count, pixels: pixels.subarray(top * width, (top + count) * width) };
}
