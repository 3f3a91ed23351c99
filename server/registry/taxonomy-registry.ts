// Builds registry identities from Open Food Facts taxonomy files (Open Database License data),
// merged the way Open Food Facts builds its ingredients taxonomy: one id space over the
// ingredients file and the files merged into it (additives, minerals, vitamins, nucleotides,
// other nutritional substances). Parents are resolved to ids and the properties the app uses
// are inherited through them. Pure: files are read by the caller.
import { normalizeTerm } from '../../src/ingredients/normalize.ts';
import { type DietValue, type IdentityEntry, type IdentityName } from './ingredients.ts';
import type { Taxonomy, TaxonomyEntry } from './taxonomy.ts';

export interface TaxonomyFile {
  /** Shown in problems and in the source of each identity. */
  readonly name: string;
  readonly taxonomy: Taxonomy;
}

export interface RegistryProblem {
  readonly file: string;
  readonly line: number;
  readonly reason: string;
}

export interface TaxonomyRegistry {
  readonly entries: readonly IdentityEntry[];
  readonly problems: readonly RegistryProblem[];
  /** Entries found in more than one file (or twice in one) and merged into one identity. */
  readonly merged: number;
}

/**
 * An Open Food Facts canonical id: the language, ":", and the name in lower case with every
 * run of characters other than letters and digits turned into one "-" ("en:sea-salt").
 */
