// Real ingredient lists against the full Open Food Facts taxonomy (ODbL), both read from
// ../shared/data/real where they lie. Reads each list with the lenient reader, imports the
// ingredients taxonomy with the files it merges, reviews the whole import, and matches every
// term. Prints lists refused (target 0), shares of terms matched / ambiguous / unmatched
// (targets: matched >= 80 %, ambiguous <= 3 %), which step made the matches, the p99 time of a
// 50-term match, and the twenty most frequent unmatched terms. Misses that are no ingredient
// (no word, text of a list carrying markup, a bare country name, a class name alone) are counted apart, and the
// shares are given again over the real ingredient terms. Then the same shares with the registry
// a new data folder ships (what `npm start` serves), and how many lists carry a "may contain"
// statement and how many the reader separates.
// Run: npx tsx bench/ingredient-matching.ts  (or npm run bench -- --all)
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { extractIngredients, readIngredientList, type ListedIngredient } from '../src/ingredients/extraction.ts';
import { mayContainStart } from '../src/ingredients/list-reader.ts';
import { maxMatchTermLength } from '../src/net/matching-exchange.ts';
import { matchTerms, reviewLastImport } from '../server/registry/ingredients.ts';
import { normalizeTerm } from '../src/ingredients/normalize.ts';
import { openSqliteStore } from '../server/store/sqlite-store.ts';
import { importTaxonomyFiles } from '../server/registry/taxonomy-import.ts';
import { parseTaxonomy } from '../server/registry/taxonomy.ts';

const real = resolve(import.meta.dirname, '..', '..', 'shared', 'data', 'real');
const listsFile = join(real, 'ingredients', 'off-server-test-lists.json');
const taxonomyDir = join(real, 'taxonomy');
// The additive classes file is left out: imported, a class name alone ("emulsifier") would be a
// clean match whose allergens and diets are empty, which a household check reads as nothing found.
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

// Lists that carry HTML or CSS pasted from a web page: a tag or comment, or a braced
// "property: value;" declaration.
const _markup = /<!--|<\/?[a-z][^<>]*>|\{[^{}]*[a-z-]+\s*:[^{}]*;[^{}]*\}/i;

// Country and territory names, long and short ("United Kingdom", "UK"), in the registry's
// languages and in every language the lists are written in ("Ranska"), from the platform's own
// region names: a bare origin ("(France)") is printed where an ingredient would be.
const _places = new Set<string>();
const placeLanguages = new Set(['en', 'fr', 'de', 'es', 'it', 'nl', 'hi', ...lists.map((list) => list.lang).filter((l) => /^[a-z]{2,3}$/.test(l))]);
for (const language of placeLanguages) {
  for (const style of ['long', 'short'] as const) {
    const names = new Intl.DisplayNames([language], { type: 'region', style, fallback: 'none' });
    for (let a = 65; a <= 90; a++) {
      for (let b = 65; b <= 90; b++) {
        const name = names.of(String.fromCharCode(a, b));
        if (name !== undefined) _places.add(normalizeTerm(name));
      }
    }
  }
}

// Additive class names in every language of the taxonomy's classes file ("antioxidant",
// "hapettumisenestoaine"): printed without a member they name no ingredient.
const _classNames = new Set(
  parseTaxonomy(readFileSync(join(taxonomyDir, 'additives_classes-2022-03-24.txt'), 'utf8')).entries.flatMap((entry) =>
    entry.names.flatMap((line) => line.names.map(normalizeTerm)),
  ),
);

type Kind = 'no word' | 'markup' | 'place' | 'class name' | 'ingredient';

// What an unmatched term is, by rules that hold for lists not seen: no word of three letters
// or more (numbers, units, single letters); text of a list carrying markup; a country name; an
// additive class name alone.
// Everything else counts as a real ingredient term, the harness sentences among them.
function kindOf(term: string, fromMarkup: boolean): Kind {
  const key = normalizeTerm(term);
  if (!key.split(' ').some((word) => /^\p{L}{3,}$/u.test(word))) return 'no word';
  if (fromMarkup) return 'markup';
  if (_places.has(key)) return 'place';
  if (_classNames.has(key)) return 'class name';
  return 'ingredient';
}

// A list carries a statement when its text has a "may contain" or "traces" phrase in a
// language the reader knows; it is separated when the reader gives at least one item of it.
let withStatement = 0;
let separated = 0;
let suggestedWith = 0;
let refused = 0;
const terms: string[] = [];
const fromMarkup: boolean[] = [];
const languageOf: string[] = [];
const readTimes: number[] = [];
for (const list of lists) {
  try {
    const start = performance.now();
    const read = readIngredientList(list.text);
    readTimes.push(performance.now() - start);
    if (mayContainStart.test(list.text)) {
      withStatement += 1;
      if (read.mayContain.length > 0) separated += 1;
      // The same list printed on a label under its heading, a nutrition table below it.
      const suggested = extractIngredients(`Ingredients: ${list.text}\nNutrition facts per 100 g: energy 2000 kJ`).text;
      if (readIngredientList(suggested).mayContain.length > 0) suggestedWith += 1;
    }
    const listed = termsOf(read.ingredients);
    terms.push(...listed);
    fromMarkup.push(...listed.map(() => _markup.test(list.text)));
    languageOf.push(...listed.map(() => list.lang));
  } catch {
    refused += 1;
  }
}
readTimes.sort((a, b) => a - b);

