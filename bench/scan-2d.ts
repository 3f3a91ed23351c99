// 2D codes and what reading them costs, in Node with the app's wasm decoder and its options
// (src/barcode/detector-options.ts), printed as tables:
//   - the decoder's .wasm size, and the decode time per look at 1280 × 720 camera frames of the
//     real pack photos and of the same frames blurred past reading (frames without a code): the
//     looks in the app's turn before 2D codes (linear codes in the whole frame, the preview
//     square and the aiming frame) against the turn now (each of those also for any code,
//     upright rows only, frame-window.ts), and single whole-frame looks of each kind;
//   - GS1 DataMatrix, GS1 QR (element string) and Digital Link QR codes drawn by bwip-js on a
//     pack-coloured card, straight, small, turned, tilted, blurred and under glare, as stills
//     and as camera frames (limited-range MJPEG, expanded as Chromium does), read by the app's
//     three looks for any code in turn: read share and wrong reads per kind.
// Usage: node --import tsx bench/scan-2d.ts
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import bwipjs from 'bwip-js/node';
import sharp from 'sharp';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { barcodeTexts } from '../src/barcode/detection.ts';
import { anyCodeOptions, lookOptions, zxingFormatNames } from '../src/barcode/detector-options.ts';
import { firstLook, frameWindow, nextLook, type FrameRegion, type Look } from '../src/barcode/frame-window.ts';
import { validGtin } from '../src/barcode/product.ts';
import { cameraFeed, cameraFrame, photosRoot, realPhotos, sameGtin, type Frame } from './real-barcodes.ts';

const root = new URL('..', import.meta.url).pathname;
const wasmPath = join(root, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
const wasm = readFileSync(wasmPath);
prepareZXingModule({ overrides: { wasmBinary: wasm.buffer } as never });

const regions: readonly FrameRegion[] = ['full', 'view', 'aim'];
const turnNow: Look[] = [firstLook];
while (turnNow.length < 6) turnNow.push(nextLook(turnNow.at(-1)!, 'nothing'));
const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;

function window(f: Frame, region: FrameRegion): Frame {
  const { left, top, width, height } = frameWindow(region, f.width, f.height);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) data.set(f.data.subarray(((top + y) * f.width + left) * 4, ((top + y) * f.width + left + width) * 4), y * width * 4);
  return { width, height, data };
}

async function read(frame: Frame, options: ReaderOptions): Promise<{ ms: number; texts: string[] }> {
  const began = performance.now();
  const results = await readBarcodes({ width: frame.width, height: frame.height, data: frame.data, colorSpace: 'srgb' } as ImageData, options);
  const ms = performance.now() - began;
  return { ms, texts: barcodeTexts(results.map((r) => ({ format: zxingFormatNames[r.format] ?? r.format, rawValue: r.text }))) };
}

// ---- Size and decode time ----

console.log(`zxing_reader.wasm: ${(wasm.length / 1024).toFixed(0)} KiB, ${(gzipSync(wasm).length / 1024).toFixed(0)} KiB gzipped (the formats read are a run-time option: the same file either way)`);

if (existsSync(photosRoot)) {
  const photos = realPhotos();
  const withCode = photos.map((p) => cameraFrame(cameraFeed(p)));
  // Per family: camera frames read by some look of each turn, with no wrong GTIN in any look.
  const families: Record<string, { photos: number; 'turn before': number; 'turn now': number; 'wrong reads': number }> = {};
  const withoutCode = await Promise.all(
    withCode.map(async (f) => {
      const { data } = await sharp(Buffer.from(f.data.buffer, f.data.byteOffset, f.data.byteLength), { raw: { width: f.width, height: f.height, channels: 4 } })
        .blur(12)
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { width: f.width, height: f.height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength) };
    }),
  );
  for (const frame of withCode.slice(0, 3)) await read(frame, anyCodeOptions); // warm up
  const rows: Record<string, Record<string, string>> = {};
  for (const [scene, frames] of [['real pack photos', withCode], ['the same, blurred (no code)', withoutCode]] as const) {
    // Per frame: the mean over the looks of each turn; each look timed twice, the faster kept.
    const before: number[] = [];
    const now: number[] = [];
    const wholeLinear: number[] = [];
    const wholeAny: number[] = [];
    const wholeAnyRotated: number[] = [];
    for (const [i, frame] of frames.entries()) {
      const cost = new Map<string, number>();
      const seen = new Map<string, string[]>();
      for (const region of regions) {
        const part = window(frame, region);
        for (const codes of ['linear', 'any'] as const) {
          const first = await read(part, lookOptions(codes));
          cost.set(`${region} ${codes}`, Math.min(first.ms, (await read(part, lookOptions(codes))).ms));
          seen.set(`${region} ${codes}`, first.texts.filter(validGtin));
        }
      }
      if (frames === withCode) {
        const photo = photos[i]!;
        const row = (families[photo.family] ??= { photos: 0, 'turn before': 0, 'turn now': 0, 'wrong reads': 0 });
        const readBy = (looks: string[]) => {
          const texts = looks.flatMap((l) => seen.get(l)!);
          return texts.length > 0 && texts.every((t) => sameGtin(t, photo.expected));
        };
        row.photos++;
        if (readBy(regions.map((r) => `${r} linear`))) row['turn before']++;
        if (readBy(turnNow.map((l) => `${l.region} ${l.codes}`))) row['turn now']++;
        if ([...seen.values()].flat().some((t) => !sameGtin(t, photo.expected))) row['wrong reads']++;
      }
      before.push(mean(regions.map((r) => cost.get(`${r} linear`)!)));
      now.push(mean(turnNow.map((l) => cost.get(`${l.region} ${l.codes}`)!)));
      wholeLinear.push(cost.get('full linear')!);
      wholeAny.push(cost.get('full any')!);
      wholeAnyRotated.push((await read(frame, { ...anyCodeOptions, tryRotate: true })).ms);
    }
    const change = (a: number[], b: number[]) => `${(((median(b) - median(a)) / median(a)) * 100).toFixed(1)} %`;
    rows[`${scene} (${frames.length} frames)`] = {
      'turn before, ms/look': median(before).toFixed(2),
      'turn now, ms/look': median(now).toFixed(2),
      'turn change': change(before, now),
      'whole frame linear': median(wholeLinear).toFixed(2),
      'whole frame any code': `${median(wholeAny).toFixed(2)} (${change(wholeLinear, wholeAny)})`,
      'the same, rotated rows': `${median(wholeAnyRotated).toFixed(2)} (${change(wholeLinear, wholeAnyRotated)})`,
    };
  }
  console.log('\nDecode time per look at 1280 × 720 camera frames, median over frames:');
  console.table(rows);
  console.log('\nReal pack photos as camera frames, read by some look of the turn (one frame each):');
  console.table(families);
} else {
  console.log(`No real barcode photos at ${photosRoot}: decode time per real frame not measured.`);
}

