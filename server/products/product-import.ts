// Import of the Open Food Facts JSONL product export (plain or gzip), one line at a time so the
// full export (tens of gigabytes unpacked) streams through in constant memory. Every refused
// line is reported with its number and reason; a product whose answer would outgrow what the
// app reads is stored without its oversized fields. The import commits in batches with its
// position, so a killed import resumes where it stopped, and a rerun gives the same database.
// The daily change files go through the same path; their deletions are lines marked
// "deleted": true, which the export itself cannot express.
import { stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { gtin14, validGtin } from './gtin.ts';
import { readExportLine, type KeptMember } from './export-line.ts';
import { openLines } from './line-reader.ts';
import type { ProductRecord } from './products.ts';
import type { Store } from '../store/store.ts';
import { carriedLabels } from '../../src/net/product-labels.ts';

export const openFoodFactsSource = {
  name: 'Open Food Facts',
  attribution: 'Data from Open Food Facts contributors, https://world.openfoodfacts.org',
  databaseLicense: 'ODbL',
  contentsLicense: 'Database Contents License',
} as const;

export type SkipReason = 'invalidJson' | 'notObject' | 'invalidCode' | 'notUtf8' | 'lineTooLong';

export const skipSentences: Readonly<Record<SkipReason, string>> = {
  invalidJson: 'not JSON',
  notObject: 'not a JSON object',
  invalidCode: 'no valid GTIN in "code"',
  notUtf8: 'not UTF-8 text',
  lineTooLong: 'line over 8 MiB',
};

/** Longer lines are skipped unread; the largest real export lines are a few hundred KiB. */
export const maxLineBytes = 8 * 1024 * 1024;

/**
 * Each field's cap, in bytes of its JSON text. Together they keep a lookup answer well under
 * the 256 KiB the app reads; a field over its cap is left out of the stored record.
 */
export const fieldCaps = {
  product_name: 2_048,
  brands: 2_048,
  categories: 8_192,
  quantity: 1_024,
  serving_size: 1_024,
  nutrition_data_per: 256,
  ingredients_text: 65_536,
  nutriments: 65_536,
  countries_tags: 8_192,
} as const;

export type CappedField = keyof typeof fieldCaps;

export interface ImportProblem {
  readonly line: number;
  /** A sentence: why the line was refused, or which fields were left out. */
  readonly reason: string;
}

export interface ProductImportSummary {
  lines: number;
  imported: number;
  blank: number;
  skipped: Record<SkipReason, number>;
  /** Products stored without one or more oversized fields. */
  trimmed: number;
  /** Lines that marked their product deleted; each such product is gone from the store. */
  deleted: number;
  /** Lines taken as done from an earlier, interrupted run of the same file; 0 when started afresh. */
  resumedAfter: number;
}

export interface ImportProgress {
  readonly lines: number;
  readonly bytesRead: number;
  readonly totalBytes: number;
}

export interface ProductImportOptions {
  /** When the data was fetched; default the file's modification time, so a rerun changes nothing. */
  readonly retrievedAt?: Date;
  readonly onProblem?: (problem: ImportProblem) => void;
  readonly onProgress?: (progress: ImportProgress) => void;
  /** False starts from the first line even when an earlier run of the file was interrupted. */
  readonly resume?: boolean;
  readonly batchSize?: number;
}

/** The file's structure broke (a truncated gzip stream, say); what was read before it is stored. */
export class ImportError extends Error {
  override name = 'ImportError';
}

const _progressEveryLines = 4096;

export async function importProductFile(store: Store, file: string, options: ProductImportOptions = {}): Promise<ProductImportSummary> {
  const info = await stat(file);
  const retrievedAt = isoInstant(options.retrievedAt ?? info.mtime);
  const checkpointKey = `import:products:${resolve(file)}:${info.size}:${Math.trunc(info.mtimeMs)}`;
  const resumeAfter = options.resume === false ? 0 : ((await store.importCheckpoint(checkpointKey)) ?? 0);
  const batchSize = options.batchSize ?? 1000;
  const summary: ProductImportSummary = {
    lines: 0,
    imported: 0,
    blank: 0,
    skipped: { invalidJson: 0, notObject: 0, invalidCode: 0, notUtf8: 0, lineTooLong: 0 },
    trimmed: 0,
    deleted: 0,
    resumedAfter: resumeAfter,
  };
  const problem = (line: number, reason: string) => options.onProblem?.({ line, reason });
  const source = await openLines(file, maxLineBytes);
  // The batch's last word per product: a record, or null for a deletion. Only the last counts,
  // so saves and deletions never overlap and the store may apply them in any order.
  let batch = new Map<string, ProductRecord | null>();
  let batchLines = 0;
  let batchProducts = 0;
  let storing = false;
  let batchFrom = resumeAfter + 1;
  const commit = async (line: number) => {
    storing = true;
    const records: ProductRecord[] = [];
    const removals: string[] = [];
    for (const [key, record] of batch) {
      if (record === null) removals.push(key);
      else records.push(record);
    }
    try {
      await store.saveProducts(records, { key: checkpointKey, line }, removals);
    } catch (error) {
      // A full disk, say: the message names where and which lines, and what is kept.
      const cause = error instanceof Error ? error.message : String(error);
      throw new ImportError(
        `${basename(file)}:${batchFrom}-${line}: these lines could not be stored in ${store.location} (${cause}); ` +
          `the products before line ${batchFrom} are stored, and importing again carries on from there.`,
        { cause: error },
      );
    }
    storing = false;
    summary.imported += batchProducts;
    summary.deleted += batchLines - batchProducts;
    batch = new Map();
    batchLines = 0;
    batchProducts = 0;
    batchFrom = line + 1;
  };
  try {
    for await (const line of source.lines) {
      summary.lines = line.number;
      if (line.number % _progressEveryLines === 0) {
        options.onProgress?.({ lines: line.number, bytesRead: source.bytesRead(), totalBytes: info.size });
      }
      if (line.number <= resumeAfter) continue;
      if ('fault' in line) {
        const reason = line.fault === 'tooLong' ? 'lineTooLong' : 'notUtf8';
        summary.skipped[reason] += 1;
        problem(line.number, skipSentences[reason]);
        continue;
      }
      const result = productFromLine(line.bytes, retrievedAt);
      if (typeof result === 'string') {
        // Told apart from bad JSON only here, where it is rare: white space is not JSON.
        if (result === 'invalidJson' && line.bytes.toString().trim() === '') {
          summary.blank += 1;
          continue;
        }
        summary.skipped[result] += 1;
        problem(line.number, skipSentences[result]);
        continue;
      }
      const key = gtin14(result.record.barcode);
      batch.delete(key);
      batchLines += 1;
      if (result.deleted) {
        batch.set(key, null);
      } else {
        if (result.leftOut.length > 0) {
          summary.trimmed += 1;
          problem(line.number, `stored without ${result.leftOut.join(', ')}: over the size the app reads`);
        }
        batch.set(key, result.record);
        batchProducts += 1;
      }
      if (batchLines >= batchSize) await commit(line.number);
    }
  } catch (error) {
    if (storing) throw error;
    // What was read before the fault is kept; the checkpoint lets a rerun carry on from there.
    await commit(summary.lines);
    const cause = error instanceof Error ? error.message : String(error);
    throw new ImportError(
      `${basename(file)}: the ${source.compressed ? 'compressed ' : ''}data breaks off after line ${summary.lines} (${cause}); ` +
        `the products before it are stored.`,
      { cause: error },
    );
  }
  await commit(summary.lines);
  await store.clearImportCheckpoint(checkpointKey);
  options.onProgress?.({ lines: summary.lines, bytesRead: source.bytesRead(), totalBytes: info.size });
  return summary;
}

/**
 * One export line as a record with the fields left out for size, or why the line was refused.
 * `deleted` tells a line that marks its product deleted: `"deleted": true` beside a valid "code".
 */
export function productFromLine(
  line: string | Buffer,
  retrievedAt: string,
): { record: ProductRecord; leftOut: CappedField[]; deleted: boolean } | SkipReason {
  const product = readExportLine(typeof line === 'string' ? Buffer.from(line) : line);
  if (typeof product === 'string') return product;
  // Codes and times are integers far below 2^53, so a number is read as JSON.parse reads it.
  const code = Number.isSafeInteger(product.code) ? String(product.code) : product.code;
  if (typeof code !== 'string' || !validGtin(code)) return 'invalidCode';
  const leftOut: CappedField[] = [];
  const capped = <T>(field: CappedField, value: T | null, fits: (value: T, cap: number) => boolean): T | null => {
    if (value === null || fits(value, fieldCaps[field])) return value;
    leftOut.push(field);
    return null;
  };
  const text = (field: CappedField & KeptMember) => capped(field, _text(product[field]), _fitsAsJson);
  const tags = Array.isArray(product.countries_tags)
    ? product.countries_tags.filter((tag): tag is string => typeof tag === 'string')
    : [];
  const labels = Array.isArray(product.labels_tags)
    ? carriedLabels(product.labels_tags.filter((tag): tag is string => typeof tag === 'string')).map((label) => label.tag)
    : [];
  // The nutriments text is the line's own: numbers, escapes and member order as the provider wrote them.
  const nutriments = product.nutriments?.filledObject ? product.nutriments : null;
  const record: ProductRecord = {
    barcode: code,
    productName: text('product_name'),
    brands: text('brands'),
    categories: text('categories'),
    quantity: text('quantity'),
    ingredientsText: text('ingredients_text'),
    traces: _traces(product.traces, product.traces_tags),
    sourceName: openFoodFactsSource.name,
    sourceUrl: `https://world.openfoodfacts.org/product/${code}`,
    attribution: openFoodFactsSource.attribution,
    databaseLicense: openFoodFactsSource.databaseLicense,
    contentsLicense: openFoodFactsSource.contentsLicense,
    providerBasis: text('nutrition_data_per'),
    servingSize: text('serving_size'),
    providerValues: capped('nutriments', nutriments, (values, cap) => values.bytes <= cap)?.text ?? null,
    providerCountryTags: capped('countries_tags', tags, _fitsAsJson) ?? [],
    retrievedAt,
    sourceModifiedAt: _unixTime(product.last_modified_t),
    demonstration: false,
    labelTags: labels,
  };
  return { record, leftOut, deleted: product.deleted === true };
}

/** ISO 8601 UTC to the second, the form the lookup answers with. */
export function isoInstant(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

// Whether the value's JSON text fits in `cap` bytes. A string's JSON text is at most six bytes
// per UTF-16 unit (a \u escape) and two quotes, so only strings that could reach it are measured.
function _fitsAsJson(value: string | readonly string[], cap: number): boolean {
  if (typeof value === 'string' && value.length * 6 + 2 <= cap) return true;
  return Buffer.byteLength(JSON.stringify(value)) <= cap;
}

function _unixTime(value: unknown): string | null {
  const text = Number.isSafeInteger(value) ? String(value) : typeof value === 'string' ? value : null;
  if (text === null || !/^\d{1,11}$/.test(text)) return null;
  const seconds = Number(text);
  return seconds > 0 ? isoInstant(new Date(seconds * 1000)) : null;
}

// The export's "traces" text, or else its tags ("en:peanuts"), as one comma-separated text:
// a product that names its traces only there must not lose them.
function _traces(text: unknown, tags: unknown): string | null {
  const written = _text(text);
  if (written !== null) return written.slice(0, 4096);
  if (!Array.isArray(tags)) return null;
  const items = tags.filter((tag): tag is string => typeof tag === 'string' && tag.trim() !== '');
  return items.length === 0 ? null : items.join(', ').slice(0, 4096);
}

function _text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}
