// Camera feeds for Chromium's fake camera: 1280×720 MJPEG at 30 fps, made from barcodes drawn
// by bwip-js. They are made on demand and kept in the temp folder, never in the repository.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import bwipjs from 'bwip-js/node';

export interface FeedSegment {
  /** bwip-js symbology, e.g. "ean13", "upca", "interleaved2of5", "gs1datamatrix", "qrcode"; none for an empty scene. */
  readonly bcid?: string;
  readonly text?: string;
  /** How long it shows; at least one frame. */
  readonly seconds: number;
}

export const frameRate = 30;
const width = 1280;
const height = 720;
const run = promisify(execFile);

/** The path of an MJPEG file showing the segments one after the other (Chromium loops it). */
export async function scanVideo(segments: readonly FeedSegment[], size = { width, height }): Promise<string> {
  const folder = join(tmpdir(), 'verdio-scan-videos');
  mkdirSync(folder, { recursive: true });
  const key = createHash('sha256').update(JSON.stringify({ segments, size, v: 2 })).digest('hex').slice(0, 16);
  const file = join(folder, `${key}.mjpeg`);
  if (existsSync(file)) return file;

  const work = join(folder, `${key}-${process.pid}`);
  mkdirSync(work, { recursive: true });
  try {
    const parts: Buffer[] = [];
    for (const [i, segment] of segments.entries()) {
      const part = join(work, `${i}.mjpeg`);
      let input = ['-f', 'lavfi', '-i', `color=white:size=${size.width}x${size.height}`]; // nothing to read
      if (segment.bcid && segment.text) {
        const image = join(work, `${i}.png`);
        writeFileSync(image, await _symbol(segment.bcid, segment.text));
        input = ['-loop', '1', '-i', image];
      }
      await run('ffmpeg', [
        '-loglevel', 'error', '-y', ...input,
        '-vf', `pad=${size.width}:${size.height}:(ow-iw)/2:(oh-ih)/2:white,format=yuvj420p`,
        '-r', String(frameRate), '-frames:v', String(Math.max(1, Math.round(segment.seconds * frameRate))), '-q:v', '3', '-f', 'mjpeg', part,
      ]);
      parts.push(readFileSync(part));
    }
    // An MJPEG stream is its JPEG frames end to end, so segments simply join.
    const partial = `${file}.${process.pid}`;
    writeFileSync(partial, Buffer.concat(parts));
    renameSync(partial, file);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return file;
}

// 2D symbols have no bar height and no digits under them; their modules are drawn larger.
const _matrix = new Set(['datamatrix', 'gs1datamatrix', 'qrcode', 'gs1qrcode']);

function _symbol(bcid: string, text: string): Promise<Buffer> {
  const shape = _matrix.has(bcid) ? { scale: 8 } : { scale: 4, height: 25, includetext: true };
  return bwipjs.toBuffer({ bcid, text, ...shape, backgroundcolor: 'FFFFFF', paddingwidth: 12, paddingheight: 12 });
}
