// Which detector options and which frame to give it: every option set below, run by the app's
// wasm decoder (zxing-wasm, in Node) on the real barcode photos as stills and as the
// 1280 × 720 frames Chromium's fake camera shows (the photo fitted into the frame, limited-range
// MJPEG, expanded to full range as Chromium does), per family: photos read, wrong reads and
// median decode time.
// Usage: node --import tsx bench/scan-options.ts [--family NAME]
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { barcodeTexts } from '../src/barcode/detection.ts';
import { validGtin } from '../src/barcode/product.ts';
import { frameWindow, type FrameRegion } from '../src/barcode/frame-window.ts';
import { cameraFeed, cameraFrame, photosRoot, realPhotos, still, type Frame } from './real-barcodes.ts';

const root = new URL('..', import.meta.url).pathname;
const onlyFamily = process.argv.includes('--family') ? process.argv[process.argv.indexOf('--family') + 1] : undefined;
if (!existsSync(photosRoot)) {
  console.log(`No real barcode photos at ${photosRoot}: nothing to measure.`);
  process.exit(0);
}
prepareZXingModule({ overrides: { wasmBinary: readFileSync(join(root, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm')).buffer } as never });

const formats: ReaderOptions['formats'] = ['EAN-13', 'EAN-8', 'UPC-A', 'UPC-E', 'ITF'];
const zxingFormat: Record<string, string> = { EAN13: 'ean_13', EAN8: 'ean_8', UPCA: 'upc_a', UPCE: 'upc_e', ITF: 'itf_14', ITF14: 'itf_14' };

type Prepare = (frame: Frame) => Frame;

const full: Prepare = (f) => f;
const crop = (share: number): Prepare => (f) => {
  const w = Math.round(f.width * share);
  const h = Math.round(f.height * share);
  const x0 = Math.round((f.width - w) / 2);
  const y0 = Math.round((f.height - h) / 2);
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) data.set(f.data.subarray(((y0 + y) * f.width + x0) * 4, ((y0 + y) * f.width + x0 + w) * 4), y * w * 4);
  return { width: w, height: h, data };
};
// The app's own windows (frame-window.ts): the square the preview box shows, the aiming frame.
const appWindow = (region: FrameRegion): Prepare => (f) => {
  const { left, top, width, height } = frameWindow(region, f.width, f.height);
  return crop2(f, width, height, left, top);
};
const aim = appWindow('aim');
function crop2(f: Frame, w: number, h: number, x0 = Math.round((f.width - w) / 2), y0 = Math.round((f.height - h) / 2)): Frame {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) data.set(f.data.subarray(((y0 + y) * f.width + x0) * 4, ((y0 + y) * f.width + x0 + w) * 4), y * w * 4);
  return { width: w, height: h, data };
}
const scale = (factor: number): Prepare => (f) => {
  // Box filter, as a GPU's downscale roughly does.
  const w = Math.floor(f.width / factor);
  const h = Math.floor(f.height / factor);
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let dy = 0; dy < factor; dy++) for (let dx = 0; dx < factor; dx++) sum += f.data[((y * factor + dy) * f.width + x * factor + dx) * 4 + c]!;
        data[(y * w + x) * 4 + c] = sum / (factor * factor);
      }
    }
  }
  return { width: w, height: h, data };
};

const ponyfillDefaults: ReaderOptions = { tryHarder: true, tryRotate: true, tryInvert: true, tryDownscale: true, maxNumberOfSymbols: 255 };
const lean: ReaderOptions = { tryHarder: true, tryRotate: false, tryInvert: false, tryDownscale: true, maxNumberOfSymbols: 2 };
const candidates: [string, ReaderOptions, Prepare][] = [
  ['ponyfill defaults, full frame', ponyfillDefaults, full],
  ['lean (2 symbols, no rotate/invert), full', lean, full],
  ['lean, no try-harder, full', { ...lean, tryHarder: false }, full],
  ['lean + rotate, full', { ...lean, tryRotate: true }, full],
  ['lean, downscale factor 2', { ...lean, downscaleFactor: 2 }, full],
  ['lean, downscale threshold 240', { ...lean, downscaleThreshold: 240 }, full],
  ['lean, no downscale, frame ÷2', { ...lean, tryDownscale: false }, scale(2)],
  ['lean, frame ÷2', lean, scale(2)],
  ['lean, frame ÷3', lean, scale(3)],
  ['lean, frame ÷4', lean, scale(4)],
  ['lean, frame ÷5', lean, scale(5)],
  ['lean, downscale factor 4', { ...lean, downscaleFactor: 4 }, full],
  ['lean, centre 50 %', lean, crop(0.5)],
  ['lean, aiming frame', lean, aim],
  ['lean, preview square', lean, appWindow('view')],
  ['lean + rotate, preview square', { ...lean, tryRotate: true }, appWindow('view')],
  ['lean + rotate, aiming frame', { ...lean, tryRotate: true }, aim],
  ['lean, centre 60 %', lean, crop(0.6)],
  ['lean, centre 75 %', lean, crop(0.75)],
  ['lean, centre 60 %, no downscale', { ...lean, tryDownscale: false }, crop(0.6)],
  ['lean, global histogram', { ...lean, binarizer: 'GlobalHistogram' }, full],
];

