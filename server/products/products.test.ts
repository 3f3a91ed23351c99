import { describe, expect, it } from 'vitest';
import { jsonText, RawJson } from './json-text.ts';
import { loadSeedProducts, productAnswer, productWarnings, freshness, type ProductRecord } from './products.ts';

describe('productAnswer', () => {
  const now = new Date('2025-07-01T00:00:00Z');
  const [first] = loadSeedProducts();
  const records: [string, ProductRecord | undefined][] = [
    ...loadSeedProducts().map((record): [string, ProductRecord] => [record.barcode, record]),
    ['no provider values', { ...(first as ProductRecord), providerValues: null }],
    ['texts to escape', { ...(first as ProductRecord), productName: 'Quote " backslash \\ line\nend \u2028 \ud800', providerCountryTags: ['en:india', '"x"'] }],
    ['diet labels', { ...(first as ProductRecord), labelTags: ['en:non-vegetarian', 'en:halal'] }],
    ['a record from before the labels', { ...(first as ProductRecord), labelTags: undefined }],
    // A record's own traces are a member added beside the label text, only when there are some.
    ['traces', { ...(first as ProductRecord), traces: 'en:peanuts, en:milk' }],
    ['no record', undefined],
  ];

  it.each(records)('writes %s exactly as the general serializer would', (_name, record) => {
    const found = record !== undefined;
    const text = productAnswer(record?.barcode ?? '9520000000059', found ? 'found' : 'not_found', record, now);
    const expected = jsonText({
      barcode: record?.barcode ?? '9520000000059',
      market: 'IN',
      verification_status: 'external_unverified',
      approval_status: 'not_reviewed',
      freshness: freshness(record, now),
      status: found ? 'found' : 'not_found',
      identity: record ? { product_name: record.productName, brands: record.brands, categories: record.categories, quantity: record.quantity } : null,
      ingredients: record ? { label_text: record.ingredientsText, ...(record.traces ? { traces: record.traces } : {}) } : null,
      source: record
        ? { name: record.sourceName, url: record.sourceUrl, attribution: record.attribution, database_license: record.databaseLicense, contents_license: record.contentsLicense }
        : null,
      nutrition: record
        ? { provider_basis: record.providerBasis, serving_size: record.servingSize, provider_values: record.providerValues === null ? null : new RawJson(record.providerValues) }
        : null,
      market_information: record ? { provider_country_tags: [...record.providerCountryTags] } : null,
      retrieved_at: record ? record.retrievedAt : null,
      source_modified_at: record ? record.sourceModifiedAt : null,
      warnings: record ? productWarnings(record, now) : [],
      labels_tags: record ? [...(record.labelTags ?? [])] : [],
    });
    expect(text).toBe(expected);
  });
});
