/*
 * Runs the product importer on real files in a temporary folder and reads the results back through
 * product lookups, a row count and the HTTP API. One set of good and bad lines is shared by most
 * of the cases, next to a tally of what should become of them. Each case has its own data folder,
 * so products stored by one cannot satisfy another. Numbers are compared as text throughout,
 * because parsing would hide a changed spelling.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { importProductFile, productFromLine } from './product-import.ts';
import { findProduct } from './products.ts';
import { openStorage } from './storage.ts';
import { startTestServer, temporaryDir } from './test-support.ts';

/**
 * Every oddity here would be lost by parsing and writing again: 5.0 would become 5, 1.20e0 would
 * become 1.2, the key "1" would move to the front and the escaped é would turn into the letter.
 */
const nutriments = '{"energy-kcal_100g":250,"fat_100g":5.0,"1":"odd key","salt_100g":1.20e0,"energy_unit":"kJ","note":"caf\\u00e9 \\"x\\""}';
const lines = [
  `{"code":"9520000000110","product_name":"Test Oats","brands":"Brand","categories":"Cereals","quantity":"500 g","ingredients_text":"Oats (100%)","nutriments":${nutriments},"nutrition_data_per":"100g","serving_size":"40 g","countries_tags":["en:india",7,"en:france"],"last_modified_t":1700000000}`,
  '{"code":412345678019,"product_name":"","nutriments":{}}',
  '{"code":"9520000000111","product_name":"bad check digit"}',
  '{"product_name":"no code"}',
  '{"code":"9520000000240","product_name":"cut off"',
  '["an", "array"]',
  '',
  '{"code":"9520000000240","product_name":"Repeated","nutriments":[1,2],"last_modified_t":"soon"}',
  '{"code":"9520000000240","product_name":"Repeated, later version"}',
];
const expectedSummary = {
  lines: 9,
  imported: 4,
  blank: 1,
  skipped: { invalidJson: 1, notObject: 1, invalidCode: 2 },
};

