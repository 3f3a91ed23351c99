// The 1280 × 720 camera frames the decode-cost benchmark reads, natively and in Chromium: the
// first frame of each real photo's camera feed (real-barcodes.ts), and as many frames without
// a code, each a corner of such a frame enlarged to fill it (pack surface, print, no whole
// symbol). Planar YUV 4:2:0 as the camera hands them over, the feed's own values unchanged.
import { execFileSync } from 'node:child_process';
import { cameraFeed, realPhotos } from './real-barcodes.ts';

export const frameWidth = 1280;
export const frameHeight = 720;
export const frameBytes = (frameWidth * frameHeight * 3) / 2;

export interface BenchFrame {
  readonly name: string;
  /** The GTIN printed under the code, undefined for a frame made without one. */
  readonly expected: string | undefined;
  /** I420: the Y plane, then U and V at half size each way. */
  readonly yuv: Uint8Array;
}

function firstFrame(feed: string, filter: string): Uint8Array {
  // yuvj420p out, as the feed is stored: no range conversion on the way.
  const out = execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'mjpeg', '-i', feed, '-frames:v', '1', '-vf', filter, '-f', 'rawvideo', '-pix_fmt', 'yuvj420p', '-'], { maxBuffer: 1 << 24 });
  if (out.length !== frameBytes) throw new Error(`${feed}: ${out.length} bytes, not one ${frameWidth} × ${frameHeight} frame`);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

export function benchFrames(): BenchFrame[] {
  const frames: BenchFrame[] = [];
  const corners = ['0:0', 'iw*3/4:0', '0:ih*3/4', 'iw*3/4:ih*3/4'];
  for (const [index, photo] of realPhotos().entries()) {
    const feed = cameraFeed(photo);
    frames.push({ name: `${photo.family}/${photo.name}`, expected: photo.expected, yuv: firstFrame(feed, 'null') });
    const corner = corners[index % corners.length]!;
    frames.push({ name: `${photo.family}/${photo.name} corner`, expected: undefined, yuv: firstFrame(feed, `crop=iw/4:ih/4:${corner},scale=${frameWidth}:${frameHeight}:flags=bicubic`) });
  }
  return frames;
}
