import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { fieldCaps, importProductFile, productFromLine, type ImportProblem } from './product-import.ts';
import { productAnswer } from './products.ts';
import { openSqliteStore } from '../store/sqlite-store.ts';
import { databaseFileName } from '../store/storage.ts';
import { gtin14 } from './gtin.ts';
import type { Store } from '../store/store.ts';
import { openTestStore, storeKinds } from '../testing/test-stores.ts';
import { startTestServer, temporaryDir } from '../testing/test-support.ts';

const nutriments = '{"energy-kcal_100g":250,"fat_100g":5.0,"1":"odd key","salt_100g":1.20e0,"energy_unit":"kJ","note":"caf\\u00e9 \\"x\\""}';
const lines = [
  `{"code":"9520000000110","product_name":"Test Oats","brands":"Brand","categories":"Cereals","quantity":"500 g","ingredients_text":"Oats (100%)","nutriments":${nutriments},"nutrition_data_per":"100g","serving_size":"40 g","countries_tags":["en:india",7,"en:france"],"labels_tags":["en:organic","EN:Halal",3,"en:vegetarian","en:no-gluten","en:gluten-free"],"traces_tags":["en:peanuts",3,"en:milk"],"last_modified_t":1700000000}`,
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
  skipped: { invalidJson: 1, notObject: 1, invalidCode: 2, notUtf8: 0, lineTooLong: 0 },
  trimmed: 0,
  deleted: 0,
  resumedAfter: 0,
};

