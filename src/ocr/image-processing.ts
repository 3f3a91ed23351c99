// Photo preparation: a picked JPEG or PNG becomes an upright, metadata-free JPEG no larger
// than the recognizer reads (preparedMaxSide), with advice when the photo looks too small or
// too flat to read. Decoding straight to that size is what makes a 12-MP photo quick and a
// 50-MP one possible on a phone with little memory.
//
// The size and frame rules are checked on the header alone, so a hostile file cannot make
// us allocate pixel memory. Decoding and encoding use the browser's own codecs and run in a
// worker (validatePhoto), never on the UI thread.
import { FormatError } from '../errors.ts';

export interface PreparedPhoto {
  // A JPEG, quality 92, RGB, upright, without EXIF or any other metadata.
  readonly bytes: Uint8Array;
  readonly warning: string | null;
}

export interface ValidatePhotoOptions {
  // Clockwise quarter turns applied after the EXIF orientation.
  readonly quarterTurns?: number;
  readonly signal?: AbortSignal;
}

export type PhotoValidator = (bytes: Uint8Array, options?: ValidatePhotoOptions) => Promise<PreparedPhoto>;

export const lowQualityWarning =
  'Low resolution or contrast. Retake a close, sharp photograph; blur and glare still require visual review.';

// Today's phone cameras write 50-MP photos of 10 to 20 MB; both are taken, decoded straight to
// the prepared size, so memory stays bounded by preparedMaxSide, not by the photo. Files
// beyond these limits get the messages below unchanged.
export const maxPhotoBytes = 26_214_400;
export const maxPhotoPixels = 52_428_800;
const _minWidth = 640;
const _minHeight = 320;
const _minLuminanceRange = 35;
const _thumbnailSide = 160;
const _jpegQuality = 0.92;

// The longest side of a prepared photo: what recognition reads (more gains it nothing on
// label photos) and still sharp enough for the user to judge the photo in its preview.
export const preparedMaxSide = 2000;

const _tooLarge = 'Use a JPEG or PNG image up to 8 MB.';
const _unsupported = 'Unsupported image. Select a JPEG or PNG.';
const _invalid = 'Invalid image, animation or image larger than 16 megapixels.';
const _unreadable = 'The image could not be read. Retake or replace it.';

export type ImageFormat = 'jpeg' | 'png';

export interface ImageHeader {
  readonly format: ImageFormat;
  // As stored, before the EXIF orientation.
  readonly width: number;
  readonly height: number;
  readonly frames: number;
}

// Steps that need no pixels: size, signature and header. Throws FormatError.
export function checkPhotoHeader(bytes: Uint8Array): ImageHeader {
  if (bytes.length === 0 || bytes.length > maxPhotoBytes) throw new FormatError(_tooLarge);
  const format = sniffFormat(bytes);
  if (format === null) throw new FormatError(_unsupported);
  const header = format === 'jpeg' ? _readJpegHeader(bytes) : _readPngHeader(bytes);
  if (
    header === null ||
    header.width < 1 ||
    header.height < 1 ||
    header.width * header.height > maxPhotoPixels ||
    header.frames !== 1
  ) {
    throw new FormatError(_invalid);
  }
  return header;
}

export function sniffFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && _pngSignature.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

const _pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];

// Walks the marker segments up to the first start-of-frame. Null when there is none
// before the scan data or the file ends first.
function _readJpegHeader(bytes: Uint8Array): ImageHeader | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 2;
  while (pos < bytes.length) {
    if (bytes[pos] !== 0xff) return null;
    // Any number of 0xFF fill bytes may precede a marker.
    while (pos < bytes.length && bytes[pos] === 0xff) pos += 1;
    if (pos >= bytes.length) return null;
    const marker = bytes[pos] as number;
    pos += 1;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // no length
    if (marker === 0xd9 || marker === 0xda) return null; // end or scan before any frame
    if (pos + 2 > bytes.length) return null;
    const length = view.getUint16(pos);
    if (length < 2) return null;
    if (_isStartOfFrame(marker)) {
      if (length < 8 || pos + 7 > bytes.length) return null;
      return { format: 'jpeg', height: view.getUint16(pos + 3), width: view.getUint16(pos + 5), frames: 1 };
    }
    pos += length;
  }
  return null;
}

