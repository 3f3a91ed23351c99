import { afterAll, describe, expect, it } from 'vitest';
import bwipjs from 'bwip-js/browser';
import type { DetectAnswer, DetectRequest } from './detect.worker.ts';
import type { FrameRegion } from './frame-window.ts';

// The detection worker itself, on frames as cameras and browsers hand them over: planar YUV
// (its brightness plane copied alone), RGB and bitmaps (drawn on its canvas).
const worker = new Worker(new URL('./detect.worker.ts', import.meta.url), { type: 'module' });
afterAll(() => worker.terminate());
const ask = (request: DetectRequest, transfer: Transferable[] = []) =>
  new Promise<DetectAnswer>((resolve) => {
    worker.onmessage = (event: MessageEvent<DetectAnswer>) => resolve(event.data);
    worker.postMessage(request, transfer);
  });

const gtin = '4006381333931';
const other = '9780306406157';
const [width, height] = [1280, 720];

// A pale pack `sceneWidth` wide with barcodes centred at `centres` (x, from the left), as RGBA.
function scene(sceneWidth: number, centres: readonly [number, string][]): ImageData {
  const canvas = new OffscreenCanvas(sceneWidth, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#e8dcc4';
  context.fillRect(0, 0, sceneWidth, height);
  for (const [x, text] of centres) {
    const symbol = document.createElement('canvas');
    bwipjs.toCanvas(symbol, { bcid: 'ean13', text, scale: 3, height: 20, backgroundcolor: 'FFFFFF', paddingwidth: 10, paddingheight: 10 });
    context.drawImage(symbol, x - symbol.width / 2, (height - symbol.height) / 2);
  }
  return context.getImageData(0, 0, sceneWidth, height);
}

// BT.601 limited range, as cameras give it; chroma from each 2 × 2 block's first pixel.
function yuv(image: ImageData, format: 'I420' | 'NV12'): Uint8Array {
  const w = image.width;
  const h = image.height;
  const out = new Uint8Array((w * h * 3) / 2);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const [r, g, b] = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
      out[y * w + x] = 16 + (65.5 * r + 128.5 * g + 25 * b) / 255;
      if (x % 2 || y % 2) continue;
      const u = 128 + (-37.8 * r - 74.2 * g + 112 * b) / 255;
      const v = 128 + (112 * r - 93.8 * g - 18.2 * b) / 255;
      const c = (y / 2) * (w / 2) + x / 2;
      if (format === 'I420') {
        out[w * h + c] = u;
        out[w * h + (w * h) / 4 + c] = v;
      } else {
        out[w * h + (y / 2) * w + x] = u;
        out[w * h + (y / 2) * w + x + 1] = v;
      }
    }
  }
  return out;
}

// The code in the middle, inside even the aiming window.
const image = scene(width, [[width / 2, gtin]]);
// A camera's frame may be wider than what it shows: another code in the part not shown.
const margin = 640;
const wide = scene(margin + width, [[margin / 2, other], [margin + width / 2, gtin]]);
let timestamp = 0;
const frames: [string, () => Promise<VideoFrame | ImageBitmap>][] = [
  ['an I420 frame', async () => new VideoFrame(yuv(image, 'I420'), { format: 'I420', codedWidth: width, codedHeight: height, timestamp: timestamp++ })],
  ['an NV12 frame', async () => new VideoFrame(yuv(image, 'NV12'), { format: 'NV12', codedWidth: width, codedHeight: height, timestamp: timestamp++ })],
  [
    'an I420 frame whose visible part starts further in',
    async () => {
      const whole = new VideoFrame(yuv(wide, 'I420'), { format: 'I420', codedWidth: margin + width, codedHeight: height, timestamp: timestamp++ });
      const shown = new VideoFrame(whole, { visibleRect: { x: margin, y: 0, width, height } });
      whole.close();
      return shown;
    },
  ],
  ['an RGBA frame', async () => new VideoFrame(image.data, { format: 'RGBA', codedWidth: width, codedHeight: height, timestamp: timestamp++ })],
  ['a bitmap', () => createImageBitmap(image)],
];

describe('the detection worker', () => {
  it.each(frames.flatMap(([name, make]) => (['full', 'view', 'aim'] as FrameRegion[]).map((region) => [name, region, make] as const)))(
    'reads %s through the %s window',
    async (_name, region, make) => {
      expect(await ask({ kind: 'prepare' })).toEqual({ kind: 'ready' });
      const frame = await make();
      const answer = await ask({ kind: 'detect', frame, look: { region, codes: 'linear' } }, [frame]);
      expect(answer).toEqual({ kind: 'codes', codes: [{ rawValue: gtin, format: 'ean_13' }] });
    },
  );

  it('reads only the window asked: a code beside the aiming window is not seen there', async () => {
    const pixels = scene(width, [[width - 200, gtin]]);
    const look = async (region: FrameRegion) => {
      const frame = new VideoFrame(yuv(pixels, 'I420'), { format: 'I420', codedWidth: width, codedHeight: height, timestamp: timestamp++ });
      const answer = await ask({ kind: 'detect', frame, look: { region, codes: 'linear' } }, [frame]);
      return answer.kind === 'codes' ? answer.codes.map((c) => c.rawValue) : answer;
    };
    expect(await look('full')).toEqual([gtin]);
    expect(await look('aim')).toEqual([]);
  });
});
