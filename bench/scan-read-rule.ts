// How the benchmark turns detection reports into what the app accepts: the app's own rule.
import { agreedGtin, barcodeTexts, type BarcodeReport } from '../src/barcode/detection.ts';
import { noProductKind } from '../src/barcode/gs1.ts';
import { validGtin } from '../src/barcode/product.ts';

/** The number a still photo gives: its one valid GTIN, none when it shows none or two. */
export function stillReadOf(codes: readonly BarcodeReport[]): string | undefined {
  const gtins = [...new Set(barcodeTexts(codes).filter(validGtin).map((t) => t.padStart(14, '0')))];
  return gtins.length === 1 ? barcodeTexts(codes).find(validGtin) : undefined;
}

/**
 * What the scan session takes from these detections in order, and at which detection: the
 * number it opens, or the number that names no product (a book, a shop's label) it says what
 * it is of, as scanOutcome decides.
 */
export function acceptanceOf(detections: readonly (readonly BarcodeReport[])[]): { text: string; index: number } | undefined {
  const seen: string[][] = [];
  for (const [index, codes] of detections.entries()) {
    seen.push(barcodeTexts(codes));
    const text =
      agreedGtin(seen.map((d) => d.filter((t) => noProductKind(t) === undefined))) ??
      agreedGtin(seen.map((d) => d.filter((t) => validGtin(t) && noProductKind(t) !== undefined)));
    if (text !== undefined) return { text, index };
  }
  return undefined;
}
