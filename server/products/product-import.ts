// Import of the Open Food Facts JSONL product export (plain or gzip), one line at a time so the
// full export (tens of gigabytes unpacked) streams through in constant memory. Every refused
// line is reported with its number and reason; a product whose answer would outgrow what the
// app reads is stored without its oversized fields. The import commits in batches with its
// position, so a killed import resumes where it stopped, and a rerun gives the same database.
import { stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { validGtin } from './gtin.ts';
import { memberText } from './json-text.ts';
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
    resumedAfter: resumeAfter,
  };
  const problem = (line: number, reason: string) => options.onProblem?.({ line, reason });
  const source = await openLines(file, maxLineBytes);
  let batch: ProductRecord[] = [];
  let storing = false;
  let batchFrom = resumeAfter + 1;
  const commit = async (line: number) => {
    storing = true;
    try {
      summary.imported += await store.saveProducts(batch, { key: checkpointKey, line });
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
    batch = [];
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
      if (line.text.trim() === '') {
        summary.blank += 1;
        continue;
      }
      const result = productFromLine(line.text, retrievedAt);
      if (typeof result === 'string') {
        summary.skipped[result] += 1;
        problem(line.number, skipSentences[result]);
        continue;
      }
      if (result.leftOut.length > 0) {
        summary.trimmed += 1;
        problem(line.number, `stored without ${result.leftOut.join(', ')}: over the size the app reads`);
      }
      batch.push(result.record);
      if (batch.length >= batchSize) await commit(line.number);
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

/** One export line as a record with the fields left out for size, or why the line was refused. */
export function productFromLine(line: string, retrievedAt: string): { record: ProductRecord; leftOut: CappedField[] } | SkipReason {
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
  const leftOut: CappedField[] = [];
  const capped = <T>(field: CappedField, value: T | null, fits: (value: T, cap: number) => boolean): T | null => {
    if (value === null || fits(value, fieldCaps[field])) return value;
    leftOut.push(field);
    return null;
  };
  const text = (field: CappedField) => capped(field, _text(product[field]), _fitsAsJson);
  const tags = Array.isArray(product.countries_tags)
    ? product.countries_tags.filter((tag): tag is string => typeof tag === 'string')
    : [];
  const labels = Array.isArray(product.labels_tags)
    ? carriedLabels(product.labels_tags.filter((tag): tag is string => typeof tag === 'string')).map((label) => label.tag)
    : [];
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
    providerValues: capped('nutriments', _nutriments(line, product.nutriments), (values, cap) => Buffer.byteLength(values) <= cap),
    providerCountryTags: capped('countries_tags', tags, _fitsAsJson) ?? [],
    retrievedAt,
    sourceModifiedAt: _unixTime(product.last_modified_t),
    demonstration: false,
    labelTags: labels,
  };
  return { record, leftOut };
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
