// What one detection of the camera offers the scan session, and the rule that lets the session
// accept a number: pure functions over detection reports, shared by the camera and the session.
import { expandUpcE, validGtin } from './product.ts';
import { gtinIn2dCode, noGtinSentence, noProductKind, noProductSentence } from './gs1.ts';

/** One barcode of a detection report, as the Barcode Detection API gives it. */
export interface BarcodeReport {
  readonly rawValue: string;
  readonly format: string;
}

/**
 * What a camera view calls once per detection: the texts of its barcodes (`barcodeTexts`) and
 * how many 2D codes it saw that carry no GTIN (`codesWithoutGtin`).
 */
export type Detected = (texts: readonly string[], withoutGtin: number) => void;

// The Barcode Detection API names ITF-14 "itf"; zxing-wasm says "itf_14".
const _gtinFormats: ReadonlySet<string> = new Set(['ean_13', 'ean_8', 'upc_a', 'upc_e', 'itf_14', 'itf']);
// 2D codes, which carry a GTIN only in GS1 syntax (gs1.ts).
const _matrixFormats: ReadonlySet<string> = new Set(['data_matrix', 'qr_code']);

/**
 * The texts of a report's barcodes of our formats, in the report's order; a UPC-E symbol gives
 * the GTIN-12 it stands for, whether the reader gives its 8 printed digits or an expanded
 * 13-digit form (as zxing-wasm does); a DataMatrix or QR code gives the GTIN it carries, and
 * nothing when it carries none.
 */
export function barcodeTexts(report: readonly BarcodeReport[]): string[] {
  const texts: string[] = [];
  for (const { rawValue, format } of report) {
    if (!rawValue) continue;
    if (_matrixFormats.has(format)) {
      const gtin = gtinIn2dCode(rawValue);
      if (gtin !== undefined) texts.push(gtin);
    } else if (_gtinFormats.has(format)) {
      texts.push(format === 'upc_e' ? _upcEGtin12(rawValue) : rawValue);
    }
  }
  return texts;
}

/** How many of a report's 2D codes carry no GTIN (a web address, a Wi-Fi code, …). */
export function codesWithoutGtin(report: readonly BarcodeReport[]): number {
  return report.filter((r) => _matrixFormats.has(r.format) && gtinIn2dCode(r.rawValue) === undefined).length;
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

/** What the latest looks decide: a GTIN to open, or the sentence that says why what is in view opens nothing. */
export type ScanOutcome = { readonly gtin: string; readonly notice?: undefined } | { readonly gtin?: undefined; readonly notice: string };

/**
 * The outcome of these detections (oldest first, each its barcode texts), given how many 2D
 * codes without a GTIN the latest one saw. Numbers that may name a product go through the
 * agreement rule alone, so a shop's label beside the maker's barcode does not hold it up; a
 * number that names no product gives its sentence once the looks agree on it the same way; a
 * look that sees only 2D codes without a GTIN gives the sentence that says so.
 */
export function scanOutcome(detections: readonly (readonly string[])[], withoutGtin = 0): ScanOutcome | undefined {
  const gtin = agreedGtin(detections.map((d) => d.filter((t) => noProductKind(t) === undefined)));
  if (gtin !== undefined) return { gtin };
  const other = agreedGtin(detections.map((d) => d.filter((t) => validGtin(t) && noProductKind(t) !== undefined)));
  if (other !== undefined) return { notice: noProductSentence(other)! };
  if (withoutGtin > 0 && !namesGtin(detections.at(-1) ?? [])) return { notice: noGtinSentence };
  return undefined;
}

/**
 * True when a report holds a number that may open a product: the look that found it is the
 * one to repeat. A web-address QR code or a shop's label beside the product does not count, so
 * it cannot hold the looks on one window while the product's barcode is elsewhere.
 */
export function reportNamesProduct(report: readonly BarcodeReport[]): boolean {
  return barcodeTexts(report).some((t) => validGtin(t) && noProductKind(t) === undefined);
}

/** What a report holds for choosing the next look (frame-window.ts). */
export function lookFinding(report: readonly BarcodeReport[]): 'product' | 'noProduct' | 'nothing' {
  if (reportNamesProduct(report)) return 'product';
  return namesGtin(barcodeTexts(report)) ? 'noProduct' : 'nothing';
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
