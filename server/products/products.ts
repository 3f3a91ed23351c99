// Product records as stored, and the lookup answer built from them.
import { readFileSync } from 'node:fs';
import { parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import { prepared, type Db } from '../store/statements.ts';
import { gtin14, validGtin } from './gtin.ts';
import { RawJson } from './json-text.ts';
import { lookupMarket, type ProductAnswerJson, type WireProductStatus } from '../../src/net/product-answer.ts';

export { lookupMarket };

/** One provider record. Texts are as the provider gave them; null means the provider gave none. */
export interface ProductRecord {
  readonly barcode: string;
  readonly productName: string | null;
  readonly brands: string | null;
  readonly categories: string | null;
  readonly quantity: string | null;
  readonly ingredientsText: string | null;
  /** The record's own traces ("may contain"), comma-separated, as the provider gave them. */
  readonly traces?: string | null;
  readonly sourceName: string | null;
  readonly sourceUrl: string | null;
  readonly attribution: string | null;
  readonly databaseLicense: string | null;
  readonly contentsLicense: string | null;
  readonly providerBasis: string | null;
  readonly servingSize: string | null;
  /** JSON text of an object, numbers and member order exactly as the provider wrote them. */
  readonly providerValues: string | null;
  readonly providerCountryTags: readonly string[];
  /** ISO 8601 UTC instants. */
  readonly retrievedAt: string | null;
  readonly sourceModifiedAt: string | null;
  readonly demonstration: boolean;
  /** The maker's diet labels among the provider's labels_tags; absent in records made before them. */
  readonly labelTags?: readonly string[];
}

export type LookupStatus = WireProductStatus;

const _columns = [
  'barcode', 'product_name', 'brands', 'categories', 'quantity', 'ingredients_text',
  'source_name', 'source_url', 'attribution', 'database_license', 'contents_license',
  'provider_basis', 'serving_size', 'provider_values', 'provider_country_tags',
  'retrieved_at', 'source_modified_at', 'demonstration', 'labels_tags', 'traces',
] as const;

type _Row = { [K in (typeof _columns)[number]]: K extends 'demonstration' ? number : string | null };
export type ProductRow = Omit<_Row, 'demonstration'> & { readonly demonstration: number | boolean };

/** Inserts or replaces records by their 14-digit key, all in one transaction. */
export function saveProducts(db: Db, records: Iterable<ProductRecord>): number {
  const statement = prepared(
    db,
    `INSERT INTO product (gtin14, ${_columns.join(', ')})
     VALUES (?, ${_columns.map(() => '?').join(', ')})
     ON CONFLICT (gtin14) DO UPDATE SET ${_columns.map((c) => `${c} = excluded.${c}`).join(', ')}`,
  );
  return db.transaction((items: Iterable<ProductRecord>) => {
    let count = 0;
    for (const record of items) {
      if (!validGtin(record.barcode)) throw new Error(`Not a valid GTIN: ${record.barcode}`);
      // Bound by position, in column order: cheaper than by name on the import's hot path.
      const row = _toRow(record);
      statement.run(gtin14(record.barcode), ..._columns.map((column) => row[column]));
      count += 1;
    }
    return count;
  })(records);
}

const _findSql = `SELECT ${_columns.join(', ')} FROM product WHERE gtin14 = ?`;

export function findProduct(db: Db, key14: string): ProductRecord | undefined {
  const row = prepared(db, _findSql).get(key14) as _Row | undefined;
  return row && productFromRow(row);
}

function _toRow(record: ProductRecord): _Row {
  return {
    barcode: record.barcode,
    product_name: record.productName,
    brands: record.brands,
    categories: record.categories,
    quantity: record.quantity,
    ingredients_text: record.ingredientsText,
    source_name: record.sourceName,
    source_url: record.sourceUrl,
    attribution: record.attribution,
    database_license: record.databaseLicense,
    contents_license: record.contentsLicense,
    provider_basis: record.providerBasis,
    serving_size: record.servingSize,
    provider_values: record.providerValues,
    provider_country_tags: JSON.stringify(record.providerCountryTags),
    retrieved_at: record.retrievedAt,
    source_modified_at: record.sourceModifiedAt,
    demonstration: record.demonstration ? 1 : 0,
    labels_tags: JSON.stringify(record.labelTags ?? []),
    traces: record.traces ?? null,
  };
}

/** A stored row as a record; both stores keep the same columns, the flag as 0/1 or a boolean. */
export function productFromRow(row: ProductRow): ProductRecord {
  return {
    barcode: row.barcode as string,
    productName: row.product_name,
    brands: row.brands,
    categories: row.categories,
    quantity: row.quantity,
    ingredientsText: row.ingredients_text,
    sourceName: row.source_name,
    sourceUrl: row.source_url,
    attribution: row.attribution,
    databaseLicense: row.database_license,
    contentsLicense: row.contents_license,
    providerBasis: row.provider_basis,
    servingSize: row.serving_size,
    providerValues: row.provider_values,
    providerCountryTags: JSON.parse(row.provider_country_tags ?? '[]') as string[],
    retrievedAt: row.retrieved_at,
    sourceModifiedAt: row.source_modified_at,
    demonstration: row.demonstration === true || row.demonstration === 1,
    labelTags: JSON.parse(row.labels_tags ?? '[]') as string[],
    traces: row.traces,
  };
}

// Freshness is the age of the provider's last change to the record (or, when the provider gave
// no date, of our copy): up to one year "current", up to three years "aging", older "stale".
// Without any date it is "unknown". Dates in the future count as current.
export type Freshness = 'current' | 'aging' | 'stale' | 'unknown';

const _dayMs = 86_400_000;

export function freshness(record: ProductRecord | undefined, now: Date): Freshness {
  const basis = record?.sourceModifiedAt ?? record?.retrievedAt;
  const time = basis ? Date.parse(basis) : Number.NaN;
  if (Number.isNaN(time)) return 'unknown';
  const days = (now.getTime() - time) / _dayMs;
  if (days <= 365) return 'current';
  if (days <= 3 * 365) return 'aging';
  return 'stale';
}

/** Warnings the app shows beside the record, most important first. */
export function productWarnings(record: ProductRecord, now: Date): string[] {
  const warnings: string[] = [];
  if (record.demonstration) warnings.push('Demonstration data: this is a made-up product, not a real one.');
  if (freshness(record, now) === 'stale') {
    warnings.push('The provider last changed this record more than three years ago; the pack may differ.');
  }
  const tags = record.providerCountryTags;
  if (tags.length > 0 && !tags.includes('en:india') && !tags.includes('en:world')) {
    warnings.push('The provider does not list India among the countries where this product is sold.');
  }
  return warnings;
}

/**
 * The lookup answer as JSON text. `requested` is the GTIN as asked; a found record answers with
 * its own stored barcode. Provider values are spliced in as stored so their numbers keep their text.
 */
export function productAnswer(requested: string, status: LookupStatus, record: ProductRecord | undefined, now: Date): string {
  const found = status === 'found' && record !== undefined;
  const answer: ProductAnswerJson<RawJson> = {
    barcode: found ? record.barcode : requested,
    market: lookupMarket,
    verification_status: 'external_unverified',
    approval_status: 'not_reviewed',
    freshness: freshness(found ? record : undefined, now),
    status,
    identity: found
      ? { product_name: record.productName, brands: record.brands, categories: record.categories, quantity: record.quantity }
      : null,
    ingredients: found ? { label_text: record.ingredientsText, ...(record.traces ? { traces: record.traces } : {}) } : null,
    source: found
      ? {
          name: record.sourceName,
          url: record.sourceUrl,
          attribution: record.attribution,
          database_license: record.databaseLicense,
          contents_license: record.contentsLicense,
        }
      : null,
    nutrition: found
      ? {
          provider_basis: record.providerBasis,
          serving_size: record.servingSize,
          provider_values: record.providerValues === null ? null : new RawJson(record.providerValues),
        }
      : null,
    market_information: found ? { provider_country_tags: [...record.providerCountryTags] } : null,
    retrieved_at: found ? record.retrievedAt : null,
    source_modified_at: found ? record.sourceModifiedAt : null,
    warnings: found ? productWarnings(record, now) : [],
    labels_tags: found ? [...(record.labelTags ?? [])] : [],
  };
  return _answerText(answer);
}

// Two JSON.stringify calls around the provider's own text: the same output as jsonText, at a
// fraction of its cost on the busiest route.
function _answerText(answer: ProductAnswerJson<RawJson>): string {
  const { nutrition, market_information, retrieved_at, source_modified_at, warnings, labels_tags, ...head } = answer;
  const nutritionText =
    nutrition === null
      ? 'null'
      : `{"provider_basis":${JSON.stringify(nutrition.provider_basis)},"serving_size":${JSON.stringify(nutrition.serving_size)},` +
        `"provider_values":${nutrition.provider_values === null ? 'null' : nutrition.provider_values.text}}`;
  const tail = JSON.stringify({ market_information, retrieved_at, source_modified_at, warnings, labels_tags });
  return `${JSON.stringify(head).slice(0, -1)},"nutrition":${nutritionText},${tail.slice(1)}`;
}

/** The demonstration products shipped in seed/products.json. */
export function loadSeedProducts(): ProductRecord[] {
  const text = readFileSync(new URL('../seed/products.json', import.meta.url), 'utf8');
  const seed = parseLossless(text) as { source: Record<string, unknown>; products: Record<string, unknown>[] };
  const source = seed.source;
  return seed.products.map((item) => {
    const identity = _object(item.identity);
    const nutrition = _object(item.nutrition);
    const values = nutrition.provider_values;
    return {
      barcode: _text(item.barcode) ?? '',
      productName: _text(identity.product_name),
      brands: _text(identity.brands),
      categories: _text(identity.categories),
      quantity: _text(identity.quantity),
      ingredientsText: _text(_object(item.ingredients).label_text),
      traces: _text(_object(item.ingredients).traces),
      sourceName: _text(source.name),
      sourceUrl: _text(source.url),
      attribution: _text(source.attribution),
      databaseLicense: _text(source.database_license),
      contentsLicense: _text(source.contents_license),
      providerBasis: _text(nutrition.provider_basis),
      servingSize: _text(nutrition.serving_size),
      providerValues: values && typeof values === 'object' ? (stringifyLossless(values) ?? null) : null,
      providerCountryTags: (_object(item.market_information).provider_country_tags as string[] | undefined) ?? [],
      retrievedAt: _text(item.retrieved_at),
      sourceModifiedAt: _text(item.source_modified_at),
      demonstration: true,
      labelTags: Array.isArray(item.labels_tags) ? item.labels_tags.filter((t): t is string => typeof t === 'string') : [],
    };
  });
}

function _object(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function _text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
