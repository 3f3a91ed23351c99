// Barcode detection off the UI thread: takes one camera frame at a time (a VideoFrame or an
// ImageBitmap, transferred), reads it with zxing-wasm and answers with the barcodes found. A
// camera's YUV frame gives the look's window of its brightness plane alone (luma-copy.ts);
// any other frame is drawn on a canvas and read back.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { lookOptions, zxingFormatNames } from './detector-options.ts';
import { zxingOverrides } from './wasm-reader.ts';
import type { BarcodeReport } from './detection.ts';
import { frameWindow, type FrameRegion, type Look } from './frame-window.ts';
import { lumaCopy, stretchLimitedRange } from './luma-copy.ts';

export type DetectRequest =
  | { readonly kind: 'prepare' }
  | { readonly kind: 'detect'; readonly frame: VideoFrame | ImageBitmap; readonly look: Look };
export type DetectAnswer =
  | { readonly kind: 'ready' }
  | { readonly kind: 'codes'; readonly codes: BarcodeReport[] }
  | { readonly kind: 'failed'; readonly message: string };

let _canvas: OffscreenCanvas | undefined;
let _context: OffscreenCanvasRenderingContext2D | undefined;

// Kept from frame to frame: a window's copy is over a megabyte.
let _lumaBuffer = new Uint8Array(0);

/** The window's brightness as a greymap, when the frame is one whose planes can be copied. */
async function _luma(frame: VideoFrame | ImageBitmap, region: FrameRegion): Promise<Uint8Array | undefined> {
  // A frame scaled or turned sideways for display is left to the canvas, which applies that.
  if (!('format' in frame) || frame.displayWidth !== frame.visibleRect?.width || frame.displayHeight !== frame.visibleRect?.height) return undefined;
  const visible = frame.visibleRect;
  const copy = lumaCopy(frame.format, frameWindow(region, visible.width, visible.height), visible.width, visible.height);
  if (!copy) return undefined;
  if (_lumaBuffer.length < copy.bytes) _lumaBuffer = new Uint8Array(copy.bytes);
  _lumaBuffer.set(copy.header);
  const { left, top, width, height } = copy.rect;
  try {
    await frame.copyTo(_lumaBuffer, { rect: { x: visible.x + left, y: visible.y + top, width, height }, layout: [...copy.layout] });
  } catch {
    return undefined; // a frame whose planes cannot be read here after all: the canvas reads it
  }
  const greymap = _lumaBuffer.subarray(0, copy.greymapBytes);
  // Cameras give brightness in 16–235; the canvas stretched it to 0–255, and the decoder's
  // thresholds read faint print better stretched.
  if (frame.colorSpace?.fullRange !== true) stretchLimitedRange(greymap, copy.header.length);
  return greymap;
}

function _pixels(frame: VideoFrame | ImageBitmap, region: FrameRegion): ImageData {
  const frameWidth = 'displayWidth' in frame ? frame.displayWidth : frame.width;
  const frameHeight = 'displayHeight' in frame ? frame.displayHeight : frame.height;
  const { left, top, width, height } = frameWindow(region, frameWidth, frameHeight);
  if (!_canvas) {
    _canvas = new OffscreenCanvas(width, height);
    _context = _canvas.getContext('2d', { willReadFrequently: true })!;
  }
  if (_canvas.width < width || _canvas.height < height) {
    _canvas.width = Math.max(_canvas.width, width);
    _canvas.height = Math.max(_canvas.height, height);
  }
  _context!.drawImage(frame, left, top, width, height, 0, 0, width, height);
  return _context!.getImageData(0, 0, width, height);
}

async function _answer(request: DetectRequest): Promise<DetectAnswer> {
  if (request.kind === 'prepare') {
    await prepareZXingModule({ overrides: zxingOverrides, fireImmediately: true });
    return { kind: 'ready' };
  }
  const { frame, look } = request;
  let pixels: ImageData | Uint8Array;
  try {
    pixels = (await _luma(frame, look.region)) ?? _pixels(frame, look.region);
  } finally {
    frame.close();
  }
  const results = await readBarcodes(pixels, lookOptions(look.codes));
  return { kind: 'codes', codes: results.map((r) => ({ rawValue: r.text, format: zxingFormatNames[r.format] ?? r.format })) };
}

// One request at a time: the main side waits for each answer before sending the next.
self.onmessage = async (event: MessageEvent<DetectRequest>) => {
  let answer: DetectAnswer;
  try {
    answer = await _answer(event.data);
  } catch (error) {
    answer = { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(answer);
};