const dataDir = mkdtempSync(join(tmpdir(), 'verdio-bench-'));
try {
  // Started empty, so that the import below is the taxonomy imported by hand.
  const store = openSqliteStore(dataDir, { seedRegistry: () => [] });
  const started = performance.now();
  const summary = await importTaxonomyFiles(store, merged.map((name) => join(taxonomyDir, `${name}-2022-03-24.txt`)));
  const reviewed = reviewLastImport(store.db, { reviewer: 'benchmark', reviewedAt: '2025-07-01' });
  const importSeconds = (performance.now() - started) / 1000;

  const shipped = openSqliteStore(join(dataDir, 'shipped'));
  const shippedReal = { matched: 0, ambiguous: 0, unmatched: 0 };
  for (let i = 0; i < terms.length; i += 50) {
    for (const [j, result] of matchTerms(shipped.db, terms.slice(i, i + 50)).entries()) {
      const kind = result.status === 'unmatched' ? kindOf(result.input, fromMarkup[i + j] ?? false) : 'ingredient';
      if (kind === 'ingredient') shippedReal[result.status] += 1;
    }
  }
  await shipped.close();

  const counts = { matched: 0, ambiguous: 0, unmatched: 0 };
  const steps = new Map<string, number>();
  const missed = new Map<string, number>();
  const real = { matched: 0, ambiguous: 0, unmatched: 0 };
  const notIngredients = new Map<Kind, number>();
  const missedByLanguage = new Map<string, number>();
  for (let i = 0; i < terms.length; i += 50) {
    for (const [j, result] of matchTerms(store.db, terms.slice(i, i + 50)).entries()) {
      counts[result.status] += 1;
      // A matched or ambiguous term names an ingredient identity; only misses are sorted.
      const kind = result.status === 'unmatched' ? kindOf(result.input, fromMarkup[i + j] ?? false) : 'ingredient';
      if (kind === 'ingredient') real[result.status] += 1;
      else notIngredients.set(kind, (notIngredients.get(kind) ?? 0) + 1);
      if (result.status === 'unmatched') {
        const key = normalizeTerm(result.input);
        if (kind === 'ingredient') {
          missed.set(key, (missed.get(key) ?? 0) + 1);
          const language = languageOf[i + j] ?? '?';
          missedByLanguage.set(language, (missedByLanguage.get(language) ?? 0) + 1);
        }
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

  const share = (n: number, of = terms.length) => `${((100 * n) / of).toFixed(1)} %`;
  const realTerms = real.matched + real.ambiguous + real.unmatched;
  console.log(`ingredient matching on ${lists.length} real lists (${terms.length} terms, sub-ingredients included)`);
  console.log(`  taxonomy: ${summary.entries} identities imported, ${reviewed} reviewed, in ${importSeconds.toFixed(1)} s`);
  console.log(`  lists refused by the lenient reader: ${refused} (target 0)`);
  const readP99 = readTimes[Math.min(readTimes.length - 1, Math.floor(0.99 * readTimes.length))] ?? Number.NaN;
  console.log(`  reading one list (first read, cold): p99 ${readP99.toFixed(2)} ms, slowest ${(readTimes.at(-1) ?? Number.NaN).toFixed(2)} ms`);
  console.log(`  matched   ${share(counts.matched)} (target >= 80 %)`);
  console.log(`  ambiguous ${share(counts.ambiguous)} (target <= 3 %)`);
  console.log(`  unmatched ${share(counts.unmatched)}`);
  const skipped = [...notIngredients].map(([kind, n]) => `${kind} ${n}`).join(', ');
  console.log(`  not ingredients (unmatched): ${share(terms.length - realTerms)} (${skipped})`);
  console.log(`  over the ${realTerms} real ingredient terms: matched ${share(real.matched, realTerms)}, ambiguous ${share(real.ambiguous, realTerms)}, unmatched ${share(real.unmatched, realTerms)}`);
  const shippedTerms = shippedReal.matched + shippedReal.ambiguous + shippedReal.unmatched;
  console.log(
    `  with the shipped registry (a new data folder): over ${shippedTerms} real ingredient terms matched ${share(shippedReal.matched, shippedTerms)}, ` +
      `ambiguous ${share(shippedReal.ambiguous, shippedTerms)}, unmatched ${share(shippedReal.unmatched, shippedTerms)} (target: the figure above)`,
  );
  console.log(
    `  lists with a "may contain" or "traces" statement: ${withStatement}; separated by the reader: ${separated}; ` +
      `kept in the section suggested from a label's text: ${suggestedWith}`,
  );
  const byLanguage = [...missedByLanguage].sort((a, b) => b[1] - a[1]).map(([language, n]) => `${language} ${n}`);
  console.log(`  unmatched real ingredient terms by the list's language: ${byLanguage.join(', ')}`);
  const byStep = [...steps].sort((a, b) => b[1] - a[1]).map(([step, n]) => `${step} ${n}`);
  console.log(`  matches by step: ${byStep.join(', ')}`);
  console.log(`  50-term match: median ${p(0.5).toFixed(2)} ms, p99 ${p(0.99).toFixed(2)} ms (${times.length} requests)`);
  console.log('  most frequent unmatched real ingredient terms:');
  for (const [term, n] of [...missed].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).slice(0, 20)) {
    console.log(`    ${String(n).padStart(3)}  ${term}`);
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
