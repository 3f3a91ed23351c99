// The real barcode photos (../shared/data/real/barcodes/<family>/) and the camera feeds made
// from them, shared by the read-rate benchmarks. Feeds are kept in the temp folder.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';

export const photosRoot = new URL('../../shared/data/real/barcodes', import.meta.url).pathname;

/** Every photo with the GTIN printed under it, family by family. */
export interface RealPhoto {
  readonly family: string;
  readonly name: string;
  readonly path: string;
  /** The GTIN printed under the barcode (the main symbol's when it has an add-on). */
  readonly expected: string;
}

export function realPhotos(onlyFamily?: string): RealPhoto[] {
  const list: RealPhoto[] = [];
  for (const family of readdirSync(photosRoot).sort()) {
    if (onlyFamily && family !== onlyFamily) continue;
    for (const file of readdirSync(join(photosRoot, family)).sort()) {
      const match = /^(.*)\.(webp|png|jpe?g)$/.exec(file);
      if (!match) continue;
      const printed = readFileSync(join(photosRoot, family, `${match[1]}.txt`), 'utf8').trim();
      // An EAN/UPC with a 2- or 5-digit add-on: the product's number is the main symbol's.
      const expected = /^[0-9]{15}$|^[0-9]{18}$/.test(printed) ? printed.slice(0, 13) : printed;
      list.push({ family, name: file, path: join(photosRoot, family, file), expected });
    }
  }
  return list;
}

/**
 * The photo as a camera would show it, 3 s at 30 fps of 1280 × 720 limited-range MJPEG (longer
 * than a benchmark's look at it, so its noise does not come round again): fitted
 * into the frame, the rest of the frame the photo's own edge drawn outward, as the pack goes on
 * around the code, and each frame with a sensor's faint noise (about 2 levels), as no camera
 * gives the same frame twice. A white mat around it (`mat`, the feed before, without noise) is
 * no camera's sight, and it changes what the decoder reads: it cost the stills of whole
 * families their reads (bench/scan-options.ts). Without the noise every frame was the same,
 * so a code at the edge of reading failed in every look alike: a 1-level difference between
 * two JPEG decoders decides whether some of these photos read.
 */
export function cameraFeed(photo: RealPhoto, { mat = false }: { mat?: boolean } = {}): string {
  const folder = join(tmpdir(), 'verdio-scan-read');
  mkdirSync(folder, { recursive: true });
  const recipe = mat ? 'white mat, 3 s' : 'edge drawn out, sensor noise, 3 s';
  const key = createHash('sha256').update(`${photo.family}/${photo.name}/${recipe}`).update(readFileSync(photo.path)).digest('hex').slice(0, 16);
  const file = join(folder, `${key}.mjpeg`);
  if (existsSync(file)) return file;
  const [photoWidth, photoHeight] = _size(photo.path);
  const scale = Math.min(1280 / photoWidth, 720 / photoHeight);
  // Even sizes and margins: the frame's chroma is half size each way.
  const width = Math.min(1280, 2 * Math.round((photoWidth * scale) / 2));
  const height = Math.min(720, 2 * Math.round((photoHeight * scale) / 2));
  const [left, top] = [2 * Math.floor((1280 - width) / 4), 2 * Math.floor((720 - height) / 4)];
  const around = mat ? '' : `,fillborders=left=${left}:right=${1280 - width - left}:top=${top}:bottom=${720 - height - top}:mode=smear,noise=alls=2:allf=t`;
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-y', '-loop', '1', '-i', photo.path,
    '-vf', `scale=${width}:${height}:flags=bicubic,pad=1280:720:${left}:${top}:white${around},scale=out_range=tv,format=yuvj420p`,
    '-r', '30', '-t', '3', '-q:v', '3', '-f', 'mjpeg', `${file}.part`,
  ]);
  renameSync(`${file}.part`, file);
  return file;
}

function _size(path: string): [number, number] {
  const [width, height] = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', path]).toString().trim().split('\n')[0]!.split(',').map(Number);
  return [width!, height!];
}

export function sameGtin(a: string, b: string): boolean {
  return /^[0-9]+$/.test(a) && /^[0-9]+$/.test(b) && a.padStart(14, '0') === b.padStart(14, '0');
}

/** RGBA pixels of one picture. */
export interface Frame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** The photo as RGBA: decoded by ffmpeg, as a still. */
export function still(path: string): Frame {
  const out = execFileSync('ffmpeg', ['-loglevel', 'error', '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { maxBuffer: 1 << 28 });
  const probe = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', path]).toString().trim().split('\n')[0]!.split(',').map(Number);
  return { width: probe[0]!, height: probe[1]!, data: new Uint8ClampedArray(out.buffer, out.byteOffset, out.byteLength) };
}

/** The first frame of the photo's camera feed, expanded from limited range as Chromium does. */
export function cameraFrame(file: string): Frame {
  const bytes = readFileSync(file);
  const image = jpeg.decode(bytes.subarray(0, bytes.indexOf(Buffer.from([0xff, 0xd9])) + 2), { useTArray: true, formatAsRGBA: true });
  const data = new Uint8ClampedArray(image.data.length);
  for (let i = 0; i < data.length; i++) data[i] = i % 4 === 3 ? 255 : ((image.data[i]! - 16) * 255) / 219;
  return { width: image.width, height: image.height, data };
}
