// The phone's copy of the registry in Chromium, for the full Open Food Facts taxonomy (ODbL,
// read from ../shared/data/real): the time from a cold start (the copy in IndexedDB, nothing in
// memory) to the first answer, the memory the copy holds in the page (target <= 20 MB), and a
// 50-term match with the term forms worked out anew, at full speed and with the page's thread
// at a quarter core (CDP CPU throttling x4; target <= 50 ms there). The matching runs on the
// page's main thread, which is the thread CDP slows.
// Run: node --import tsx bench/registry-device.mjs
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { readIngredientList } from '../src/ingredients/extraction.ts';
import { writeRegistrySnapshot } from '../src/ingredients/registry-snapshot.ts';
import { reviewLastImport } from '../server/registry/ingredients.ts';
import { importTaxonomyFiles } from '../server/registry/taxonomy-import.ts';
import { openSqliteStore } from '../server/store/sqlite-store.ts';

const real = resolve(import.meta.dirname, '..', '..', 'shared', 'data', 'real');
const listsFile = join(real, 'ingredients', 'off-server-test-lists.json');
const taxonomyDir = join(real, 'taxonomy');
const merged = ['ingredients', 'additives', 'minerals', 'vitamins', 'nucleotides', 'other_nutritional_substances'];
if (!existsSync(listsFile) || !existsSync(taxonomyDir)) {
  console.log(`registry on the device: skipped, the real lists or taxonomy are not in ${real}`);
  process.exit(0);
}

const dataDir = mkdtempSync(join(tmpdir(), 'verdio-bench-'));
let snapshot;
try {
  const store = openSqliteStore(dataDir);
  await importTaxonomyFiles(store, merged.map((name) => join(taxonomyDir, `${name}-2022-03-24.txt`)));
  reviewLastImport(store.db, { reviewer: 'benchmark', reviewedAt: '2025-07-01' });
  const registry = await store.reviewedRegistry();
  snapshot = await writeRegistrySnapshot(registry.identities, registry.madeAt);
  await store.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

const termsOf = (items) => items.flatMap((item) => [item.term, ...termsOf(item.parts)]);
const terms = [
  ...new Set(
    JSON.parse(readFileSync(listsFile, 'utf8')).flatMap((list) => {
      try {
        return termsOf(readIngredientList(list.text).ingredients);
      } catch {
        return [];
      }
    }),
  ),
].filter((t) => t.trim() !== '' && t.length <= 256);

const bundle = await build({
  entryPoints: [resolve(import.meta.dirname, 'registry-device-entry.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2022',
  define: { __VERDIO_BACKEND_URL__: '""' },
});
const script = bundle.outputFiles[0].text;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, '--js-flags=--expose-gc', '--enable-precise-memory-info'] });
try {
  const context = await browser.newContext();
  const page = await context.newPage();
  // An origin of its own, a secure context (Web Crypto) with IndexedDB.
  await page.route('http://localhost:65500/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><script>${script}</script>` }),
  );
  await page.goto('http://localhost:65500/');
  await page.evaluate(
    async ({ text, index }) => {
      const { IndexedDbSnapshotStore } = globalThis.registryBench;
      await new IndexedDbSnapshotStore().save({ version: index.version, madeAt: index.made_at, sha256: index.sha256, text });
    },
    { text: snapshot.text, index: snapshot.index },
  );
  const cdp = await page.context().newCDPSession(page);
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const figures = await page.evaluate(async (all) => {
      const { IndexedDbSnapshotStore, DeviceIngredientGateway, sharedTermForms } = globalThis.registryBench;
      const loads = [];
      let gateway;
      for (let i = 0; i < 3; i++) {
        const started = performance.now();
        gateway = new DeviceIngredientGateway(new IndexedDbSnapshotStore());
        await gateway.match(['sugar']);
        loads.push(performance.now() - started);
      }
      const times = [];
      for (let i = 0; i + 50 <= all.length; i += 50) {
        sharedTermForms.clear();
        const batch = all.slice(i, i + 50);
        const started = performance.now();
        await gateway.match(batch);
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      const at = (p) => times[Math.min(times.length - 1, Math.floor(times.length * p))];
      return { load: loads.sort((a, b) => a - b)[1], p50: at(0.5), p99: at(0.99), runs: times.length };
    }, terms);
    console.log(
      `registry on the device, CPU ${rate === 1 ? '1x' : 'a quarter core (x4)'}: cold start to first answer ${figures.load.toFixed(0)} ms; ` +
        `50-term match p50 ${figures.p50.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms over ${figures.runs} batches (target <= 50 ms at a quarter core)`,
    );
  }
  // Memory in a page of its own: the heap before the copy is read and after, the copy kept.
  const fresh = await context.newPage();
  await page.close();
  await fresh.route('http://localhost:65500/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><script>${script}</script>` }),
  );
  await fresh.goto('http://localhost:65500/');
  const held = await fresh.evaluate(async () => {
    const { IndexedDbSnapshotStore, DeviceIngredientGateway } = globalThis.registryBench;
    globalThis.gc();
    const before = performance.memory.usedJSHeapSize;
    globalThis.kept = new DeviceIngredientGateway(new IndexedDbSnapshotStore());
    await globalThis.kept.match(['sugar']);
    await new Promise((resolve) => setTimeout(resolve, 100));
    globalThis.gc();
    return performance.memory.usedJSHeapSize - before;
  });
  console.log(`registry on the device: memory the copy holds in the page ${(held / 1_000_000).toFixed(1)} MB (target <= 20 MB)`);
} finally {
  await browser.close();
}