// ---- Rendered 2D codes ----

const gtin = '9520000000011';
const kinds: [string, string, string][] = [
  ['GS1 DataMatrix', 'gs1datamatrix', '(01)09520000000011(17)271231(10)AB12'],
  ['GS1 QR', 'gs1qrcode', '(01)09520000000011(10)AB12'],
  ['Digital Link QR', 'qrcode', 'https://id.gs1.org/01/09520000000011/10/AB12?17=271231'],
];
const card = '0xEFE8D8';
const glare = 'drawbox=x=iw*0.3:y=0:w=iw*0.25:h=ih:color=white@0.7:t=fill';
const tilt = `perspective=0:0:W:0.18*H:0:H:W:0.82*H:sense=destination:interpolation=linear`;
const turn = (deg: number) => `rotate=${deg}*PI/180:c=${card}:ow=rotw(${deg}*PI/180):oh=roth(${deg}*PI/180)`;
// [condition, module size in px, ffmpeg filters after the code is set on its card]
const conditions: [string, number, string][] = [
  ['straight', 6, 'null'],
  ['small (3 px modules)', 3, 'null'],
  ['turned 30°', 6, turn(30)],
  ['turned 45°', 6, turn(45)],
  ['tilted', 6, tilt],
  ['blur σ 1.5', 6, 'gblur=sigma=1.5'],
  ['blur σ 3', 6, 'gblur=sigma=3'],
  ['glare band', 6, glare],
  ['tilted, blur σ 1.5, glare', 6, `${tilt},gblur=sigma=1.5,${glare}`],
  ['small, turned 20°, blur σ 1', 3, `${turn(20)},gblur=sigma=1`],
];

const work = mkdtempSync(join(tmpdir(), 'verdio-scan-2d-'));
try {
  const table: Record<string, Record<string, string>> = {};
  const totals: Record<string, { read: number; wrong: number; of: number }> = {};
  for (const [kind, bcid, text] of kinds) {
    for (const [condition, scale, filter] of conditions) {
      const png = join(work, 'code.png');
      writeFileSync(png, await bwipjs.toBuffer({ bcid, text, scale, backgroundcolor: 'FFFFFF', paddingwidth: 8, paddingheight: 8 }));
      const scene = `pad=iw+240:ih+240:120:120:color=${card},${filter},scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2:color=${card}`;
      const stillFrame = _rgba(execFileSync('ffmpeg', ['-loglevel', 'error', '-i', png, '-vf', `${scene},format=rgba`, '-frames:v', '1', '-f', 'rawvideo', '-'], { maxBuffer: 1 << 24 }));
      const mjpeg = join(work, 'code.mjpeg');
      execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', png, '-vf', `${scene},scale=out_range=tv,format=yuvj420p`, '-frames:v', '1', '-q:v', '3', '-f', 'mjpeg', mjpeg]);
      const row: Record<string, string> = {};
      for (const [way, frame] of [['still', stillFrame], ['camera', cameraFrame(mjpeg)]] as const) {
        const valid: string[] = [];
        for (const region of regions) valid.push(...(await read(window(frame, region), anyCodeOptions)).texts.filter(validGtin));
        const ok = valid.length > 0 && valid.every((t) => sameGtin(t, gtin));
        const wrong = valid.some((t) => !sameGtin(t, gtin));
        row[way] = wrong ? 'WRONG' : ok ? 'read' : '–';
        const total = (totals[`${kind}, ${way}`] ??= { read: 0, wrong: 0, of: 0 });
        total.of++;
        if (ok) total.read++;
        if (wrong) total.wrong++;
      }
      table[`${kind}: ${condition}`] = row;
    }
  }
  console.log('\nRendered 2D codes with GTIN 9520000000011, as a still and as a camera frame, read by the three looks for any code:');
  console.table(table);
  console.table(Object.fromEntries(Object.entries(totals).map(([k, t]) => [k, { 'read share': `${t.read}/${t.of}`, 'wrong reads': t.wrong }])));
} finally {
  rmSync(work, { recursive: true, force: true });
}

function _rgba(bytes: Buffer): Frame {
  return { width: 1280, height: 720, data: new Uint8ClampedArray(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}

