// Turns an Open Food Facts taxonomy into registry identities. They arrive unreviewed; word
// synonyms and stopwords are reported but never change matching, since no expert has checked them.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { Db } from './storage.ts';
import { saveIdentities, type IdentityEntry, type SaveSummary } from './ingredients.ts';
import { canonicalOf, parseTaxonomy, type Taxonomy } from './taxonomy.ts';

/** Languages whose names become synonyms by default: English and the language-neutral "xx". */
export const defaultTaxonomyLanguages: readonly string[] = ['en', 'xx'];

export interface TaxonomyImportSummary extends SaveSummary {
  entries: number;
  problems: number;
  ignoredSynonymLines: number;
  ignoredStopwordLines: number;
}

/** `languages` null keeps names of every language. The canonical name is always kept. */
export function identitiesFromTaxonomy(taxonomy: Taxonomy, source: string, languages: readonly string[] | null): IdentityEntry[] {
  return taxonomy.entries.map((entry) => {
    const canonical = canonicalOf(entry);
    const synonyms = entry.names.flatMap((line, lineIndex) =>
      languages === null || languages.includes(line.language)
        ? line.names.filter((_, i) => lineIndex > 0 || i > 0).map((name) => ({ name, language: line.language }))
        : [],
    );
    return {
      canonicalName: canonical.name,
      language: canonical.language,
      synonyms,
      source,
      sourceKey: `${canonical.language}:${canonical.name}`,
      parents: entry.parents,
      properties: entry.properties,
      review: null,
    };
  });
}

export function importTaxonomyFile(db: Db, file: string, languages: readonly string[] | null = defaultTaxonomyLanguages): TaxonomyImportSummary {
  const taxonomy = parseTaxonomy(readFileSync(file, 'utf8'));
  const source = `Open Food Facts taxonomy ${basename(file)}, Open Database License (ODbL)`;
  const summary = saveIdentities(db, identitiesFromTaxonomy(taxonomy, source, languages));
  return {
    ...summary,
    entries: taxonomy.entries.length,
    problems: taxonomy.problems.length,
    ignoredSynonymLines: taxonomy.synonyms.length,
    ignoredStopwordLines: taxonomy.stopwords.length,
  };
}
