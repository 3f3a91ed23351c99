import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors.ts';
import { checkPhotoHeader, luminanceRange, qualityWarning, thumbnailSize, withoutMetadata } from './image-processing.ts';

const invalid = 'Invalid image, animation or image larger than 16 megapixels.';
const soi = [0xff, 0xd8];
const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
const sof = (marker: number, width: number, height: number) =>
  segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
const jpeg = (...parts: number[][]) => new Uint8Array([...soi, ...parts.flat()]);

describe('checkPhotoHeader on JPEG', () => {
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['baseline frame after APP0', jpeg(segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]), sof(0xc0, 640, 480)), { width: 640, height: 480 }],
    ['progressive frame after tables', jpeg(segment(0xdb, new Array(65).fill(1)), segment(0xc4, [0, 1]), sof(0xc2, 3000, 4000)), { width: 3000, height: 4000 }],
    ['fill bytes before a marker', jpeg([0xff, 0xff], sof(0xc1, 10, 20)), { width: 10, height: 20 }],
    ['a 50-MP camera photo, 8160 × 6120', jpeg(sof(0xc0, 8160, 6120)), { width: 8160, height: 6120 }],
    ['8192 × 6400, the largest', jpeg(sof(0xc0, 8192, 6400)), { width: 8192, height: 6400 }],
    ['8193 × 6400', jpeg(sof(0xc0, 8193, 6400)), null],
    ['height 0 (defined later by DNL)', jpeg(sof(0xc0, 100, 0)), null],
    ['no frame before the end', jpeg([0xff, 0xd9]), null],
    ['a segment cut short', jpeg([0xff, 0xe1, 0x40, 0x00, 1, 2, 3]), null],
    ['garbage where a marker should be', jpeg([0xff, 0xe0, 0, 2, 0x12, 0x34]), null],
  ])('%s', (_case, bytes, size) => {
    if (size === null) expect(() => checkPhotoHeader(bytes)).toThrow(new FormatError(invalid));
    else expect(checkPhotoHeader(bytes)).toEqual({ format: 'jpeg', ...size, frames: 1 });
  });
});

describe('checkPhotoHeader on PNG', () => {
  const signature = [137, 80, 78, 71, 13, 10, 26, 10];
  const u32 = (v: number) => [v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
  // CRCs are not checked by the header reader, so zeros serve.
  const chunk = (type: string, data: number[]) => [...u32(data.length), ...[...type].map((c) => c.charCodeAt(0)), ...data, 0, 0, 0, 0];
  const ihdr = (w: number, h: number) => chunk('IHDR', [...u32(w), ...u32(h), 8, 2, 0, 0, 0]);
  const actl = (frames: number) => chunk('acTL', [...u32(frames), ...u32(0)]);
  const png = (...chunks: number[][]) => new Uint8Array([...signature, ...chunks.flat()]);

  it.each<[string, Uint8Array, number | null]>([
    ['a still image', png(ihdr(800, 600), chunk('IDAT', [0]), chunk('IEND', [])), 1],
    ['one animation frame', png(ihdr(800, 600), actl(1), chunk('IDAT', [0])), 1],
    ['two frames', png(ihdr(800, 600), chunk('tEXt', [65]), actl(2), chunk('IDAT', [0])), null],
    ['zero frames', png(ihdr(800, 600), actl(0), chunk('IDAT', [0])), null],
    ['acTL after IDAT', png(ihdr(800, 600), chunk('IDAT', [0]), actl(2)), 1],
    ['IHDR not first', png(chunk('tEXt', [65]), ihdr(800, 600)), null],
    ['a truncated IHDR', new Uint8Array([...signature, ...ihdr(800, 600).slice(0, 14)]), null],
    ['52,428,801 pixels', png(ihdr(52_428_801, 1)), null],
    ['width above 2³¹', png(ihdr(0xffffffff, 1)), null],
  ])('%s', (_case, bytes, frames) => {
    if (frames === null) expect(() => checkPhotoHeader(bytes)).toThrow(new FormatError(invalid));
    else expect(checkPhotoHeader(bytes).frames).toBe(frames);
  });
});

describe('the quality measure', () => {
  it.each([
    [4000, 3000, { width: 160, height: 120 }],
    [3000, 4000, { width: 120, height: 160 }],
    [1000, 1000, { width: 160, height: 160 }],
    [10_000, 1, { width: 160, height: 1 }],
    [100, 50, { width: 160, height: 80 }],
  ])('thumbnail of %i × %i', (width, height, size) => {
    expect(thumbnailSize(width, height)).toEqual(size);
  });

  it('measures luminance over RGB, ignoring alpha', () => {
    const rgba = new Uint8Array([100, 100, 100, 255, 135, 135, 135, 0, 255, 0, 0, 255]);
    expect(luminanceRange(rgba)).toBe(58.755); // 135 − 76.245 (pure red)
    expect(luminanceRange(new Uint8Array([100, 100, 100, 255, 135, 135, 135, 255]))).toBe(35);
  });

  it.each([
    [640, 320, 35, false],
    [639, 320, 35, true],
    [640, 319, 35, true],
    [4000, 3000, 34.999, true],
  ])('%i × %i with range %f warns: %s', (width, height, range, warns) => {
    expect(qualityWarning(width, height, range) !== null).toBe(warns);
  });
});

describe('withoutMetadata', () => {
  it('drops APP1–APP15 and comments, keeps JFIF, tables and the scan', () => {
    const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]);
    const dqt = segment(0xdb, [0, 1, 2]);
    const scan = [0xff, 0xda, 0, 3, 9, 1, 2, 3, 0xff, 0xd9];
    const input = jpeg(app0, segment(0xe1, [69, 120, 105, 102]), segment(0xe2, [1, 2]), segment(0xfe, [65]), dqt, scan);
    expect(withoutMetadata(input)).toEqual(jpeg(app0, dqt, scan));
  });
});