describe('importing the product export', () => {
  const dir = temporaryDir();
  afterAll(() => dir.remove());
  const importedAt = new Date('2025-07-01T10:20:30.456Z');

  it.each([
    ['plain, LF', (text: string) => Buffer.from(text), '\n'],
    ['plain, CRLF', (text: string) => Buffer.from(text), '\r\n'],
    ['gzip', (text: string) => gzipSync(text), '\n'],
  ])('reads a %s file, counting bad lines and keeping good ones', async (kind, encode, newline) => {
    const file = join(dir.path, `${kind}.jsonl`);
    writeFileSync(file, encode(lines.join(newline) + newline));
    const db = openStorage(join(dir.path, `data-${kind}`));
    try {
      expect(await importProductFile(db, file, importedAt)).toEqual(expectedSummary);
      // Lookup takes the code padded to 14 digits, while the barcode comes back as the provider
      // wrote it. The instant loses its .456, 1700000000 seconds become the date in 2023, and the
      // 7 among the country tags is dropped.
      expect(findProduct(db, '09520000000110')).toEqual({
        barcode: '9520000000110',
        productName: 'Test Oats',
        brands: 'Brand',
        categories: 'Cereals',
        quantity: '500 g',
        ingredientsText: 'Oats (100%)',
        sourceName: 'Open Food Facts',
        sourceUrl: 'https://world.openfoodfacts.org/product/9520000000110',
        attribution: 'Data from Open Food Facts contributors, https://world.openfoodfacts.org',
        databaseLicense: 'ODbL',
        contentsLicense: 'Database Contents License',
        providerBasis: '100g',
        servingSize: '40 g',
        providerValues: nutriments,
        providerCountryTags: ['en:india', 'en:france'],
        retrievedAt: '2025-07-01T10:20:30Z',
        sourceModifiedAt: '2023-11-14T22:13:20Z',
        demonstration: false,
      });
      // A code given as a JSON number is accepted. The empty name and the empty nutriments are
      // both stored as null.
      expect(findProduct(db, '00412345678019')).toMatchObject({ barcode: '412345678019', productName: null, providerValues: null });
      expect(findProduct(db, '09520000000240')).toMatchObject({ productName: 'Repeated, later version', sourceModifiedAt: null });
    } finally {
      db.close();
    }
  });

  it('commits in batches through a long file', async () => {
    const file = join(dir.path, 'long.jsonl.gz');
    // With batches of 1000 this makes two full ones and a rest of 500, which is lost unless the
    // importer saves once more after the loop. The last line has no newline and still has to
    // count.
    const body = Array.from({ length: 2500 }, (_, i) => {
      const base = `952${String(i).padStart(9, '0')}`;
      const check = _checkDigit(base);
      return JSON.stringify({ code: `${base}${check}`, product_name: `Product ${i}` });
    });
    writeFileSync(file, gzipSync(body.join('\n')));
    const db = openStorage(join(dir.path, 'data-long'));
    try {
      expect((await importProductFile(db, file)).imported).toBe(2500);
      expect(db.prepare('SELECT count(*) AS n FROM product WHERE demonstration = 0').get()).toEqual({ n: 2500 });
    } finally {
      db.close();
    }
  });

  it('fails on a truncated gzip file rather than reporting success', async () => {
    const file = join(dir.path, 'truncated.jsonl.gz');
    const packed = gzipSync(lines.join('\n').repeat(50));
    // The gzip trailer is 8 bytes, so cutting 20 also removes the end of the compressed data.
    writeFileSync(file, packed.subarray(0, packed.length - 20));
    const db = openStorage(join(dir.path, 'data-truncated'));
    try {
      await expect(importProductFile(db, file)).rejects.toThrow();
    } finally {
      db.close();
    }
  });

  it('serves an imported product with the provider numbers as written', async () => {
    const dataDir = join(dir.path, 'data-served');
    const file = join(dir.path, 'served.jsonl');
    writeFileSync(file, lines[0] as string);
    const db = openStorage(dataDir);
    await importProductFile(db, file, importedAt);
    // Closed before the server opens the same data folder.
    db.close();
    const server = await startTestServer({ dataDir, now: () => new Date('2025-07-01T12:00:00Z') });
    try {
      const response = await server.get('/api/v1/products/barcode/09520000000110?market=IN');
      // Looks at the raw body, since response.json() would turn 5.0 into 5. The last brace pins
      // provider_values as the final member of its object.
      expect(response.text).toContain(`"provider_values":${nutriments}}`);
      expect(response.json()).toMatchObject({
        barcode: '9520000000110',
        status: 'found',
        freshness: 'aging',
        source: { name: 'Open Food Facts', database_license: 'ODbL', contents_license: 'Database Contents License' },
        retrieved_at: '2025-07-01T10:20:30Z',
        warnings: [],
      });
    } finally {
      await server.close();
    }
  });
});

describe('productFromLine', () => {
  it.each([
    ['a JSON number too long for a double keeps its text', '{"code":"20123451","nutriments":{"x_100g":0.1000000000000000055511151231257827}}', '{"x_100g":0.1000000000000000055511151231257827}'],
    ['white space inside the object stays', '{"code":"20123451", "nutriments" : { "a_100g" : 1.50 } }', '{ "a_100g" : 1.50 }'],
  ])('%s', (_name, line, values) => {
    const record = productFromLine(line, '2025-01-01T00:00:00Z');
    // A skipped line yields its reason as a string, which then shows up in the failure message.
    expect(typeof record === 'object' ? record.providerValues : record).toBe(values);
  });
});

function _checkDigit(body: string): number {
  let sum = 0;
  // Weights run 3, 1, 3 from the right. For 952000000000 the sum is 2 + 15 + 9 = 26, so the check
  // digit is 4.
  for (let i = body.length - 1, w = 3; i >= 0; i -= 1, w = 4 - w) sum += Number(body[i]) * w;
  // The outer remainder turns 10 into 0 when the sum is a multiple of ten.
  return (10 - (sum % 10)) % 10;
}