describe.each(storeKinds)('importing the product export into %s', (kind) => {
  const dir = temporaryDir();
  afterAll(() => dir.remove());
  const importedAt = new Date('2025-07-01T10:20:30.456Z');

  it.each([
    ['plain, LF', (text: string) => Buffer.from(text), '\n'],
    ['plain, CRLF', (text: string) => Buffer.from(text), '\r\n'],
    ['gzip', (text: string) => gzipSync(text), '\n'],
    ['with a byte-order mark', (text: string) => Buffer.from(`\ufeff${text}`), '\n'],
  ])('reads a file (%s), reporting bad lines by number and keeping good ones', async (form, encode, newline) => {
    const file = join(dir.path, `${form}.jsonl`);
    writeFileSync(file, encode(lines.join(newline) + newline));
    const store = await openTestStore(kind);
    const problems: ImportProblem[] = [];
    try {
      expect(await importProductFile(store, file, { retrievedAt: importedAt, onProblem: (p) => problems.push(p) })).toEqual(expectedSummary);
      expect(problems).toEqual([
        { line: 3, reason: 'no valid GTIN in "code"' },
        { line: 4, reason: 'no valid GTIN in "code"' },
        { line: 5, reason: 'not JSON' },
        { line: 6, reason: 'not a JSON object' },
      ]);
      expect(await store.findProduct('09520000000110')).toEqual({
        barcode: '9520000000110',
        productName: 'Test Oats',
        brands: 'Brand',
        categories: 'Cereals',
        quantity: '500 g',
        ingredientsText: 'Oats (100%)',
        // Traces given only as tags are kept: they are the product's "may contain" items.
        traces: 'en:peanuts, en:milk',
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
        // Only the maker's diet labels are kept, once each, in the labels table's order.
        labelTags: ['en:vegetarian', 'en:halal', 'en:no-gluten'],
      });
      expect(await store.findProduct('00412345678019')).toMatchObject({ barcode: '412345678019', productName: null, providerValues: null, labelTags: [] });
      expect(await store.findProduct('09520000000240')).toMatchObject({ productName: 'Repeated, later version', sourceModifiedAt: null });
    } finally {
      await store.close();
    }
  });

  it('stores a product without its oversized fields, reported, so its answer stays readable', async () => {
    const file = join(dir.path, 'oversized.jsonl');
    const huge = 'sugar, '.repeat(100_000);
    const escaped = '\u0001'.repeat(fieldCaps.product_name); // six bytes of JSON text each
    const bigNutriments = `{${Array.from({ length: 20_000 }, (_, i) => `"n${i}_100g":1.0`).join(',')}}`;
    writeFileSync(
      file,
      [
        JSON.stringify({ code: '9520000000110', product_name: 'Kept', ingredients_text: huge, brands: 'Brand' }),
        `{"code":"20123451","product_name":${JSON.stringify(escaped)},"nutriments":${bigNutriments}}`,
        JSON.stringify({ code: '9520000000127', product_name: 'x'.repeat(10 * 1024 * 1024) }),
        JSON.stringify({ code: '9520000000134', product_name: 'after the long line' }),
      ].join('\n'),
    );
    const store = await openTestStore(kind);
    const problems: ImportProblem[] = [];
    try {
      const summary = await importProductFile(store, file, { onProblem: (p) => problems.push(p) });
      expect(summary).toMatchObject({ lines: 4, imported: 3, trimmed: 2, skipped: { lineTooLong: 1 } });
      expect(problems).toEqual([
        { line: 1, reason: 'stored without ingredients_text: over the size the app reads' },
        { line: 2, reason: 'stored without product_name, nutriments: over the size the app reads' },
        { line: 3, reason: 'line over 8 MiB' },
      ]);
      const kept = await store.findProduct('09520000000110');
      expect(kept).toMatchObject({ productName: 'Kept', brands: 'Brand', ingredientsText: null });
      expect(Buffer.byteLength(productAnswer('9520000000110', 'found', kept, new Date()))).toBeLessThan(262_144);
      expect(await store.findProduct('09520000000134')).toMatchObject({ productName: 'after the long line' });
    } finally {
      await store.close();
    }
  });

  it('refuses a file of binary junk line by line and reports nothing usable', async () => {
    const file = join(dir.path, 'junk.bin');
    writeFileSync(file, junkBytes(256 * 1024));
    const store = await openTestStore(kind);
    try {
      const summary = await importProductFile(store, file);
      expect(summary.imported).toBe(0);
      const skipped = Object.values(summary.skipped).reduce((a, b) => a + b, 0);
      expect(skipped).toBe(summary.lines - summary.blank);
      expect(summary.skipped.notUtf8).toBeGreaterThan(0);
    } finally {
      await store.close();
    }
  });

  it('resumes after the last committed line of an interrupted import, and a rerun changes nothing', async () => {
    const file = join(dir.path, 'resumed.jsonl');
    writeFileSync(file, generatedLines(250).join('\n'));
    const store = await openTestStore(kind);
    try {
      // A first run that breaks off: its store fails after two batches.
      let batches = 0;
      const failing: Store = Object.create(store);
      failing.saveProducts = (records, checkpoint) => (++batches > 2 ? Promise.reject(new Error('power cut')) : store.saveProducts(records, checkpoint));
      await expect(importProductFile(failing, file, { batchSize: 100 })).rejects.toThrow('power cut');
      const resumed = await importProductFile(store, file, { batchSize: 100 });
      expect(resumed).toMatchObject({ resumedAfter: 200, imported: 50, lines: 250 });
      const again = await importProductFile(store, file, { batchSize: 100 });
      expect(again).toMatchObject({ resumedAfter: 0, imported: 250 });
      expect(await store.findProduct(gtin14(JSON.parse(generatedLines(250)[249] as string).code))).toMatchObject({ productName: 'Generated product 249' });
    } finally {
      await store.close();
    }
  });
});

