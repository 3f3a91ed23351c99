// Real ingredient lists against the full Open Food Facts taxonomy (ODbL), both read from
// ../shared/data/real where they lie. Reads each list with the lenient reader, imports the
// ingredients taxonomy with the files it merges, reviews the whole import, and matches every
// term. Prints lists refused (target 0), shares of terms matched / ambiguous / unmatched
// (targets: matched >= 80 %, ambiguous <= 3 %), which step made the matches, the p99 time of a
// 50-term match, and the twenty most frequent unmatched terms.
// Run: npx tsx bench/ingredient-matching.ts  (or npm run bench -- --all)
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { readIngredientList, type ListedIngredient } from '../src/ocr/extraction.ts';
import { maxMatchTermLength } from '../src/net/matching-exchange.ts';
import { matchTerms, normalizeTerm, reviewLastImport } from '../server/ingredients.ts';
import { openSqliteStore } from '../server/sqlite-store.ts';
import { importTaxonomyFiles } from '../server/taxonomy-import.ts';

const real = resolve(import.meta.dirname, '..', '..', 'shared', 'data', 'real');
const listsFile = join(real, 'ingredients', 'off-server-test-lists.json');
const taxonomyDir = join(real, 'taxonomy');
const merged = ['ingredients', 'additives', 'minerals', 'vitamins', 'nucleotides', 'other_nutritional_substances'];

if (!existsSync(listsFile) || !existsSync(taxonomyDir)) {
  console.log(`ingredient matching: skipped, the real lists or taxonomy are not in ${real}`);
  process.exit(0);
}

const lists = JSON.parse(readFileSync(listsFile, 'utf8')) as { text: string; lang: string }[];

// Every term a list gives, sub-ingredients included, as the matching request would carry it.
function termsOf(items: readonly ListedIngredient[]): string[] {
  return items.flatMap((item) => [item.term, ...termsOf(item.parts)]).filter((t) => t.length <= maxMatchTermLength);
}

let refused = 0;
const terms: string[] = [];
const readTimes: number[] = [];
for (const list of lists) {
  try {
    const start = performance.now();
    const read = readIngredientList(list.text);
    readTimes.push(performance.now() - start);
    terms.push(...termsOf(read.ingredients));
  } catch {
    refused += 1;
  }
}
readTimes.sort((a, b) => a - b);

const dataDir = mkdtempSync(join(tmpdir(), 'verdio-bench-'));
try {
  const store = openSqliteStore(dataDir);
  const started = performance.now();
  const summary = await importTaxonomyFiles(store, merged.map((name) => join(taxonomyDir, `${name}-2022-03-24.txt`)));
  const reviewed = reviewLastImport(store.db, { reviewer: 'benchmark', reviewedAt: '2025-07-01' });
  const importSeconds = (performance.now() - started) / 1000;

  const counts = { matched: 0, ambiguous: 0, unmatched: 0 };
  const steps = new Map<string, number>();
  const missed = new Map<string, number>();
  for (let i = 0; i < terms.length; i += 50) {
    for (const result of matchTerms(store.db, terms.slice(i, i + 50))) {
      counts[result.status] += 1;
      if (result.status === 'unmatched') {
        const key = normalizeTerm(result.input);
        missed.set(key, (missed.get(key) ?? 0) + 1);
      } else {
        steps.set(result.matched_by ?? '?', (steps.get(result.matched_by ?? '?') ?? 0) + 1);
      }
    }
  }

  // p99 of a 50-term request over every 50-term window of the real terms, repeated.
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (let i = 0; i + 50 <= terms.length; i += 25) {
      const batch = terms.slice(i, i + 50);
      const start = performance.now();
      matchTerms(store.db, batch);
      times.push(performance.now() - start);
    }
  }
  times.sort((a, b) => a - b);
  const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? Number.NaN;
  await store.close();

  const share = (n: number) => `${((100 * n) / terms.length).toFixed(1)} %`;
  console.log(`ingredient matching on ${lists.length} real lists (${terms.length} terms, sub-ingredients included)`);
  console.log(`  taxonomy: ${summary.entries} identities imported, ${reviewed} reviewed, in ${importSeconds.toFixed(1)} s`);
  console.log(`  lists refused by the lenient reader: ${refused} (target 0)`);
  const readP99 = readTimes[Math.min(readTimes.length - 1, Math.floor(0.99 * readTimes.length))] ?? Number.NaN;
  console.log(`  reading one list (first read, cold): p99 ${readP99.toFixed(2)} ms, slowest ${(readTimes.at(-1) ?? Number.NaN).toFixed(2)} ms`);
  console.log(`  matched   ${share(counts.matched)} (target >= 80 %)`);
  console.log(`  ambiguous ${share(counts.ambiguous)} (target <= 3 %)`);
  console.log(`  unmatched ${share(counts.unmatched)}`);
  const byStep = [...steps].sort((a, b) => b[1] - a[1]).map(([step, n]) => `${step} ${n}`);
  console.log(`  matches by step: ${byStep.join(', ')}`);
  console.log(`  50-term match: median ${p(0.5).toFixed(2)} ms, p99 ${p(0.99).toFixed(2)} ms (${times.length} requests)`);
  console.log('  most frequent unmatched terms:');
  for (const [term, n] of [...missed].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).slice(0, 20)) {
    console.log(`    ${String(n).padStart(3)}  ${term}`);
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
