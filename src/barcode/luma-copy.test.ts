import { describe, expect, it } from 'vitest';
import { lumaCopy, stretchLimitedRange } from './luma-copy.ts';

const header = (w: number, h: number) => `P5\n${w} ${h}\n255\n`.length;

describe('lumaCopy', () => {
  // The aiming window of a 720p frame has even edges; odd ones widen outward to whole chroma
  // samples, never past the frame.
  it.each([
    ['even edges stay', { left: 352, top: 198, width: 576, height: 324 }, 1280, 720, { left: 352, top: 198, width: 576, height: 324 }],
    ['odd left and top widen back', { left: 81, top: 1, width: 480, height: 480 }, 641, 482, { left: 80, top: 0, width: 482, height: 482 }],
    ['odd right and bottom widen forward', { left: 80, top: 0, width: 479, height: 479 }, 642, 480, { left: 80, top: 0, width: 480, height: 480 }],
    ['an odd frame edge is not passed', { left: 0, top: 0, width: 641, height: 481 }, 641, 481, { left: 0, top: 0, width: 640, height: 480 }],
  ])('%s', (_case, window, frameWidth, frameHeight, rect) => {
    expect(lumaCopy('I420', window, frameWidth, frameHeight)?.rect).toEqual(rect);
  });

  // Brightness first, right after the greymap's header, then each chroma plane packed.
  it.each([
    ['I420', [[0, 8], [32, 4], [40, 4]], 48],
    ['I420A', [[0, 8], [32, 4], [40, 4], [48, 8]], 80],
    ['I422', [[0, 8], [32, 4], [48, 4]], 64],
    ['I444', [[0, 8], [32, 8], [64, 8]], 96],
    ['NV12', [[0, 8], [32, 8]], 48],
  ])('%s planes', (format, planes, end) => {
    const copy = lumaCopy(format, { left: 0, top: 0, width: 8, height: 4 }, 8, 4)!;
    const h = header(8, 4);
    expect(new TextDecoder().decode(copy.header)).toBe('P5\n8 4\n255\n');
    expect(copy.layout).toEqual(planes.map(([offset, stride]) => ({ offset: h + offset!, stride })));
    expect(copy.bytes).toBe(h + end);
    expect(copy.greymapBytes).toBe(h + 32);
  });

  it.each([null, 'RGBA', 'BGRX', 'I420P10', 'NV12A'])('leaves %s frames to the canvas', (format) => {
    expect(lumaCopy(format, { left: 0, top: 0, width: 8, height: 4 }, 8, 4)).toBeUndefined();
  });
});

describe('stretchLimitedRange', () => {
  it('maps 16–235 onto 0–255, clamps what lies outside, and leaves the header as it is', () => {
    const bytes = Uint8Array.from([80, 53, 0, 15, 16, 17, 126, 234, 235, 236, 255]);
    stretchLimitedRange(bytes, 2);
    expect([...bytes]).toEqual([80, 53, 0, 0, 0, 1, 128, 254, 255, 255, 255]);
  });
});