describe('importing the product export', () => {
  const dir = temporaryDir();
  afterAll(() => dir.remove());
  const importedAt = new Date('2025-07-01T10:20:30.456Z');

  it('commits in batches through a long file', async () => {
    const file = join(dir.path, 'long.jsonl.gz');
    const body = Array.from({ length: 2500 }, (_, i) => {
      const base = `952${String(i).padStart(9, '0')}`;
      const check = _checkDigit(base);
      return JSON.stringify({ code: `${base}${check}`, product_name: `Product ${i}` });
    });
    writeFileSync(file, gzipSync(body.join('\n')));
    const store = openSqliteStore(join(dir.path, 'data-long'));
    try {
      expect((await importProductFile(store, file)).imported).toBe(2500);
      expect(store.db.prepare('SELECT count(*) AS n FROM product WHERE demonstration = 0').get()).toEqual({ n: 2500 });
    } finally {
      await store.close();
    }
  });

  it('fails on a truncated gzip file, naming the file and the last line, and keeps what came before', async () => {
    const file = join(dir.path, 'truncated.jsonl.gz');
    const packed = gzipSync(generatedLines(5000).join('\n'));
    writeFileSync(file, packed.subarray(0, packed.length - 200));
    const store = openSqliteStore(join(dir.path, 'data-truncated'));
    try {
      const failure = importProductFile(store, file, { batchSize: 100 });
      await expect(failure).rejects.toThrow(/^truncated\.jsonl\.gz: the compressed data breaks off after line \d+ \(unexpected end of file\); the products before it are stored\.$/);
      const { n } = store.db.prepare('SELECT count(*) AS n FROM product WHERE demonstration = 0').get() as { n: number };
      expect(n).toBeGreaterThan(4000);
    } finally {
      await store.close();
    }
  });

  it('serves an imported product with the provider numbers as written', async () => {
    const dataDir = join(dir.path, 'data-served');
    const file = join(dir.path, 'served.jsonl');
    writeFileSync(file, lines[0] as string);
    const store = openSqliteStore(dataDir);
    await importProductFile(store, file, { retrievedAt: importedAt });
    await store.close();
    const server = await startTestServer({ dataDir, now: () => new Date('2025-07-01T12:00:00Z') });
    try {
      const response = await server.get('/api/v1/products/barcode/09520000000110?market=IN');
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

  it('names the data folder and the lines it could not store when the disk is full, keeping what came before', async () => {
    const file = join(dir.path, 'full.jsonl');
    writeFileSync(file, generatedLines(3_000).join('\n'));
    const data = join(dir.path, 'full-data');
    const store = openSqliteStore(data);
    try {
      // A file that may grow no further, as on a full disk: SQLite's own "database or disk is full".
      const pages = store.db.pragma('page_count', { simple: true }) as number;
      store.db.pragma(`max_page_count = ${pages + 150}`);
      const failure = importProductFile(store, file, { batchSize: 500 });
      await expect(failure).rejects.toThrow(
        new RegExp(`^full\\.jsonl:(\\d+)-(\\d+): these lines could not be stored in the data folder ${data} \\(database or disk is full\\); the products before line \\1 are stored, and importing again carries on from there\\.$`),
      );
      const from = Number(/:(\d+)-/.exec(String(await failure.catch((error: unknown) => error)))?.[1]);
      expect(from).toBeGreaterThan(1);
      expect(await store.findProduct(gtin14(JSON.parse(generatedLines(from - 1)[from - 2] as string).code))).toBeDefined();
    } finally {
      await store.close();
    }
  });
});

describe('productFromLine', () => {
  it.each([
    ['a JSON number too long for a double keeps its text', '{"code":"20123451","nutriments":{"x_100g":0.1000000000000000055511151231257827}}', '{"x_100g":0.1000000000000000055511151231257827}'],
    ['white space inside the object stays', '{"code":"20123451", "nutriments" : { "a_100g" : 1.50 } }', '{ "a_100g" : 1.50 }'],
  ])('%s', (_name, line, values) => {
    const result = productFromLine(line, '2025-01-01T00:00:00Z');
    expect(typeof result === 'object' ? result.record.providerValues : result).toBe(values);
  });
});

describe('an import killed part way', { timeout: 120_000 }, () => {
  const dir = temporaryDir();
  afterAll(() => dir.remove());
  const root = resolve(import.meta.dirname, '..', '..');
  const importArgs = ['--import', 'tsx', 'server/tools/import-products.ts'];
  const dump = (dataDir: string) => {
    const db = new Database(join(dataDir, databaseFileName), { readonly: true });
    try {
      return db.prepare('SELECT * FROM product ORDER BY gtin14').all();
    } finally {
      db.close();
    }
  };

  it('carries on where it stopped, and ends with the database a single run gives', async () => {
    const file = join(dir.path, 'export.jsonl');
    writeFileSync(file, generatedLines(60_000).join('\n'));
    const killedDir = join(dir.path, 'killed');
    const child = spawn(process.execPath, [...importArgs, file], { cwd: root, env: { ...process.env, VERDIO_DATA_DIR: killedDir } });
    // Killed once some batches are committed, as a power cut or the OOM killer would.
    await new Promise<void>((done, fail) => {
      const poll = setInterval(() => {
        try {
          const db = new Database(join(killedDir, databaseFileName), { readonly: true, fileMustExist: true });
          const row = db.prepare("SELECT value FROM meta WHERE key LIKE 'import:products:%'").get() as { value: string } | undefined;
          db.close();
          if (row && Number(row.value) >= 5_000) {
            clearInterval(poll);
            child.kill('SIGKILL');
            done();
          }
        } catch {
          // Not created yet.
        }
      }, 20);
      child.once('exit', () => {
        clearInterval(poll);
        fail(new Error('the import ended before it could be killed'));
      });
    });
    const rerun = spawnSync(process.execPath, [...importArgs, file], { cwd: root, env: { ...process.env, VERDIO_DATA_DIR: killedDir }, encoding: 'utf8' });
    expect(rerun.status).toBe(0);
    expect(rerun.stdout).toMatch(/Carried on after line \d+, where an earlier import stopped\./);

    const cleanDir = join(dir.path, 'clean');
    const clean = spawnSync(process.execPath, [...importArgs, file], { cwd: root, env: { ...process.env, VERDIO_DATA_DIR: cleanDir }, encoding: 'utf8' });
    expect(clean.stdout).toContain('Imported 60000 products from 60000 lines');
    expect(dump(killedDir)).toEqual(dump(cleanDir));
    // A plain rerun of a finished import changes nothing.
    spawnSync(process.execPath, [...importArgs, file], { cwd: root, env: { ...process.env, VERDIO_DATA_DIR: cleanDir } });
    expect(dump(cleanDir)).toEqual(dump(killedDir));
  });

  it('exits non-zero, saying so, when nothing usable was read', () => {
    const file = join(dir.path, 'junk.bin');
    writeFileSync(file, junkBytes(64 * 1024));
    const run = spawnSync(process.execPath, [...importArgs, file], { cwd: root, env: { ...process.env, VERDIO_DATA_DIR: join(dir.path, 'junk') }, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^junk\.bin:\d+: not (UTF-8 text|JSON|a JSON object)$/m);
    expect(run.stderr).toContain('Nothing usable was read from junk.bin: no line held a product.');
  });
});

/** Export lines of distinct valid GTINs with a typical spread of fields. */
export function generatedLines(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const base = `951${String(i).padStart(9, '0')}`;
    return JSON.stringify({
      code: `${base}${_checkDigit(base)}`,
      product_name: `Generated product ${i}`,
      brands: 'Bench Brand',
      quantity: '200 g',
      ingredients_text: 'Wheat flour, sugar, palm oil, salt, raising agent (sodium bicarbonate), emulsifier (soy lecithin).',
      nutriments: { 'energy-kcal_100g': 480, fat_100g: 21.5, sugars_100g: 30.0, salt_100g: 0.8 },
      countries_tags: ['en:india'],
      last_modified_t: 1_700_000_000 + i,
    });
  });
}

/** The same binary junk every run (a linear congruential sequence), starting with no gzip mark. */
function junkBytes(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let state = 12345;
  for (let i = 0; i < length; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  bytes[0] = 0xff;
  return bytes;
}

function _checkDigit(body: string): number {
  let sum = 0;
  for (let i = body.length - 1, w = 3; i >= 0; i -= 1, w = 4 - w) sum += Number(body[i]) * w;
  return (10 - (sum % 10)) % 10;
}