// SOF0–SOF15 except DHT (C4), JPG (C8) and DAC (CC), which share the range.
function _isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

// IHDR must come first. An animation control chunk (acTL) counts only before the first
// IDAT: after it, decoders show a still image and so do we.
function _readPngHeader(bytes: Uint8Array): ImageHeader | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 8;
  let size: { width: number; height: number } | null = null;
  let frames = 1;
  while (pos + 8 <= bytes.length) {
    const length = view.getUint32(pos);
    const type = String.fromCharCode(...bytes.subarray(pos + 4, pos + 8));
    const data = pos + 8;
    if (size === null) {
      if (type !== 'IHDR' || length < 13 || data + 13 > bytes.length) return null;
      size = { width: view.getUint32(data), height: view.getUint32(data + 4) };
    } else if (type === 'acTL') {
      if (length < 8 || data + 8 > bytes.length) return null;
      frames = view.getUint32(data);
    } else if (type === 'IDAT' || type === 'IEND') {
      break;
    }
    pos = data + length + 4; // data and CRC
  }
  return size === null ? null : { format: 'png', ...size, frames };
}

// The quality rule of one oriented, turned image.
export function qualityWarning(width: number, height: number, luminanceRange: number): string | null {
  return width < _minWidth || height < _minHeight || luminanceRange < _minLuminanceRange ? lowQualityWarning : null;
}

// Largest minus smallest luminance (0.299 R + 0.587 G + 0.114 B) over RGBA pixels; alpha
// is not weighed in. Summed in thousandths so that grey levels compare exactly.
export function luminanceRange(rgba: Uint8ClampedArray | Uint8Array): number {
  let low = 255_000;
  let high = 0;
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    const y = 299 * (rgba[i] as number) + 587 * (rgba[i + 1] as number) + 114 * (rgba[i + 2] as number);
    if (y < low) low = y;
    if (y > high) high = y;
  }
  return (high - low) / 1000;
}

// Size of the measuring thumbnail: longer side 160, the other in proportion.
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  if (width >= height) {
    return { width: _thumbnailSide, height: Math.max(1, Math.round((height * _thumbnailSide) / width)) };
  }
  return { width: Math.max(1, Math.round((width * _thumbnailSide) / height)), height: _thumbnailSide };
}

// The whole preparation. Needs createImageBitmap and OffscreenCanvas, so it runs in a
// worker (or any window); decoding errors of the browser's codec pass through unchanged.
// The quality rule judges the photo as taken, at its full size; the output is scaled to
// preparedMaxSide at most.
export async function preparePhoto(bytes: Uint8Array, quarterTurns: number): Promise<PreparedPhoto> {
  const header = checkPhotoHeader(bytes);
  const scale = Math.min(1, preparedMaxSide / Math.max(header.width, header.height));
  const source = await _decode(bytes, header, scale);
  try {
    if (source.width < 1 || source.height < 1) throw new FormatError(_unreadable);
    // Upright as the codec stood it: it has the last word on the orientation.
    const turned = (source.width > source.height) !== (header.width > header.height) && source.width !== source.height;
    const fullWidth = turned ? header.height : header.width;
    const fullHeight = turned ? header.width : header.height;
    const turns = ((Math.trunc(quarterTurns) % 4) + 4) % 4;
    const swap = turns % 2 === 1;
    const scaledWidth = Math.max(1, Math.round(fullWidth * scale));
    const scaledHeight = Math.max(1, Math.round(fullHeight * scale));
    const width = swap ? scaledHeight : scaledWidth;
    const height = swap ? scaledWidth : scaledHeight;

    const thumb = thumbnailSize(width, height);
    const range = luminanceRange(
      _draw(source, turns, thumb.width, thumb.height, false).getImageData(0, 0, thumb.width, thumb.height).data,
    );
    const warning = qualityWarning(swap ? fullHeight : fullWidth, swap ? fullWidth : fullHeight, range);

    const canvas = _draw(source, turns, width, height, true).canvas;
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: _jpegQuality });
    return { bytes: withoutMetadata(new Uint8Array(await jpeg.arrayBuffer())), warning };
  } finally {
    source.close();
  }
}

