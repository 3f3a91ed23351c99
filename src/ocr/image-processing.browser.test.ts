// Photo preparation on images the browser encodes here, run through the worker exactly as
// the app runs it.
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors.ts';
import { validatePhoto } from './device-ocr.ts';
import { lowQualityWarning, maxPhotoBytes, preparedMaxSide } from './image-processing.ts';

type Paint = (context: OffscreenCanvasRenderingContext2D, width: number, height: number) => void;

async function encode(width: number, height: number, paint: Paint, type = 'image/png'): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas');
  paint(context, width, height);
  const blob = await canvas.convertToBlob({ type, quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

// Black and white stripes: full contrast at any thumbnail size.
const stripes: Paint = (context, width, height) => {
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#000';
  for (let x = 0; x < width; x += 20) context.fillRect(x, 0, 10, height);
};

// Side-by-side bands of the given grey levels.
const greys =
  (...levels: number[]): Paint =>
  (context, width, height) => {
    levels.forEach((level, i) => {
      context.fillStyle = `rgb(${level},${level},${level})`;
      context.fillRect((i * width) / levels.length, 0, width / levels.length, height);
    });
  };

// Top-left red, top-right green, bottom-left blue, bottom-right white.
const quadrants: Paint = (context, width, height) => {
  ['#f00', '#0f0', '#00f', '#fff'].forEach((colour, i) => {
    context.fillStyle = colour;
    context.fillRect((i % 2) * (width / 2), Math.floor(i / 2) * (height / 2), width / 2, height / 2);
  });
};

const red = [255, 0, 0];
const green = [0, 255, 0];
const blue = [0, 0, 255];
const white = [255, 255, 255];
const black = [0, 0, 0];

interface Decoded {
  readonly width: number;
  readonly height: number;
  at(x: number, y: number): number[];
}

async function decode(jpeg: Uint8Array): Promise<Decoded> {
  const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
  const { width, height } = bitmap;
  const context = new OffscreenCanvas(width, height).getContext('2d');
  if (context === null) throw new Error('no 2D canvas');
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, width, height).data;
  return { width, height, at: (x, y) => Array.from(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)) };
}

// JPEG is lossy: a colour matches when every channel is within a few steps.
function expectColour(actual: number[], expected: number[]): void {
  expect(actual.map((value, i) => Math.abs(value - (expected[i] as number)) <= 8), `${actual} ≈ ${expected}`).toEqual([
    true,
    true,
    true,
  ]);
}

// The JPEG's markers in order, up to the scan.
function jpegMarkers(bytes: Uint8Array): number[] {
  const markers: number[] = [];
  let pos = 2;
  while (pos + 4 <= bytes.length && bytes[pos] === 0xff) {
    const marker = bytes[pos + 1] as number;
    markers.push(marker);
    if (marker === 0xda) break;
    pos += 2 + (((bytes[pos + 2] as number) << 8) | (bytes[pos + 3] as number));
  }
  return markers;
}

// A minimal EXIF block (big-endian TIFF, one IFD entry: Orientation) right after SOI.
function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [...new TextEncoder().encode('Exif'), 0, 0, ...tiff];
  const length = payload.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  return new Uint8Array([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
}

// Rewrites the size in the JPEG's first start-of-frame segment.
function withJpegSize(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  const copy = jpeg.slice();
  let pos = 2;
  while (copy[pos] === 0xff && !(((copy[pos + 1] as number) & 0xf0) === 0xc0 && copy[pos + 1] !== 0xc4)) {
    pos += 2 + (((copy[pos + 2] as number) << 8) | (copy[pos + 3] as number));
  }
  const view = new DataView(copy.buffer);
  view.setUint16(pos + 5, height);
  view.setUint16(pos + 7, width);
  return copy;
}

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: number[]): Uint8Array {
  const body = new Uint8Array([...new TextEncoder().encode(type), ...data]);
  const chunk = new Uint8Array(12 + data.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  chunk.set(body, 4);
  view.setUint32(8 + data.length, crc32(body));
  return chunk;
}

const u32 = (value: number) => [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];

// Inserts a chunk into a PNG right after IHDR (offset 33) or right before IEND.
function withPngChunk(png: Uint8Array, chunk: Uint8Array, where: 'afterHeader' | 'beforeEnd'): Uint8Array {
  const at = where === 'afterHeader' ? 33 : png.length - 12;
  return new Uint8Array([...png.subarray(0, at), ...chunk, ...png.subarray(at)]);
}

const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];
const ihdr = (width: number, height: number) => pngChunk('IHDR', [...u32(width), ...u32(height), 8, 6, 0, 0, 0]);

async function formatMessage(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FormatError);
  return (error as FormatError).message;
}

