// The options our wasm decoder reads camera frames with, and its format names as the app spells
// them; apart from the detection worker so that the benchmarks read frames exactly as it does.
import type { ReaderOptions } from 'zxing-wasm/reader';

const _linear: ReaderOptions['formats'] = ['EAN13', 'EAN8', 'UPCA', 'UPCE', 'ITF14'];

/**
 * A look for linear codes: only what the acceptance rule needs, chosen on the real pack photos
 * (bench/scan-options.ts): our retail formats; two symbols at most, enough to see that two
 * numbers are in view; rotated rows for a pack held sideways; no inverted images (printed
 * codes are dark on light).
 */
export const linearOptions: ReaderOptions = {
  formats: _linear,
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  tryDownscale: true,
  maxNumberOfSymbols: 2,
};

/**
 * A look for any of our codes, the 2D ones that may carry a GTIN too. Without rotated rows:
 * the 2D finders see a code at any angle, and the rotated pass would run them a second time
 * (bench/scan-2d.ts: 2D finders with rotation cost 55 % more per frame, without it 13 %).
 */
export const anyCodeOptions: ReaderOptions = { ...linearOptions, formats: [..._linear!, 'DataMatrix', 'QRCode'], tryRotate: false };

/** Which codes a look reads: linear ones, rotated rows included, or any of ours, upright rows only. */
export type LookCodes = 'linear' | 'any';

export function lookOptions(codes: LookCodes): ReaderOptions {
  return codes === 'linear' ? linearOptions : anyCodeOptions;
}

// zxing-wasm's names, as the Barcode Detection API spells them.
export const zxingFormatNames: Readonly<Record<string, string>> = {
  EAN13: 'ean_13',
  EAN8: 'ean_8',
  UPCA: 'upc_a',
  UPCE: 'upc_e',
  ITF14: 'itf_14',
  ITF: 'itf',
  DataMatrix: 'data_matrix',
  QRCode: 'qr_code',
};
