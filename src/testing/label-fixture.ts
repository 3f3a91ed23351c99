// Renders ingredient label photos for tests and benchmarks: printed text on a package-like
// background (a tinted gradient with speckle and a soft glare), slightly rotated, as a
// JPEG. Deterministic for a given seed, so figures can be compared between runs.

export interface LabelPhotoOptions {
  readonly width: number;
  readonly height: number;
  // Paragraphs of the label; each is wrapped to the column width.
  readonly paragraphs: readonly string[];
  readonly rotationDegrees?: number;
  readonly seed?: number;
  readonly font?: string;
  // About how many characters a line holds: 45 is large print, 90 the small print of most
  // ingredient panels photographed whole.
  readonly lineChars?: number;
  // Degradations a hand-held phone photo shows: defocus blur (radius in pixels of this
  // image), sensor noise (standard deviation in grey levels) and a low JPEG quality (0..1).
  readonly blurPx?: number;
  readonly noise?: number;
  readonly jpegQuality?: number;
}

export interface LabelPhoto {
  readonly jpeg: Uint8Array;
  // The lines as drawn, for the character error rate.
  readonly lines: readonly string[];
}

export const sampleLabel: readonly string[] = [
  'INGREDIENTS: Wheat flour (contains calcium, iron, niacin, thiamin), sugar, palm oil, ' +
    'cocoa powder (4%), glucose syrup, whole milk powder, salt, raising agents (sodium ' +
    'bicarbonate, ammonium bicarbonate), emulsifier (soya lecithin), natural vanilla flavouring.',
  'ALLERGY ADVICE: For allergens, see ingredients in bold. May contain traces of nuts and sesame.',
  'Store in a cool, dry place. Best before: see top of pack.',
];

// A label whose suggested ingredient section is its whole first paragraph: no word in that
// paragraph ends the section, and the nutrition line after it does.
export const plainLabel: readonly string[] = [
  'INGREDIENTS: Tomatoes (58%), water, onions, carrots, rapeseed oil, modified maize starch, sugar, ' +
    'garlic purée, salt, basil (0.5%), black pepper, oregano, acidity regulator (citric acid), ' +
    'cane sugar, dried parsley, yeast extract, sunflower oil, spirit vinegar.',
  'NUTRITION per 100 g: energy 180 kJ, fat 1.2 g, salt 0.9 g.',
];

export async function renderLabelPhoto(options: LabelPhotoOptions): Promise<LabelPhoto> {
  const { width, height } = options;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('2D canvas unavailable');
  const random = seededRandom(options.seed ?? 1);

  _background(context, width, height, random);

  // One column of text filling about 80 % of the width.
  const margin = width * 0.1;
  const column = width - 2 * margin;
  const size = Math.round((column / 26) * (45 / (options.lineChars ?? 45)));
  context.font = `${size}px ${options.font ?? '"DejaVu Sans", sans-serif'}`;
  const lines = options.paragraphs.flatMap((paragraph) => wrapText(context, paragraph, column));
  const leading = size * 1.35;
  const top = Math.max(margin, (height - lines.length * leading) / 2);

  context.save();
  context.translate(width / 2, height / 2);
  context.rotate(((options.rotationDegrees ?? 1.5) * Math.PI) / 180);
  context.translate(-width / 2, -height / 2);
  context.fillStyle = '#221d18';
  context.textBaseline = 'top';
  lines.forEach((line, i) => context.fillText(line, margin, top + i * leading));
  context.restore();

  _glare(context, width, height);
  const degraded = _degrade(canvas, options, random);
  const blob = await degraded.convertToBlob({ type: 'image/jpeg', quality: options.jpegQuality ?? 0.9 });
  return { jpeg: new Uint8Array(await blob.arrayBuffer()), lines };
}

function _degrade(canvas: OffscreenCanvas, options: LabelPhotoOptions, random: () => number): OffscreenCanvas {
  const { width, height } = canvas;
  let out = canvas;
  if ((options.blurPx ?? 0) > 0) {
    out = new OffscreenCanvas(width, height);
    const context = out.getContext('2d');
    if (context === null) throw new Error('2D canvas unavailable');
    context.filter = `blur(${options.blurPx}px)`;
    context.drawImage(canvas, 0, 0);
  }
  const sigma = options.noise ?? 0;
  if (sigma > 0) {
    const context = out.getContext('2d');
    if (context === null) throw new Error('2D canvas unavailable');
    const image = context.getImageData(0, 0, width, height);
    const data = image.data;
    for (let i = 0; i < data.length; i += 4) {
      // Box–Muller; the same offset on all three channels, as luminance noise.
      const n = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random()) * sigma;
      data[i] = (data[i] as number) + n;
      data[i + 1] = (data[i + 1] as number) + n;
      data[i + 2] = (data[i + 2] as number) + n;
    }
    context.putImageData(image, 0, 0);
  }
  return out;
}

function _background(context: OffscreenCanvasRenderingContext2D, width: number, height: number, random: () => number) {
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#f3e6c8');
  gradient.addColorStop(1, '#e2cfa4');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  // Print speckle: small dots of slightly darker ink.
  const dots = Math.round((width * height) / 2500);
  context.fillStyle = 'rgba(120, 90, 40, 0.18)';
  for (let i = 0; i < dots; i += 1) {
    const r = 0.5 + random() * Math.max(1, width / 1500);
    context.beginPath();
    context.arc(random() * width, random() * height, r, 0, 2 * Math.PI);
    context.fill();
  }
}

function _glare(context: OffscreenCanvasRenderingContext2D, width: number, height: number) {
  const glare = context.createRadialGradient(width * 0.75, height * 0.2, 0, width * 0.75, height * 0.2, width * 0.5);
  glare.addColorStop(0, 'rgba(255, 255, 255, 0.35)');
  glare.addColorStop(1, 'rgba(255, 255, 255, 0)');
  context.fillStyle = glare;
  context.fillRect(0, 0, width, height);
}

export function wrapText(context: OffscreenCanvasRenderingContext2D, paragraph: string, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of paragraph.split(' ')) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (line !== '' && context.measureText(candidate).width > maxWidth) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

// Small deterministic generator (mulberry32).
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Levenshtein distance over characters, divided by the reference length.
export function characterErrorRate(reference: string, recognised: string): number {
  const a = [...reference];
  const b = [...recognised];
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      current[j] = Math.min(
        (previous[j] as number) + 1,
        (current[j - 1] as number) + 1,
        (previous[j - 1] as number) + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return a.length === 0 ? (b.length === 0 ? 0 : 1) : (previous[b.length] as number) / a.length;
}