describe('validatePhoto refuses what it cannot or must not decode', () => {
  const tooLarge = 'Use a JPEG or PNG image up to 8 MB.';
  const unsupported = 'Unsupported image. Select a JPEG or PNG.';
  const invalid = 'Invalid image, animation or image larger than 16 megapixels.';

  it.each<[string, () => Promise<Uint8Array> | Uint8Array, string]>([
    ['empty input', () => new Uint8Array(0), tooLarge],
    ['one byte above 25 MiB', () => Object.assign(new Uint8Array(maxPhotoBytes + 1), [0xff, 0xd8, 0xff]), tooLarge],
    ['only FF D8', () => new Uint8Array([0xff, 0xd8]), unsupported],
    ['a GIF', () => new TextEncoder().encode('GIF89a\x01\x00\x01\x00'), unsupported],
    ['a WebP', () => new TextEncoder().encode('RIFF\x1a\x00\x00\x00WEBPVP8 '), unsupported],
    ['a JPEG whose scan comes before any frame header', () => new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2]), invalid],
    ['a PNG whose first chunk is not IHDR', () => new Uint8Array([...pngSignature, ...pngChunk('IDAT', [0])]), invalid],
    ['a PNG of width 0', () => new Uint8Array([...pngSignature, ...ihdr(0, 10)]), invalid],
    ['a header of 8193 × 6400 with no pixels at all', () => new Uint8Array([...pngSignature, ...ihdr(8193, 6400)]), invalid],
    [
      'an animated PNG of two frames',
      async () => withPngChunk(await encode(64, 64, stripes), pngChunk('acTL', [...u32(2), ...u32(0)]), 'afterHeader'),
      invalid,
    ],
  ])('%s', async (_case, input, message) => {
    expect(await formatMessage(validatePhoto(await input()))).toBe(message);
  });

  it('takes 4000 × 4000, prepared at the size recognition reads, and refuses 4001 × 4000 on the header', async () => {
    const jpeg = await encode(4000, 4000, stripes, 'image/jpeg');
    const prepared = await validatePhoto(jpeg);
    expect(prepared.warning).toBeNull();
    const out = await decode(prepared.bytes);
    expect([out.width, out.height]).toEqual([preparedMaxSide, preparedMaxSide]);

    expect(await formatMessage(validatePhoto(withJpegSize(jpeg, 8193, 6400)))).toBe(invalid);
  });

  it.each(['image/jpeg', 'image/png'] as const)('takes a 50-MP %s camera photo, prepared at the size recognition reads', async (type) => {
    const photo = await encode(8160, 6120, stripes, type);
    const prepared = await validatePhoto(photo);
    const out = await decode(prepared.bytes);
    expect([out.width, out.height]).toEqual([preparedMaxSide, Math.round((6120 * preparedMaxSide) / 8160)]);
  });

  it('passes the codec’s own error on for pixels that cannot be decoded', async () => {
    // A sound header of 100 × 100 over garbage: past the header checks, refused by the codec.
    const header = [0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 100, 0, 100, 1, 1, 0x11, 0];
    const corrupt = new Uint8Array([...header, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0, 1, 2, 3, 4, 0xff, 0xd9]);
    const error = await validatePhoto(corrupt).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(DOMException);
    expect(error).not.toBeInstanceOf(FormatError);
  });
});