async function read(frame: Frame, options: ReaderOptions) {
  const began = performance.now();
  const results = await readBarcodes({ width: frame.width, height: frame.height, data: frame.data, colorSpace: 'srgb' } as ImageData, { ...options, formats });
  const ms = performance.now() - began;
  const texts = barcodeTexts(results.map((r) => ({ format: zxingFormat[r.format.replace(/[^A-Za-z0-9]/g, '')] ?? r.format, rawValue: r.text })));
  return { ms, gtins: [...new Set(texts.filter(validGtin).map((t) => t.padStart(14, '0')))] };
}

const all = realPhotos(onlyFamily).map((p) => ({ ...p, still: still(p.path), camera: cameraFrame(cameraFeed(p)) }));
const readBy = new Map<string, Set<string>>();
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
for (const [name, options, prepare] of candidates) {
  const rows: Record<string, Record<string, string | number>> = {};
  const totals = { still: 0, stillWrong: 0, camera: 0, cameraWrong: 0 };
  const times: number[] = [];
  for (const p of all) {
    const row = (rows[p.family] ??= { photos: 0, still: 0, 'still wrong': 0, camera: 0, 'camera wrong': 0 });
    row.photos = (row.photos as number) + 1;
    const want = p.expected.padStart(14, '0');
    for (const [kind, frame] of [['still', p.still], ['camera', prepare(p.camera)]] as const) {
      const { ms, gtins } = await read(frame, options);
      if (kind === 'camera') times.push(ms);
      // Read: the one GTIN seen is the printed one. Wrong: a GTIN seen that is not.
      if (gtins.length === 1 && gtins[0] === want) {
        if (kind === 'camera') readBy.set(name, (readBy.get(name) ?? new Set()).add(p.path));
        row[kind] = (row[kind] as number) + 1;
        totals[kind]++;
      }
      if (gtins.some((g) => g !== want)) {
        row[`${kind} wrong`] = (row[`${kind} wrong`] as number) + 1;
        totals[kind === 'still' ? 'stillWrong' : 'cameraWrong']++;
      }
    }
  }
  console.log(`\n${name}: still ${totals.still} read, ${totals.stillWrong} wrong; camera ${totals.camera} read, ${totals.cameraWrong} wrong; camera frame median ${median(times).toFixed(1)} ms`);
  if (process.argv.includes('--table')) console.table(rows);
}

// Options taken in turn on consecutive frames: the photos that either of two reads.
const base = candidates[1]![0];
for (const [name] of candidates.slice(2)) {
  const union = new Set([...(readBy.get(base) ?? []), ...(readBy.get(name) ?? [])]);
  console.log(`${base} in turn with ${name}: camera ${union.size} read`);
}
// The app's turn (frame-window.ts): whole frame, preview square, aiming frame, per family.
const turn = ['lean + rotate, full', 'lean + rotate, preview square', 'lean + rotate, aiming frame'].map((n) => readBy.get(n) ?? new Set<string>());
const families: Record<string, { photos: number; 'camera, windows in turn': number }> = {};
for (const p of all) {
  const row = (families[p.family] ??= { photos: 0, 'camera, windows in turn': 0 });
  row.photos++;
  if (turn.some((read) => read.has(p.path))) row['camera, windows in turn']++;
}
console.log(`\nwhole frame, preview square and aiming frame in turn (lean + rotate): camera ${new Set(turn.flatMap((r) => [...r])).size} read`);
console.table(families);

// Why camera frames lose photos that read as stills: the still's own pixels changed one way at
// a time, with the options the app uses (lean + rotate) — set on white as the camera feed set
// it before (real-barcodes.ts now draws the photo's edge out instead), enlarged without any
// blur, or both.
const border = (f: Frame, px: number, value: number): Frame => {
  const w = f.width + 2 * px;
  const h = f.height + 2 * px;
  const data = new Uint8ClampedArray(w * h * 4).fill(value);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  for (let y = 0; y < f.height; y++) data.set(f.data.subarray(y * f.width * 4, (y + 1) * f.width * 4), ((y + px) * w + px) * 4);
  return { width: w, height: h, data };
};
const enlarge = (f: Frame, k: number): Frame => {
  const w = f.width * k;
  const data = new Uint8ClampedArray(w * f.height * k * 4);
  for (let y = 0; y < f.height * k; y++) {
    for (let x = 0; x < w; x++) data.set(f.data.subarray((Math.floor(y / k) * f.width + Math.floor(x / k)) * 4, (Math.floor(y / k) * f.width + Math.floor(x / k)) * 4 + 4), (y * w + x) * 4);
  }
  return { width: w, height: f.height * k, data };
};
const changes: [string, Prepare][] = [
  ['as it is', full],
  ['20 px white border', (f) => border(f, 20, 255)],
  ['20 px mid-grey border', (f) => border(f, 20, 128)],
  ['enlarged 2× (nearest)', (f) => enlarge(f, 2)],
  ['enlarged 2×, white border', (f) => border(enlarge(f, 2), 40, 255)],
];
const changed: Record<string, Record<string, number>> = {};
for (const p of all) {
  const want = p.expected.padStart(14, '0');
  const row = (changed[p.family] ??= Object.fromEntries(changes.map(([name]) => [name, 0])));
  for (const [name, prepare] of changes) {
    const { gtins } = await read(prepare(p.still), { ...lean, tryRotate: true });
    if (gtins.length === 1 && gtins[0] === want) row[name]!++;
  }
}
console.log('\nStills read, changed one way at a time:');
console.table(changed);