export function taxonomyId(language: string, name: string): string {
  const slug = name
    .normalize('NFC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\p{M}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
  return `${language.toLowerCase()}:${slug}`;
}

/** The additive classes file (Open Food Facts names it additives_classes). */
export function isAdditiveClassFile(name: string): boolean {
  return /(?:^|[\\/])additives_classes[^\\/]*$/.test(name);
}

interface _Draft {
  readonly id: string;
  readonly file: string;
  readonly line: number;
  readonly canonical: { language: string; name: string };
  readonly names: IdentityName[];
  readonly parentRefs: { ref: string; file: string; line: number }[];
  readonly properties: Record<string, string>;
}

/** `languages` null keeps the names of every language; the canonical name is always kept. */
export function registryFromTaxonomies(
  files: readonly TaxonomyFile[],
  source: string,
  languages: readonly string[] | null = null,
): TaxonomyRegistry {
  const problems: RegistryProblem[] = [];
  const drafts = new Map<string, _Draft>();
  // Ids merged into another entry, so that parents naming them still resolve.
  const aliases = new Map<string, string>();
  // Which entry, and from which file, first gave a name in a language.
  const owners = new Map<string, { id: string; file: string }>();
  // Every name an entry of a merged file gives: those files (additives, minerals, vitamins…)
  // name one substance many ways, and a name two of them share is one substance.
  const mergedOwners = new Map<string, { id: string; file: string }>();
  let merged = 0;
  for (const file of files) {
    // Additive classes name what an additive does ("acidity regulator", "base"), not a substance:
    // they join an entry only by its canonical name, never by a name they share.
    const substances = file !== files[0] && !isAdditiveClassFile(file.name);
    for (const problem of file.taxonomy.problems) problems.push({ file: file.name, ...problem });
    for (const entry of file.taxonomy.entries) {
      const draft = _draft(file.name, entry, languages);
      if (draft === undefined) {
        problems.push({ file: file.name, line: entry.line, reason: 'entry without a usable canonical name' });
        continue;
      }
      // The same id again, or a merged file naming a substance an earlier file already has
      // (additives' "E330, citric acid" and an ingredient "citric acid"): one identity.
      const target =
        drafts.get(draft.id) ?? _earlierOwner(draft, owners, drafts) ?? (substances ? _sharedName(draft, mergedOwners, drafts) : undefined);
      if (target === undefined) {
        drafts.set(draft.id, draft);
      } else {
        merged += 1;
        _merge(target, draft);
        if (target.id !== draft.id) aliases.set(draft.id, target.id);
      }
      if (target === undefined) {
        for (const name of _identifyingNames(draft)) {
          const key = _nameKey(name);
          if (!owners.has(key)) owners.set(key, { id: draft.id, file: file.name });
        }
        if (substances) {
          for (const name of [draft.canonical, ...draft.names]) {
            const key = _nameKey(name);
            if (!mergedOwners.has(key)) mergedOwners.set(key, { id: draft.id, file: file.name });
          }
        }
      }
    }
  }

  merged += _mergeMutual(drafts, aliases);

  const resolve = _resolver(drafts, aliases);
  const parentsOf = new Map<string, string[]>();
  const parentLines = new Map<string, _ParentRef>();
  for (const draft of drafts.values()) {
    const parents: string[] = [];
    for (const parentRef of draft.parentRefs) {
      const { ref, file, line } = parentRef;
      const id = resolve(ref);
      if (id === undefined) problems.push({ file, line, reason: `parent "${ref}" is not in the taxonomy` });
      else if (id !== draft.id && !parents.includes(id)) {
        parents.push(id);
        parentLines.set(`${draft.id}\n${id}`, parentRef);
      }
    }
    parentsOf.set(draft.id, parents);
  }
  problems.push(..._reportCycles(parentsOf, parentLines));

  const cut: _Draft[] = [];
  const entries = [...drafts.values()].map((draft): IdentityEntry => {
    const { ancestors, complete } = _ancestors(draft.id, parentsOf);
    if (!complete) cut.push(draft);
    const lineage = [draft, ...ancestors.map((id) => drafts.get(id)).filter((d): d is _Draft => d !== undefined)];
    return {
      taxonomyId: draft.id,
      canonicalName: draft.canonical.name,
      language: draft.canonical.language,
      synonyms: draft.names,
      source,
      sourceKey: draft.id,
      parents: ancestors,
      properties: draft.properties,
      allergens: _inherited(lineage, 'allergens:en', _allergenIds) ?? [],
      vegan: _inherited(lineage, 'vegan:en', _dietValue) ?? null,
      vegetarian: _inherited(lineage, 'vegetarian:en', _dietValue) ?? null,
      review: null,
    };
  });
  const [firstCut] = cut;
  if (firstCut !== undefined) {
    problems.push({
      file: firstCut.file,
      line: firstCut.line,
      reason: `parent chain deeper than ${maxAncestorLevels} levels: ancestors beyond that are left out here and for ${cut.length - 1} more entries`,
    });
  }
  return { entries, problems, merged };
}

function _draft(file: string, entry: TaxonomyEntry, languages: readonly string[] | null): _Draft | undefined {
  const first = entry.names[0];
  const canonicalName = first?.names[0];
  if (first === undefined || canonicalName === undefined || normalizeTerm(canonicalName) === '') return undefined;
  const names: IdentityName[] = [];
  entry.names.forEach((line, lineIndex) => {
    if (languages !== null && !languages.includes(line.language)) return;
    line.names.forEach((name, i) => {
      if (lineIndex > 0 || i > 0) names.push({ name, language: line.language });
    });
  });
  return {
    id: taxonomyId(first.language, canonicalName),
    file,
    line: entry.line,
    canonical: { language: first.language, name: canonicalName },
    names,
    parentRefs: entry.parents.map((ref) => ({ ref, file, line: entry.line })),
    properties: { ...entry.properties },
  };
}

// A second entry with the same id adds its names, parents and the properties the first lacks.
function _merge(into: _Draft, from: _Draft): void {
  const known = new Set(into.names.map((n) => `${n.language}:${n.name}`));
  const canonical = `${into.canonical.language}:${into.canonical.name}`;
  for (const name of [{ name: from.canonical.name, language: from.canonical.language }, ...from.names]) {
    const key = `${name.language}:${name.name}`;
    if (key === canonical || known.has(key)) continue;
    known.add(key);
    into.names.push(name);
  }
  into.parentRefs.push(...from.parentRefs);
  for (const [key, value] of Object.entries(from.properties)) into.properties[key] ??= value;
}

// Entries of two files that each give the other's canonical name among their own names are one
// substance, in whatever language they do it: "cobalamin, vitamin b12" and "Vitamin B12,
// Cobalamin"; "gum arabic, …, E414" and "E414, …, gum arabic"; "Thiamine" (de: Thiamin) and
// "Thiamin" (fr: Thiamine). One side naming the other is not enough ("lactic acid" is a synonym
// of acid whey, and E270 names lactic acid), and within one file entries stay apart. The later
// entry goes into the earlier one, as for a shared name. Returns how many were merged.
function _mergeMutual(drafts: Map<string, _Draft>, aliases: Map<string, string>): number {
  const list = [...drafts.values()];
  const namesOf = new Map(list.map((d) => [d, new Set([d.canonical, ...d.names].map((n) => normalizeTerm(n.name)))]));
  const naming = new Map<string, _Draft[]>();
  for (const draft of list) {
    for (const key of namesOf.get(draft) ?? []) {
      const found = naming.get(key);
      if (found) found.push(draft);
      else naming.set(key, [draft]);
    }
  }
  const order = new Map(list.map((d, i) => [d, i]));
  const rootOf = (draft: _Draft): _Draft => drafts.get(aliases.get(draft.id) ?? draft.id) ?? draft;
  let merged = 0;
  for (const first of list) {
    for (const other of naming.get(normalizeTerm(first.canonical.name)) ?? []) {
      if (other.file === first.file || (order.get(other) ?? 0) < (order.get(first) ?? 0)) continue;
      if (!namesOf.get(first)?.has(normalizeTerm(other.canonical.name))) continue;
      const into = rootOf(first);
      const from = rootOf(other);
      if (into === from || into.file === from.file) continue;
      _merge(into, from);
      drafts.delete(from.id);
      for (const [alias, target] of aliases) if (target === from.id) aliases.set(alias, into.id);
      aliases.set(from.id, into.id);
      merged += 1;
    }
  }
  return merged;
}

function _identifyingNames(draft: _Draft): IdentityName[] {
  const names: IdentityName[] = [draft.canonical];
  const substance = draft.names.find((n) => n.language === draft.canonical.language);
  if (/^e\d{3,4}/i.test(draft.canonical.name) && substance !== undefined) names.push(substance);
  return names;
}

function _nameKey(name: IdentityName): string {
  return `${name.language}:${normalizeTerm(name.name)}`;
}

// An entry of a merged file is an entry of an earlier file when it is named by that entry's
// canonical name in the same language: by its own canonical name, or, for an additive whose
// canonical name is its code ("E407, carrageenan"), by the name after the code. Synonyms
// never merge: "lactic acid" is a synonym of acid whey, not the substance E270. Within one
// file, entries stay apart; the taxonomy's authors meant them as different things.
function _earlierOwner(
  draft: _Draft,
  owners: ReadonlyMap<string, { id: string; file: string }>,
  drafts: ReadonlyMap<string, _Draft>,
): _Draft | undefined {
  for (const name of _identifyingNames(draft)) {
    const owner = owners.get(_nameKey(name));
    if (owner !== undefined && owner.file !== draft.file) return drafts.get(owner.id);
  }
  return undefined;
}

function _sharedName(
  draft: _Draft,
  owners: ReadonlyMap<string, { id: string; file: string }>,
  drafts: ReadonlyMap<string, _Draft>,
): _Draft | undefined {
  for (const name of [draft.canonical, ...draft.names]) {
    const owner = owners.get(_nameKey(name));
    if (owner !== undefined && owner.file !== draft.file) return drafts.get(owner.id);
  }
  return undefined;
}

// A parent is written "lang:name", naming any name of its entry in that language.
function _resolver(drafts: ReadonlyMap<string, _Draft>, aliases: ReadonlyMap<string, string>): (ref: string) => string | undefined {
  const byName = new Map<string, string>();
  for (const draft of drafts.values()) {
    for (const name of [{ name: draft.canonical.name, language: draft.canonical.language }, ...draft.names]) {
      const key = `${name.language}:${normalizeTerm(name.name)}`;
      if (!byName.has(key)) byName.set(key, draft.id);
    }
  }
  return (ref) => {
    const colon = ref.indexOf(':');
    const language = ref.slice(0, colon).trim().toLowerCase();
    const name = ref.slice(colon + 1).trim();
    const id = taxonomyId(language, name);
    return drafts.has(id) ? id : (aliases.get(id) ?? byName.get(`${language}:${normalizeTerm(name)}`));
  };
}

/**
 * How far up an identity's ancestors are followed. The real taxonomy is a dozen levels deep;
 * every identity stores all its ancestors, so a hostile chain of n levels would store n²/2 ids
 * (100,000 levels ran out of memory): past this depth the walk stops, which keeps the import
 * linear in the number of entries.
 */
export const maxAncestorLevels = 100;

// Ancestors, nearest first (breadth first), each once, up to maxAncestorLevels; a cycle ends
// where it closes. `complete` is false when the walk stopped at the depth.
function _ancestors(id: string, parentsOf: ReadonlyMap<string, readonly string[]>): { ancestors: string[]; complete: boolean } {
  const seen = new Set([id]);
  const order: string[] = [];
  let level = [id];
  for (let depth = 0; level.length > 0; depth += 1) {
    if (depth === maxAncestorLevels) {
      const more = level.some((current) => (parentsOf.get(current) ?? []).some((parent) => !seen.has(parent)));
      return { ancestors: order, complete: !more };
    }
    const next: string[] = [];
    for (const current of level) {
      for (const parent of parentsOf.get(current) ?? []) {
        if (seen.has(parent)) continue;
        seen.add(parent);
        order.push(parent);
        next.push(parent);
      }
    }
    level = next;
  }
  return { ancestors: order, complete: true };
}

type _ParentRef = _Draft['parentRefs'][number];

/**
 * Every parent line that closes a cycle ("a < b", "b < a"), at that line, with the ids round the
 * cycle. A depth-first walk without recursion, so a chain of any length is walked once.
 */
function _reportCycles(parentsOf: ReadonlyMap<string, readonly string[]>, parentLines: ReadonlyMap<string, _ParentRef>): RegistryProblem[] {
  const problems: RegistryProblem[] = [];
  const done = new Set<string>();
  const onPath = new Map<string, number>();
  for (const start of parentsOf.keys()) {
    if (done.has(start)) continue;
    const path: { id: string; next: number }[] = [{ id: start, next: 0 }];
    onPath.set(start, 0);
    while (path.length > 0) {
      const top = path[path.length - 1] as { id: string; next: number };
      const parents = parentsOf.get(top.id) ?? [];
      if (top.next === parents.length) {
        path.pop();
        onPath.delete(top.id);
        done.add(top.id);
        continue;
      }
      const parent = parents[top.next] as string;
      top.next += 1;
      const at = onPath.get(parent);
      if (at !== undefined) {
        const where = parentLines.get(`${top.id}\n${parent}`);
        const round = [...path.slice(at).map((step) => step.id), parent];
        const shown = round.length > 8 ? [...round.slice(0, 4), `… ${round.length - 7} more …`, ...round.slice(-3)] : round;
        if (where) problems.push({ file: where.file, line: where.line, reason: `parent "${where.ref}" closes a cycle: ${shown.join(' < ')}` });
      } else if (!done.has(parent)) {
        onPath.set(parent, path.length);
        path.push({ id: parent, next: 0 });
      }
    }
  }
  return problems;
}

// The entry's own value, else the nearest ancestor's. A value that reads as nothing
// ("vegan:en: ignore") still stops the search, as the taxonomy means it to.
function _inherited<T>(lineage: readonly _Draft[], key: string, read: (value: string) => T | null): T | undefined {
  for (const draft of lineage) {
    const value = draft.properties[key];
    if (value !== undefined) return read(value) ?? undefined;
  }
  return undefined;
}

function _allergenIds(value: string): string[] {
  return value
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '')
    .map((id) => (id.includes(':') ? taxonomyId(id.slice(0, id.indexOf(':')), id.slice(id.indexOf(':') + 1)) : taxonomyId('en', id)));
}

function _dietValue(value: string): DietValue | null {
  const plain = value.trim().toLowerCase();
  return plain === 'yes' || plain === 'no' || plain === 'maybe' ? plain : null;
}