// The upright image, decoded no larger than needed. A JPEG is decoded straight to about the
// scaled size where the browser can (WebCodecs' ImageDecoder scales in the JPEG decoder
// itself, several times quicker than decoding 12 MP and scaling down); anything else is
// decoded whole and scaled when drawn. Both stand the image upright by its EXIF orientation.
async function _decode(bytes: Uint8Array, header: ImageHeader, scale: number): Promise<ImageBitmap> {
  if (scale < 1 && header.format === 'jpeg' && typeof ImageDecoder !== 'undefined') {
    const decoder = new ImageDecoder({
      data: bytes,
      type: 'image/jpeg',
      // In stored orientation; the frame it gives is turned as the EXIF orientation says.
      desiredWidth: Math.max(1, Math.round(header.width * scale)),
      desiredHeight: Math.max(1, Math.round(header.height * scale)),
    });
    try {
      const { image } = await decoder.decode();
      try {
        return await createImageBitmap(image);
      } finally {
        image.close();
      }
    } finally {
      decoder.close();
    }
  }
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: `image/${header.format}` });
  // A PNG carries no orientation the codec turns it by, so it can be decoded straight to
  // the scaled size. A JPEG without ImageDecoder is decoded whole: its EXIF orientation,
  // applied by the codec, may swap the sides the resize would be given.
  const resize =
    scale < 1 && header.format === 'png'
      ? {
          resizeWidth: Math.max(1, Math.round(header.width * scale)),
          resizeHeight: Math.max(1, Math.round(header.height * scale)),
          resizeQuality: 'high' as const,
        }
      : {};
  // Chromium applies the EXIF orientation here whatever imageOrientation says.
  return createImageBitmap(blob, { imageOrientation: 'from-image', premultiplyAlpha: 'none', ...resize });
}

// The encoder adds its own colour profile (APP2); the photo leaves with none of APP1–APP15
// or comments, so that nothing but pixels is kept. sRGB is what decoders assume anyway.
export function withoutMetadata(jpeg: Uint8Array): Uint8Array {
  const kept: Uint8Array[] = [jpeg.subarray(0, 2)];
  let pos = 2;
  while (pos + 4 <= jpeg.length && jpeg[pos] === 0xff) {
    const marker = jpeg[pos + 1] as number;
    if (marker === 0xda) break;
    const end = pos + 2 + (((jpeg[pos + 2] as number) << 8) | (jpeg[pos + 3] as number));
    if ((marker < 0xe1 || marker > 0xef) && marker !== 0xfe) kept.push(jpeg.subarray(pos, end));
    pos = end;
  }
  kept.push(jpeg.subarray(pos));
  const out = new Uint8Array(kept.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of kept) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// Draws the bitmap turned clockwise by `turns` quarters into a width × height canvas.
// `opaque` gives the output: a black canvas the image is blended onto, smoothly scaled;
// otherwise the measuring thumbnail, sampled by nearest neighbour.
function _draw(
  source: ImageBitmap,
  turns: number,
  width: number,
  height: number,
  opaque: boolean,
): OffscreenCanvasRenderingContext2D {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { alpha: !opaque, willReadFrequently: !opaque });
  if (context === null) throw new Error('2D canvas unavailable');
  context.imageSmoothingEnabled = opaque;
  context.imageSmoothingQuality = 'high';
  if (opaque) {
    context.fillStyle = '#000';
    context.fillRect(0, 0, width, height);
  }
  context.translate(width / 2, height / 2);
  context.rotate((turns * Math.PI) / 2);
  const drawnWidth = turns % 2 === 1 ? height : width;
  const drawnHeight = turns % 2 === 1 ? width : height;
  context.drawImage(source, -drawnWidth / 2, -drawnHeight / 2, drawnWidth, drawnHeight);
  return context;
}

// What the preparation worker receives.
export interface PrepareRequest {
  readonly bytes: Uint8Array;
  readonly quarterTurns: number;
}
