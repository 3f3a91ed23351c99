// Barcode detection off the UI thread: takes one camera frame at a time (a VideoFrame or an
// ImageBitmap, transferred), reads it with zxing-wasm and answers with the barcodes found.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { zxingOverrides } from './wasm-reader.ts';
import type { BarcodeReport } from './detection.ts';
import { frameWindow, type FrameRegion } from './frame-window.ts';

export type DetectRequest =
  | { readonly kind: 'prepare' }
  | { readonly kind: 'detect'; readonly frame: VideoFrame | ImageBitmap; readonly region: FrameRegion };
export type DetectAnswer =
  | { readonly kind: 'ready' }
  | { readonly kind: 'codes'; readonly codes: BarcodeReport[] }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * Only what the acceptance rule needs, chosen on the real pack photos (bench/scan-options.ts):
 * our retail formats and the 2D codes that may carry a GTIN; two symbols at most, enough to see that two numbers are in view; rotated
 * rows for a pack held sideways; no inverted images (printed codes are dark on light).
 */
export const detectorOptions: ReaderOptions = {
  formats: ['EAN13', 'EAN8', 'UPCA', 'UPCE', 'ITF14', 'DataMatrix', 'QRCode'],
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  tryDownscale: true,
  maxNumberOfSymbols: 2,
};

// zxing-wasm's names, as the Barcode Detection API spells them.
const _formats: Record<string, string> = {
  EAN13: 'ean_13',
  EAN8: 'ean_8',
  UPCA: 'upc_a',
  UPCE: 'upc_e',
  ITF14: 'itf_14',
  ITF: 'itf',
  DataMatrix: 'data_matrix',
  QRCode: 'qr_code',
};

let _canvas: OffscreenCanvas | undefined;
let _context: OffscreenCanvasRenderingContext2D | undefined;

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
  const { frame, region } = request;
  let pixels: ImageData;
  try {
    pixels = _pixels(frame, region);
  } finally {
    frame.close();
  }
  const results = await readBarcodes(pixels, detectorOptions);
  return { kind: 'codes', codes: results.map((r) => ({ rawValue: r.text, format: _formats[r.format] ?? r.format })) };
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
