// The registry snapshot for the full Open Food Facts taxonomy (ODbL, read from
// ../shared/data/real where it lies), as the device would receive and use it: the file's size
// raw and on the wire (brotli 11, as the server sends it; gzip 9), the time to read it (parse,
// check and index: a cold start), the memory the copy holds, the device's 50-term match (p50,
// p99), and whether it agrees with the server on every term of the real lists (target: all).
// Node, one core at full speed; the browser's quarter-core figures come from
// bench/registry-device.mjs. Run: npx tsx bench/registry-snapshot.ts
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { readIngredientList, type ListedIngredient } from '../src/ingredients/extraction.ts';
import { RegistryCopy, writeRegistrySnapshot } from '../src/ingredients/registry-snapshot.ts';
import { sharedTermForms } from '../src/ingredients/term-forms-cache.ts';
import { reviewLastImport } from '../server/registry/ingredients.ts';
import { importTaxonomyFiles } from '../server/registry/taxonomy-import.ts';
import { openSqliteStore } from '../server/store/sqlite-store.ts';

const real = resolve(import.meta.dirname, '..', '..', 'shared', 'data', 'real');
const listsFile = join(real, 'ingredients', 'off-server-test-lists.json');
const taxonomyDir = join(real, 'taxonomy');
// The files the matching benchmark merges (the additive classes file left out, as there).
const merged = ['ingredients', 'additives', 'minerals', 'vitamins', 'nucleotides', 'other_nutritional_substances'];

if (!existsSync(listsFile) || !existsSync(taxonomyDir)) {
  console.log(`registry snapshot: skipped, the real lists or taxonomy are not in ${real}`);
  process.exit(0);
}

const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

const dataDir = mkdtempSync(join(tmpdir(), 'verdio-bench-'));
try {
  const store = openSqliteStore(dataDir);
  await importTaxonomyFiles(store, merged.map((name) => join(taxonomyDir, `${name}-2022-03-24.txt`)));
  reviewLastImport(store.db, { reviewer: 'benchmark', reviewedAt: '2025-07-01' });

  let started = performance.now();
  const registry = await store.reviewedRegistry();
  const { text, index } = await writeRegistrySnapshot(registry.identities, registry.madeAt);
  const makeMs = performance.now() - started;
  const raw = Buffer.from(text);
  started = performance.now();
  const br = brotliCompressSync(raw, {
    params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_LGWIN]: 24, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
  });
  const brMs = performance.now() - started;
  const gz = gzipSync(raw, { level: 9 });
  const names = registry.identities.reduce((n, identity) => n + identity.names.length, 0);
  console.log(`registry snapshot: ${registry.identities.length} reviewed identities, ${names} approved names, version ${index.version}`);
  console.log(`  file ${mb(raw.length)} raw, on the wire ${mb(br.length)} brotli 11 (target <= 1.5 MB), ${mb(gz.length)} gzip 9`);
  console.log(`  made from the store in ${makeMs.toFixed(0)} ms, brotli 11 in ${brMs.toFixed(0)} ms`);

  // Cold start: the text as read from storage to a copy that answers, digest checked.
  const loads: number[] = [];
  let copy: RegistryCopy | undefined;
  for (let i = 0; i < 5; i++) {
    started = performance.now();
    copy = await RegistryCopy.read(text, index.sha256);
    loads.push(performance.now() - started);
  }
  loads.sort((a, b) => a - b);
  globalThis.gc?.();
  const before = process.memoryUsage().heapUsed;
  const held = await RegistryCopy.read(text, index.sha256);
  globalThis.gc?.();
  const heldBytes = process.memoryUsage().heapUsed - before;
  console.log(`  read (digest, parse, check, index) median ${pct(loads, 0.5).toFixed(0)} ms`);
  console.log(`  memory held by one copy ${globalThis.gc ? mb(heldBytes) : '(run with --expose-gc to measure)'} (target <= 20 MB)`);

  const lists = JSON.parse(readFileSync(listsFile, 'utf8')) as { text: string }[];
  const termsOf = (items: readonly ListedIngredient[]): string[] => items.flatMap((item) => [item.term, ...termsOf(item.parts)]);
  const terms = [...new Set(lists.flatMap((list) => {
    try {
      return termsOf(readIngredientList(list.text).ingredients);
    } catch {
      return [];
    }
  }))].filter((t) => t.trim() !== '' && t.length <= 256);
  let agreed = 0;
  let differed = 0;
  for (let i = 0; i < terms.length; i += 50) {
    const batch = terms.slice(i, i + 50);
    const server = await store.matchTerms(batch);
    held.match(batch).forEach((answer, j) => {
      if (JSON.stringify(answer) === JSON.stringify(server[j])) agreed += 1;
      else differed += 1;
    });
  }
  console.log(`  agreement with the server on ${terms.length} real terms: ${agreed} same, ${differed} different (target 0)`);

  // 50-term matches with the term forms worked out anew (a cold cache), as on a first check.
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (let i = 0; i + 50 <= terms.length; i += 50) {
      sharedTermForms.clear();
      started = performance.now();
      copy?.match(terms.slice(i, i + 50));
      times.push(performance.now() - started);
    }
  }
  times.sort((a, b) => a - b);
  console.log(`  device 50-term match p50 ${pct(times, 0.5).toFixed(2)} ms, p99 ${pct(times, 0.99).toFixed(2)} ms (Node, 1x)`);
  await store.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
