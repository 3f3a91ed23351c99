// Import of the Open Food Facts JSONL product export (plain or gzip), one line at a time so the
// full export (tens of gigabytes unpacked) streams through in constant memory.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { Db } from './storage.ts';
import { validGtin } from './gtin.ts';
import { memberText } from './json-text.ts';
import { saveProducts, type ProductRecord } from './products.ts';

export const openFoodFactsSource = {
  name: 'Open Food Facts',
  attribution: 'Data from Open Food Facts contributors, https://world.openfoodfacts.org',
  databaseLicense: 'ODbL',
  contentsLicense: 'Database Contents License',
} as const;

export type SkipReason = 'invalidJson' | 'notObject' | 'invalidCode';

export interface ProductImportSummary {
  lines: number;
  imported: number;
  blank: number;
  skipped: Record<SkipReason, number>;
}

const _batchSize = 1000;

/** Imports every line of `file`; a bad line is counted and skipped, never fatal. */
export async function importProductFile(db: Db, file: string, now: Date = new Date()): Promise<ProductImportSummary> {
  const retrievedAt = isoInstant(now);
  const summary: ProductImportSummary = {
    lines: 0,
    imported: 0,
    blank: 0,
    skipped: { invalidJson: 0, notObject: 0, invalidCode: 0 },
  };
  const lines = createInterface({ input: await _openMaybeGzip(file), crlfDelay: Infinity });
  let batch: ProductRecord[] = [];
  for await (const line of lines) {
    summary.lines += 1;
    if (line.trim() === '') {
      summary.blank += 1;
      continue;
    }
    const result = productFromLine(line, retrievedAt);
    if (typeof result === 'string') {
      summary.skipped[result] += 1;
      continue;
    }
    batch.push(result);
    if (batch.length >= _batchSize) {
      summary.imported += saveProducts(db, batch);
      batch = [];
    }
  }
  summary.imported += saveProducts(db, batch);
  return summary;
}

/** One export line as a record, or why it was left out. */
export function productFromLine(line: string, retrievedAt: string): ProductRecord | SkipReason {
  let parsed: unknown;
  try {
    // Plain JSON.parse is safe here: codes and times are integers far below 2^53, and the
    // nutriments, whose number text matters, are cut from the line itself.
    parsed = JSON.parse(line);
  } catch {
    return 'invalidJson';
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return 'notObject';
  const product = parsed as Record<string, unknown>;
  const code = Number.isSafeInteger(product.code) ? String(product.code) : product.code;
  if (typeof code !== 'string' || !validGtin(code)) return 'invalidCode';
  return {
    barcode: code,
    productName: _text(product.product_name),
    brands: _text(product.brands),
    categories: _text(product.categories),
    quantity: _text(product.quantity),
    ingredientsText: _text(product.ingredients_text),
    sourceName: openFoodFactsSource.name,
    sourceUrl: `https://world.openfoodfacts.org/product/${code}`,
    attribution: openFoodFactsSource.attribution,
    databaseLicense: openFoodFactsSource.databaseLicense,
    contentsLicense: openFoodFactsSource.contentsLicense,
    providerBasis: _text(product.nutrition_data_per),
    servingSize: _text(product.serving_size),
    providerValues: _nutriments(line, product.nutriments),
    providerCountryTags: Array.isArray(product.countries_tags)
      ? product.countries_tags.filter((tag): tag is string => typeof tag === 'string')
      : [],
    retrievedAt,
    sourceModifiedAt: _unixTime(product.last_modified_t),
    demonstration: false,
  };
}

/** ISO 8601 UTC to the second, the form the lookup answers with. */
export function isoInstant(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

// The nutriments text is cut from the line itself: numbers, escapes and member order stay
// exactly as the provider wrote them.
function _nutriments(line: string, parsed: unknown): string | null {
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  if (Object.keys(parsed).length === 0) return null;
  return memberText(line, 'nutriments') ?? null;
}

function _unixTime(value: unknown): string | null {
  const text = Number.isSafeInteger(value) ? String(value) : typeof value === 'string' ? value : null;
  if (text === null || !/^\d{1,11}$/.test(text)) return null;
  const seconds = Number(text);
  return seconds > 0 ? isoInstant(new Date(seconds * 1000)) : null;
}

function _text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

async function _openMaybeGzip(file: string): Promise<Readable> {
  const handle = await open(file, 'r');
  const head = Buffer.alloc(2);
  try {
    await handle.read(head, 0, 2, 0);
  } finally {
    await handle.close();
  }
  const stream = createReadStream(file);
  if (head[0] !== 0x1f || head[1] !== 0x8b) return stream;
  const gunzip = createGunzip();
  // A read failure must surface through the stream readline is consuming.
  stream.on('error', (error) => gunzip.destroy(error));
  return stream.pipe(gunzip);
}