describe('validatePhoto turns, flattens and re-encodes', () => {
  it('stands a JPEG with EXIF orientation 6 upright and drops the EXIF', async () => {
    // Stored 640 × 320; orientation 6 means "turn a quarter clockwise to view".
    const source = withExifOrientation(await encode(640, 320, quadrants, 'image/jpeg'), 6);
    const prepared = await validatePhoto(source);
    const out = await decode(prepared.bytes);
    expect([out.width, out.height]).toEqual([320, 640]);
    expectColour(out.at(10, 10), blue); // stored bottom-left is now top-left
    expectColour(out.at(310, 10), red);
    expectColour(out.at(310, 630), green);
    expectColour(out.at(10, 630), white);
    expect(jpegMarkers(prepared.bytes).filter((m) => (m >= 0xe1 && m <= 0xef) || m === 0xfe)).toEqual([]);
    expect(new TextDecoder('latin1').decode(prepared.bytes)).not.toContain('Exif');
  });

  it('scales a large photo down after standing it upright, keeping its proportions', async () => {
    // Stored 2400 × 1200 with orientation 6: upright it is 1200 × 2400, prepared 1000 × 2000.
    const source = withExifOrientation(await encode(2400, 1200, quadrants, 'image/jpeg'), 6);
    const out = await decode((await validatePhoto(source)).bytes);
    expect([out.width, out.height]).toEqual([1000, 2000]);
    expectColour(out.at(250, 500), blue);
    expectColour(out.at(750, 500), red);
    expectColour(out.at(750, 1500), green);
    expectColour(out.at(250, 1500), white);
  });

  it('judges the photo as taken, not as scaled: a 4000 × 500 strip is tall enough', async () => {
    // Scaled to 2000 × 250 it would be under 320 px high; the photo itself is not.
    const prepared = await validatePhoto(await encode(4000, 500, stripes, 'image/jpeg'));
    expect(prepared.warning).toBeNull();
    const out = await decode(prepared.bytes);
    expect([out.width, out.height]).toEqual([2000, 250]);
  });

  it('puts the bottom-left pixel top-left after one quarter turn', async () => {
    const prepared = await validatePhoto(await encode(800, 400, quadrants), { quarterTurns: 1 });
    const out = await decode(prepared.bytes);
    expect([out.width, out.height]).toEqual([400, 800]);
    expectColour(out.at(0, 0), blue);
    expectColour(out.at(399, 0), red);
    expectColour(out.at(399, 799), green);
    expectColour(out.at(0, 799), white);
  });

  it.each([
    [2, [white, blue, red, green]],
    [3, [green, white, blue, red]],
    [-1, [green, white, blue, red]],
  ])('turns %i quarters clockwise', async (turns, [topLeft, topRight, bottomRight, bottomLeft]) => {
    const prepared = await validatePhoto(await encode(800, 400, quadrants), { quarterTurns: turns });
    const out = await decode(prepared.bytes);
    expectColour(out.at(0, 0), topLeft as number[]);
    expectColour(out.at(out.width - 1, 0), topRight as number[]);
    expectColour(out.at(out.width - 1, out.height - 1), bottomRight as number[]);
    expectColour(out.at(0, out.height - 1), bottomLeft as number[]);
  });

  it('composites transparency onto black', async () => {
    const png = await encode(800, 400, (context, width, height) => {
      context.fillStyle = 'rgba(255,255,255,1)';
      context.fillRect(width / 2, 0, width / 2, height);
      context.fillStyle = 'rgba(255,0,0,0.5)';
      context.fillRect(0, height / 2, width / 4, height / 2);
    });
    const out = await decode((await validatePhoto(png)).bytes);
    expectColour(out.at(100, 50), black);
    expectColour(out.at(600, 200), white);
    expectColour(out.at(100, 300), [128, 0, 0]);
  });

  it('keeps a still PNG whose animation chunk comes after the image data', async () => {
    const png = withPngChunk(await encode(800, 400, stripes), pngChunk('acTL', [...u32(2), ...u32(0)]), 'beforeEnd');
    expect((await validatePhoto(png)).warning).toBeNull();
  });
});

describe('the quality warning', () => {
  it.each<[string, number, number, Paint, number, string | null]>([
    ['sharp, 600 wide', 600, 1000, stripes, 0, lowQualityWarning],
    ['the same turned to 1000 × 600', 600, 1000, stripes, 1, null],
    ['exactly 640 × 320', 640, 320, stripes, 0, null],
    ['639 wide', 639, 320, stripes, 0, lowQualityWarning],
    ['319 high', 640, 319, stripes, 0, lowQualityWarning],
    ['uniform grey, large', 2000, 1000, greys(128), 0, lowQualityWarning],
    ['luminance range 35', 800, 600, greys(100, 135), 0, null],
    ['luminance range 34', 800, 600, greys(100, 134), 0, lowQualityWarning],
  ])('%s', async (_case, width, height, paint, quarterTurns, warning) => {
    const prepared = await validatePhoto(await encode(width, height, paint), { quarterTurns });
    expect(prepared.warning).toBe(warning);
  });
});

describe('the worker bridge', () => {
  it('refuses a preparation whose signal is already aborted', async () => {
    const controller = new AbortController();
    controller.abort(new DOMException('stop', 'AbortError'));
    const png = await encode(64, 64, stripes);
    await expect(validatePhoto(png, { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('stops a running preparation on abort and runs the next one', async () => {
    const jpeg = await encode(4000, 3000, stripes, 'image/jpeg');
    const controller = new AbortController();
    const first = validatePhoto(jpeg, { signal: controller.signal });
    const second = validatePhoto(await encode(800, 600, stripes));
    setTimeout(() => controller.abort(new DOMException('stop', 'AbortError')), 20);
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    expect((await second).warning).toBeNull();
  });

  it('leaves the caller’s bytes intact', async () => {
    const png = await encode(800, 600, stripes);
    const before = png.slice();
    await validatePhoto(png);
    expect(png).toEqual(before);
  });
});
