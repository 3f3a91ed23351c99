// Our own barcode decoder (zxing-wasm behind the Barcode Detection API's shape), for browsers
// without a native one. Loaded only when a camera starts; its .wasm is served by this app.
import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { BarcodeReader } from './camera-controller.ts';

// One overrides object for the whole app: the library compares it to decide whether the
// module it has already compiled can be reused.
const _overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasm : prefix + path),
};

/** Compiles the decoder now, so a missing or broken .wasm shows at start, not at every frame. */
export async function createWasmReader(): Promise<BarcodeReader> {
  try {
    await prepareZXingModule({ overrides: _overrides, fireImmediately: true });
  } catch (error) {
    purgeZXingModule(); // let the next start fetch it again
    throw error;
  }
  return new BarcodeDetector({ formats: ['ean_13', 'ean_8', 'upc_a', 'itf_14'] });
}
