// What one detection of the camera offers the scan session, and the rule that lets the session
// accept a number: pure functions over detection reports, shared by the camera and the session.
import { expandUpcE, validGtin } from './product.ts';

/** One barcode of a detection report, as the Barcode Detection API gives it. */
export interface BarcodeReport {
  readonly rawValue: string;
  readonly format: string;
}

// The Barcode Detection API names ITF-14 "itf"; zxing-wasm says "itf_14".
const _gtinFormats: ReadonlySet<string> = new Set(['ean_13', 'ean_8', 'upc_a', 'upc_e', 'itf_14', 'itf']);

/**
 * The texts of a report's barcodes of our formats, in the report's order; a UPC-E symbol gives
 * the GTIN-12 it stands for, whether the reader gives its 8 printed digits or an expanded
 * 13-digit form (as zxing-wasm does).
 */
export function barcodeTexts(report: readonly BarcodeReport[]): string[] {
  const texts: string[] = [];
  for (const { rawValue, format } of report) {
    if (!_gtinFormats.has(format) || !rawValue) continue;
    texts.push(format === 'upc_e' ? _upcEGtin12(rawValue) : rawValue);
  }
  return texts;
}

function _upcEGtin12(text: string): string {
  if (text.length === 13 && text.startsWith('0')) return text.slice(1);
  return expandUpcE(text) ?? text;
}

/** How many of the latest detections the acceptance rule looks at. */
export const agreementWindow = 3;
/** How many of them must name the same GTIN. */
export const agreementCount = 2;

// The same GTIN may come as 12 digits from one reader and 13 from another.
const _key = (gtin: string) => gtin.padStart(14, '0');

/**
 * The GTIN to accept after these detections (oldest first, each its barcode texts), or
 * undefined. A number is taken when at least two of the last three detections name it and
 * none of them names any other valid GTIN: a misread seen once, or a detection that names
 * two numbers, opens nothing. Invalid texts are ignored.
 */
export function agreedGtin(detections: readonly (readonly string[])[]): string | undefined {
  const recent = detections.slice(-agreementWindow);
  let key: string | undefined;
  let text: string | undefined;
  let seen = 0;
  for (const detection of recent) {
    let named = false;
    for (const candidate of detection) {
      if (!validGtin(candidate)) continue;
      const k = _key(candidate);
      if (key !== undefined && k !== key) return undefined; // two numbers in view: wait
      key = k;
      text = candidate;
      named = true;
    }
    if (named) seen++;
  }
  return seen >= agreementCount ? text : undefined;
}

/** True when a detection names a valid GTIN, so another look should come soon. */
export function namesGtin(detection: readonly string[]): boolean {
  return detection.some(validGtin);
}

/** A detector of barcodes in a live video frame: the browser's own or our decoder in a worker. */
export interface BarcodeReader {
  detect(source: HTMLVideoElement): Promise<readonly BarcodeReport[]>;
  /** Frees what the reader holds (our decoder's worker and memory); not used again after. */
  release?(): void;
}
