// The registry a new data folder starts with: the Open Food Facts ingredients taxonomy of
// 2022-03-24 with the files it merges (Open Database License data, seed/taxonomy/), plus the
// local names of seed/local-names.json. Nobody reviewed it for us, and its review record says
// so: it is offered as Open Food Facts published it, until an operator imports a reviewed one.
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import type { IdentityEntry, IdentityName } from './ingredients.ts';
import { parseTaxonomy } from './taxonomy.ts';
import { registryFromTaxonomies } from './taxonomy-registry.ts';

export const shippedTaxonomyVersion = '2022-03-24';

const _files = ['ingredients', 'additives', 'minerals', 'vitamins', 'nucleotides', 'other_nutritional_substances'].map(
  (name) => `${name}-${shippedTaxonomyVersion}.txt.gz`,
);

/** What the import record and every identity's source say of the shipped registry. */
export const shippedRegistrySource =
  `Open Food Facts ingredients taxonomy of ${shippedTaxonomyVersion} with its merged files ` +
  '(Open Database License, ODbL; © Open Food Facts contributors), as published, ' +
  'with local names added by the Verdio developers';

/**
 * Earlier versions seeded seventy identities under this reviewer, who stood for a review
 * nobody made. A registry that still holds only those is replaced by the shipped one.
 */
export const demonstrationReviewer = 'Verdio demonstration reviewer';

/** Counts a store answers for `isOnlyDemonstration`, in one query both stores run ($1 the reviewer). */
export const demonstrationCountsSql = `SELECT
  (SELECT count(*) FROM ingredient_identity WHERE reviewer = $1) AS demonstration,
  (SELECT count(*) FROM ingredient_identity WHERE coalesce(reviewer, '') <> $1) AS other,
  (SELECT count(*) FROM ingredient_import WHERE source <> 'demonstration registry') AS imports`;

/** True when the registry is the old demonstration one and nothing else: no other identity, no other import. */
export function isOnlyDemonstration(counts: { demonstration: number | string; other: number | string; imports: number | string }): boolean {
  return Number(counts.demonstration) > 0 && Number(counts.other) === 0 && Number(counts.imports) === 0;
}

/** The reviewer named on every shipped identity: who vouches for it, truthfully. */
export const shippedRegistryReviewer = `Open Food Facts taxonomy ${shippedTaxonomyVersion} as published; not reviewed for Verdio`;

/**
 * The shipped identities, each marked as the published taxonomy accepted on `importedOn`
 * (YYYY-MM-DD), the day a data folder imports it.
 */
export function loadShippedRegistry(importedOn: string): IdentityEntry[] {
  const review = Object.freeze({ reviewer: shippedRegistryReviewer, reviewedAt: importedOn });
  return _entries().map((entry) => ({ ...entry, review }));
}

// Parsed once per process: a test suite opens many fresh stores.
let _parsed: readonly IdentityEntry[] | undefined;

function _entries(): readonly IdentityEntry[] {
  _parsed ??= _read();
  return _parsed;
}

function _read(): IdentityEntry[] {
  const files = _files.map((name) => ({
    name: name.replace(/\.gz$/u, ''),
    taxonomy: parseTaxonomy(gunzipSync(readFileSync(new URL(`../seed/taxonomy/${name}`, import.meta.url))).toString('utf8')),
  }));
  const registry = registryFromTaxonomies(files, shippedRegistrySource, null);
  const local = _localNames();
  return registry.entries.map((entry) => {
    const extra = entry.taxonomyId === null ? undefined : local.get(entry.taxonomyId);
    if (extra === undefined) return entry;
    const known = new Set(entry.synonyms.map((s) => s.name.toLowerCase()));
    return { ...entry, synonyms: [...entry.synonyms, ...extra.filter((n) => !known.has(n.name.toLowerCase()))] };
  });
}

function _localNames(): Map<string, IdentityName[]> {
  const document = JSON.parse(readFileSync(new URL('../seed/local-names.json', import.meta.url), 'utf8')) as {
    names: Record<string, Record<string, string[]>>;
  };
  return new Map(
    Object.entries(document.names).map(([id, byLanguage]) => [
      id,
      Object.entries(byLanguage).flatMap(([language, names]) => names.map((name) => ({ name, language }))),
    ]),
  );
}
