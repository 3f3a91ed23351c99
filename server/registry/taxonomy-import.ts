// Imports Open Food Facts taxonomy files (Open Database License data) into the registry as one
// id space. New identities arrive unreviewed; names and properties for reviewed ones wait as
// pending changes. Word synonyms and stopwords are reported but never change matching, since
// no expert has checked them.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { SaveSummary } from './ingredients.ts';
import { ImportError } from '../products/product-import.ts';
import type { Store } from '../store/store.ts';
import { parseTaxonomy } from './taxonomy.ts';
import { registryFromTaxonomies, type RegistryProblem, type TaxonomyFile } from './taxonomy-registry.ts';

export interface TaxonomyImportSummary extends SaveSummary {
  entries: number;
  /** Entries found in several files (or twice in one) and merged into one identity. */
  merged: number;
  /** What could not be read, with file and line, in file order. */
  problems: readonly RegistryProblem[];
  ignoredSynonymLines: number;
  ignoredStopwordLines: number;
}

/**
 * Reads the files and stores them as one taxonomy. A file that is not UTF-8 text, or in which
 * nothing reads as an entry, refuses the whole import (ImportError) and the registry is left
 * as it was. `languages` null keeps names of every language; the canonical name is always kept.
 */
export async function importTaxonomyFiles(
  store: Store,
  paths: readonly string[],
  languages: readonly string[] | null = null,
): Promise<TaxonomyImportSummary> {
  const files: TaxonomyFile[] = paths.map((path) => {
    const taxonomy = parseTaxonomy(readTaxonomyText(path));
    if (taxonomy.entries.length === 0) throw new ImportError(`${basename(path)}: no line reads as a taxonomy entry; nothing was imported.`);
    return { name: basename(path), taxonomy };
  });
  const source = `Open Food Facts taxonomy ${files.map((f) => f.name).join(', ')}, Open Database License (ODbL)`;
  const registry = registryFromTaxonomies(files, source, languages);
  const summary = await store.saveIdentities(registry.entries, source);
  return {
    ...summary,
    entries: registry.entries.length,
    merged: registry.merged,
    problems: registry.problems,
    ignoredSynonymLines: files.reduce((n, f) => n + f.taxonomy.synonyms.length, 0),
    ignoredStopwordLines: files.reduce((n, f) => n + f.taxonomy.stopwords.length, 0),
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
