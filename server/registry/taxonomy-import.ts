// Imports Open Food Facts taxonomy files (Open Database License data) into the registry as one
// id space. New identities arrive unreviewed; names and properties for reviewed ones wait as
// pending changes. Word synonyms and stopwords are reported but never change matching, since
// no expert has checked them.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { SaveSummary } from './ingredients.ts';
import { ImportError } from '../products/product-import.ts';
import type { Store } from '../store/store.ts';
import { parseTaxonomy, type Taxonomy } from './taxonomy.ts';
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
    const text = readTaxonomyText(path);
    const taxonomy = parseTaxonomy(text);
    _refuseForeign(basename(path), text, taxonomy);
    if (taxonomy.entries.length === 0) throw new ImportError(`${basename(path)}: no line reads as a taxonomy entry; nothing was imported.`);
    return { name: basename(path), taxonomy };
  });
  const source = `Open Food Facts taxonomy ${files.map((f) => f.name).join(', ')}, Open Database License (ODbL)`;
  const registry = registryFromTaxonomies(files, source, languages);
  let summary: SaveSummary;
  try {
    summary = await store.saveIdentities(registry.entries, source);
  } catch (error) {
    const cause = error instanceof Error ? error.message : String(error);
    throw new ImportError(`The taxonomy could not be stored in ${store.location} (${cause}); nothing was imported.`, { cause: error });
  }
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

/** Lines read before a file that fits no taxonomy form at all is refused. */
export const foreignLinesRead = 10;

// A binary or foreign file (JSON, a spreadsheet, an export) that is still valid text: its first
// lines fit no taxonomy form, and reporting each of its lines would say nothing more.
function _refuseForeign(name: string, text: string, taxonomy: Taxonomy): void {
  const bad = new Set(taxonomy.problems.filter((p) => p.reason === 'line fits no taxonomy form').map((p) => p.line));
  const first: number[] = [];
  const lines = text.split('\n', 10_000);
  for (let i = 0; i < lines.length && first.length < foreignLinesRead; i += 1) {
    const line = (lines[i] ?? '').trim();
    if (line !== '' && !line.startsWith('#')) first.push(i + 1);
  }
  if (first.length === foreignLinesRead && first.every((line) => bad.has(line))) {
    throw new ImportError(
      `${name} does not read as a taxonomy file: none of its first ${foreignLinesRead} lines fits a taxonomy form ` +
        `(lines ${first[0]} to ${first[first.length - 1]}); nothing was imported.`,
    );
  }
}
