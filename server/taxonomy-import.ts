// Turns an Open Food Facts taxonomy into registry identities. They arrive unreviewed; word
// synonyms and stopwords are reported but never change matching, since no expert has checked them.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { IdentityEntry, SaveSummary } from './ingredients.ts';
import { ImportError } from './product-import.ts';
import type { Store } from './store.ts';
import { canonicalOf, parseTaxonomy, type Taxonomy } from './taxonomy.ts';

/** Languages whose names become synonyms by default: English and the language-neutral "xx". */
export const defaultTaxonomyLanguages: readonly string[] = ['en', 'xx'];

export interface TaxonomyImportSummary extends SaveSummary {
  entries: number;
  problems: number;
  ignoredSynonymLines: number;
  ignoredStopwordLines: number;
  problemLines: readonly { readonly line: number; readonly reason: string }[];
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

/**
 * Reads and stores a taxonomy file. A file that is not UTF-8 text, or in which nothing reads as
 * an entry, is refused whole (ImportError) and the registry is left as it was.
 */
export async function importTaxonomyFile(
  store: Store,
  file: string,
  languages: readonly string[] | null = defaultTaxonomyLanguages,
): Promise<TaxonomyImportSummary> {
  const taxonomy = parseTaxonomy(readTaxonomyText(file));
  if (taxonomy.entries.length === 0) throw new ImportError(`${basename(file)}: no line reads as a taxonomy entry; nothing was imported.`);
  const source = `Open Food Facts taxonomy ${basename(file)}, Open Database License (ODbL)`;
  const summary = await store.saveIdentities(identitiesFromTaxonomy(taxonomy, source, languages));
  return {
    ...summary,
    entries: taxonomy.entries.length,
    problems: taxonomy.problems.length,
    ignoredSynonymLines: taxonomy.synonyms.length,
    ignoredStopwordLines: taxonomy.stopwords.length,
    problemLines: taxonomy.problems,
  };
}

/** The file's text; binary data or bytes that are not UTF-8 refuse the whole file. */
export function readTaxonomyText(file: string): string {
  const bytes = readFileSync(file);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ImportError(`${basename(file)} is not UTF-8 text; nothing was imported.`);
  }
  const nul = text.indexOf('\0');
  if (nul !== -1) {
    const line = text.slice(0, nul).split('\n').length;
    throw new ImportError(`${basename(file)} holds binary data (a NUL byte on line ${line}); nothing was imported.`);
  }
  return text;
}
