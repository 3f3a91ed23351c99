// Which compression pays for the server's JSON answers: for real answer shapes (a found lookup
// of a demonstration record, one of a realistic 2.9 KB export record, 10- and 50-term matches),
// each method's server CPU per answer, the bytes it sends, and what the client waits on a
// 1.6 Mbit/s link (transfer plus the server's CPU). Prints one row per answer and method.
// Usage: node --import tsx bench/compression.ts
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { productAnswer, type ProductRecord } from '../server/products/products.ts';
import { openSqliteStore } from '../server/store/sqlite-store.ts';
import { temporaryDir } from '../server/testing/test-support.ts';

const linkBitsPerSecond = 1_600_000;

const methods: Record<string, ((body: Buffer) => Buffer) | null> = {
  none: null,
  'gzip 1': (body) => gzipSync(body, { level: 1 }),
  'gzip 6': (body) => gzipSync(body, { level: 6 }),
  'brotli 1': (body) => brotli(body, 1),
  'brotli 4': (body) => brotli(body, 4),
  'brotli 5': (body) => brotli(body, 5),
};

function brotli(body: Buffer, quality: number): Buffer {
  return brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: quality, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } });
}

// An export record of median size: a long ingredient list and the provider's many nutriments.
const realistic: ProductRecord = {
  barcode: '8901058000290',
  productName: 'Masala Instant Noodles Family Pack',
  brands: 'Example Foods, Example Foods India',
  categories: 'Plant-based foods and beverages, Plant-based foods, Cereals and potatoes, Cereals and their products, Pastas, Noodles, Instant noodles',
  quantity: '280 g',
  ingredientsText:
    'Noodles (77%): wheat flour (atta) (64%), palm oil, iodised salt, wheat gluten, thickeners (508 & 412), acidity regulators (501(i) & 500(i)) and humectant (451(i)). ' +
    'Masala tastemaker (23%): mixed spices (27.1%) [onion powder, coriander, chilli powder, garlic powder, cumin, turmeric, aniseed, black pepper, fenugreek, ginger, clove, nutmeg, cardamom], ' +
    'noodle powder (wheat flour, spices & condiments, salt, flavour enhancer (635), refined palm oil, thickener (508)), hydrolysed groundnut protein, sugar, edible starch, iodised salt, ' +
    'toasted onion flakes, acidity regulator (330), colour (150d), flavour enhancer (635), mineral (iron), vitamins. Contains wheat, groundnut. May contain milk, mustard, soy and sesame.',
  sourceName: 'Open Food Facts',
  sourceUrl: 'https://world.openfoodfacts.org/product/8901058000290',
  attribution: 'Data from Open Food Facts contributors',
  databaseLicense: 'ODbL-1.0',
  contentsLicense: 'DbCL-1.0',
  providerBasis: '100g',
  servingSize: '70 g',
  providerValues: JSON.stringify(
    Object.fromEntries(
      ['energy-kcal', 'energy-kj', 'energy', 'fat', 'saturated-fat', 'trans-fat', 'carbohydrates', 'sugars', 'fiber', 'proteins', 'salt', 'sodium', 'iron', 'calcium', 'cholesterol']
        .flatMap((name, i) => [
          [`${name}_100g`, 10 + i * 3.7],
          [`${name}_serving`, 7 + i * 2.6],
          [`${name}_unit`, i < 3 ? 'kcal' : 'g'],
          [`${name}_value`, 10 + i * 3.7],
          [name, 10 + i * 3.7],
        ]),
    ),
  ),
  providerCountryTags: ['en:india'],
  retrievedAt: '2025-06-01T00:00:00Z',
  sourceModifiedAt: '2025-03-12T08:30:00Z',
  demonstration: false,
};

async function answers(): Promise<[string, Buffer][]> {
  const dir = temporaryDir();
  const store = openSqliteStore(join(dir.path, 'data'));
  try {
    const now = new Date('2025-07-01T00:00:00Z');
    const demo = await store.findProduct('09520000000028');
    const names = ['sugar', 'wheat flour', 'salt', 'palm oil', 'milk solids', 'whey', 'cocoa butter', 'emulsifier (soy lecithin)', 'E330', 'natural flavouring'];
    const terms = (count: number) => Array.from({ length: count }, (_, i) => `${names[i % names.length]}${i < names.length ? '' : ` ${i}`}`);
    const match = async (count: number) => JSON.stringify({ mode: 'approved', results: await store.matchTerms(terms(count)) });
    return [
      ['lookup found, demonstration record', Buffer.from(productAnswer('9520000000028', 'found', demo, now))],
      ['lookup found, 2.9 KB export record', Buffer.from(productAnswer(realistic.barcode, 'found', realistic, now))],
      ['match 10 terms', Buffer.from(await match(10))],
      ['match 50 terms', Buffer.from(await match(50))],
    ];
  } finally {
    await store.close();
    dir.remove();
  }
}

function microsecondsPer(run: () => void): number {
  for (let i = 0; i < 200; i += 1) run();
  let count = 0;
  const started = process.hrtime.bigint();
  let elapsed = 0n;
  while (elapsed < 300_000_000n) {
    for (let i = 0; i < 50; i += 1) run();
    count += 50;
    elapsed = process.hrtime.bigint() - started;
  }
  return Number(elapsed) / 1000 / count;
}

const rows: string[][] = [['answer', 'method', 'bytes', 'server µs', 'client ms at 1.6 Mbit/s']];
for (const [name, body] of await answers()) {
  for (const [method, compress] of Object.entries(methods)) {
    const packed = compress ? compress(body) : body;
    const cpu = compress ? microsecondsPer(() => compress(body)) : 0;
    const clientMs = (packed.length * 8 * 1000) / linkBitsPerSecond + cpu / 1000;
    rows.push([name, method, String(packed.length), cpu.toFixed(1), clientMs.toFixed(2)]);
  }
}
const widths = rows[0]?.map((_, i) => Math.max(...rows.map((row) => (row[i] ?? '').length))) ?? [];
for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  '));
