// One timed import in a process of its own, for bench/import.ts: `app` runs the import the
// import-products tool runs; `floor` is the bare parse-and-insert it is measured against.
// Prints one JSON line: seconds, lines, and the time at every 100,000 lines.
// Usage: node --import tsx bench/import-run.ts app|floor FILE   (VERDIO_DATA_DIR or DATABASE_URL set)
import { resolve } from 'node:path';
import { importProductFile, isoInstant, openFoodFactsSource } from '../server/products/product-import.ts';
import { openLines } from '../server/products/line-reader.ts';
import type { ProductRecord } from '../server/products/products.ts';
import { openStore } from '../server/store/open-store.ts';
import type { Store } from '../server/store/store.ts';

const [mode, file] = process.argv.slice(2);
if ((mode !== 'app' && mode !== 'floor') || file === undefined) throw new Error('Usage: import-run.ts app|floor FILE');
const store = await openStore({ dataDir: resolve(process.env.VERDIO_DATA_DIR || './data'), databaseUrl: process.env.DATABASE_URL || null });
const marks: { lines: number; seconds: number }[] = [];
const started = process.hrtime.bigint();
const elapsed = () => Number(process.hrtime.bigint() - started) / 1e9;
const mark = (lines: number) => {
  if (lines >= (marks.length + 1) * 100_000) marks.push({ lines, seconds: elapsed() });
};
let lines: number;
try {
  lines =
    mode === 'app'
      ? (await importProductFile(store, file, { resume: false, onProgress: (progress) => mark(progress.lines) })).lines
      : await floor(store, file);
} finally {
  await store.close();
}
console.log(JSON.stringify({ seconds: elapsed(), lines, marks }));

// One JSON.parse per line, the same kept fields taken from what it built (the nutriments written
// back by JSON.stringify), and the same records saved in the same batches of 1,000 with their
// checkpoint. No checks, no reports, no size caps.
async function floor(target: Store, path: string): Promise<number> {
  const retrievedAt = isoInstant(new Date());
  const source = await openLines(path, 8 * 1024 * 1024);
  let batch: ProductRecord[] = [];
  let count = 0;
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  for await (const line of source.lines) {
    count = line.number;
    if (count % 4096 === 0) mark(count);
    if (!('bytes' in line)) continue;
    const product = JSON.parse(line.bytes.toString()) as Record<string, unknown>;
    const code = String(product.code);
    batch.push({
      barcode: code,
      productName: text(product.product_name),
      brands: text(product.brands),
      categories: text(product.categories),
      quantity: text(product.quantity),
      ingredientsText: text(product.ingredients_text),
      traces: text(product.traces),
      sourceName: openFoodFactsSource.name,
      sourceUrl: `https://world.openfoodfacts.org/product/${code}`,
      attribution: openFoodFactsSource.attribution,
      databaseLicense: openFoodFactsSource.databaseLicense,
      contentsLicense: openFoodFactsSource.contentsLicense,
      providerBasis: text(product.nutrition_data_per),
      servingSize: text(product.serving_size),
      providerValues: product.nutriments === undefined ? null : JSON.stringify(product.nutriments),
      providerCountryTags: (product.countries_tags as string[] | undefined) ?? [],
      retrievedAt,
      sourceModifiedAt: typeof product.last_modified_t === 'number' ? isoInstant(new Date(product.last_modified_t * 1000)) : null,
      demonstration: false,
      labelTags: (product.labels_tags as string[] | undefined) ?? [],
    });
    if (batch.length >= 1000) {
      await target.saveProducts(batch, { key: 'bench:floor', line: count });
      batch = [];
    }
  }
  await target.saveProducts(batch, { key: 'bench:floor', line: count });
  return count;
}
