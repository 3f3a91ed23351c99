// Where our barcode decoder's .wasm comes from: served by this app, never a CDN. The one place
// that resolves its URL; the detection worker imports it.
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** Module overrides for zxing-wasm: its .wasm from our own origin. */
export const zxingOverrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasm : prefix + path),
};
