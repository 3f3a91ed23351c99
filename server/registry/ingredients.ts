// The registry of ingredient identities and the matching of label terms against it. Only
// identities an expert has reviewed are ever offered to the app; imports arrive unreviewed.
import { prepared, type Db } from '../store/statements.ts';
import { normalizeTerm } from '../../src/ingredients/normalize.ts';
import { cachedTermForms } from '../../src/ingredients/term-forms-cache.ts';
import type { MatchResultJson } from '../../src/net/matching-exchange.ts';
import { keysOfForms, verdictFor, type NameHit } from '../../src/ingredients/verdict.ts';

export { keysOfForms, maxCandidates, verdictFor, type NameHit } from '../../src/ingredients/verdict.ts';

export type ReviewStatus = 'unreviewed' | 'expert_reviewed';

export interface Review {
  readonly reviewer: string;
  /** Calendar date, YYYY-MM-DD. */
  readonly reviewedAt: string;
}

export interface IdentityName {
  readonly name: string;
  readonly language: string | null;
}

export type DietValue = 'yes' | 'no' | 'maybe';

export interface IdentityEntry {
  /** The taxonomy's canonical id ("en:whey"); null for an identity of our own lists without one. */
  readonly taxonomyId: string | null;
  readonly canonicalName: string;
  readonly language: string | null;
  readonly synonyms: readonly IdentityName[];
  readonly source: string;
  readonly sourceKey: string | null;
  /** Taxonomy ids of all ancestors, nearest first. */
  readonly parents: readonly string[];
  /** The entry's own taxonomy properties, "property:lang" to value. */
  readonly properties: Readonly<Record<string, string>>;
  /** Allergen ids, the entry's own or inherited through its parents. */
  readonly allergens: readonly string[];
  readonly vegan: DietValue | null;
  readonly vegetarian: DietValue | null;
  /** Null for an unreviewed identity. */
  readonly review: Review | null;
}

export interface SaveSummary {
  added: number;
  updated: number;
  /** Reviewed identities the incoming entries did not change. */
  keptReviewed: number;
  /** Reviewed identities given pending changes: they match as before until a review accepts them. */
  pending: number;
  /** Entries whose canonical name has nothing left after normalisation. */
  skipped: number;
  /** The import these entries were recorded under. */
  importId: number;
}

/** One verdict as the matching answer carries it. */
export type MatchResult = MatchResultJson;


export interface StoredIdentity {
  id: number;
  review_status: ReviewStatus;
  canonical_name: string;
  parents: string;
  properties: string;
  allergens: string;
  vegan: DietValue | null;
  vegetarian: DietValue | null;
}

/** The part of an identity a re-import may change; held apart until a review accepts it. */
export interface PendingChange {
  readonly canonicalName: string;
  readonly source: string;
  readonly parents: readonly string[];
  readonly properties: Readonly<Record<string, string>>;
  readonly allergens: readonly string[];
  readonly vegan: DietValue | null;
  readonly vegetarian: DietValue | null;
}

/**
 * Writes identities under one new import, each replacing the one with the same taxonomy id (or,
 * without an id, the same normalised canonical name). An entry without a review never changes
 * a reviewed identity at once: its new names and properties wait as pending changes, and the
 * identity matches as approved until a review accepts them.
 */
export function saveIdentities(db: Db, entries: Iterable<IdentityEntry>, importSource = 'registry list'): SaveSummary {
  const columns = 'id, review_status, canonical_name, parents, properties, allergens, vegan, vegetarian';
  const byId = db.prepare(`SELECT ${columns} FROM ingredient_identity WHERE taxonomy_id = ?`);
  // Without an id an entry stands for the identity of its name: one of our own lists, or the
  // only identity so named.
  const byKey = db.prepare(
    `SELECT ${columns}, taxonomy_id FROM ingredient_identity WHERE canonical_key = ? ORDER BY taxonomy_id IS NOT NULL LIMIT 2`,
  );
  const findByKey = (key: string): StoredIdentity | undefined => {
    const [first, second] = byKey.all(key) as (StoredIdentity & { taxonomy_id: string | null })[];
    return first !== undefined && (first.taxonomy_id === null || second === undefined) ? first : undefined;
  };
  const insert = db.prepare(
    `INSERT INTO ingredient_identity
       (taxonomy_id, canonical_name, canonical_key, source, source_key, parents, properties, allergens, vegan,
        vegetarian, review_status, reviewer, reviewed_at, import_id)
     VALUES (@taxonomyId, @canonicalName, @key, @source, @sourceKey, @parents, @properties, @allergens, @vegan,
        @vegetarian, @status, @reviewer, @reviewedAt, @importId)`,
  );
  const update = db.prepare(
    `UPDATE ingredient_identity SET canonical_name = @canonicalName, canonical_key = @key, source = @source,
       source_key = @sourceKey, parents = @parents, properties = @properties, allergens = @allergens, vegan = @vegan,
       vegetarian = @vegetarian, review_status = @status, reviewer = @reviewer, reviewed_at = @reviewedAt,
       pending = NULL, import_id = @importId
     WHERE id = @id`,
  );
  const setPending = db.prepare('UPDATE ingredient_identity SET pending = ?, import_id = ? WHERE id = ?');
  const clearNames = db.prepare('DELETE FROM ingredient_name WHERE identity_id = ?');
  const namesOf = db.prepare('SELECT normalized FROM ingredient_name WHERE identity_id = ?');
  const addName = db.prepare(
    `INSERT OR IGNORE INTO ingredient_name (identity_id, normalized, name, language, kind, pending)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const newImport = db.prepare('INSERT INTO ingredient_import (source, imported_at) VALUES (?, ?)');
  return db.transaction((items: Iterable<IdentityEntry>) => {
    const importId = Number(newImport.run(importSource, new Date().toISOString()).lastInsertRowid);
    const summary: SaveSummary = { added: 0, updated: 0, keptReviewed: 0, pending: 0, skipped: 0, importId };
    for (const entry of items) {
      const key = normalizeTerm(entry.canonicalName);
      if (key === '') {
        summary.skipped += 1;
        continue;
      }
      const existing = entry.taxonomyId === null ? findByKey(key) : (byId.get(entry.taxonomyId) as StoredIdentity | undefined);
      const names = entryNames(entry);
      if (existing?.review_status === 'expert_reviewed' && entry.review === null) {
        const known = new Set((namesOf.all(existing.id) as { normalized: string }[]).map((row) => row.normalized));
        const added = names.filter((name) => !known.has(name.normalized));
        for (const name of added) addName.run(existing.id, name.normalized, name.name, name.language, name.kind, 1);
        const change = pendingChange(entry);
        if (added.length === 0 && sameAsStored(change, existing)) {
          summary.keptReviewed += 1;
        } else {
          setPending.run(JSON.stringify(change), importId, existing.id);
          summary.pending += 1;
        }
        continue;
      }
      const values = {
        taxonomyId: entry.taxonomyId,
        canonicalName: entry.canonicalName,
        key,
        source: entry.source,
        sourceKey: entry.sourceKey,
        parents: JSON.stringify(entry.parents),
        properties: JSON.stringify(entry.properties),
        allergens: JSON.stringify(entry.allergens),
        vegan: entry.vegan,
        vegetarian: entry.vegetarian,
        status: entry.review ? 'expert_reviewed' : 'unreviewed',
        reviewer: entry.review?.reviewer ?? null,
        reviewedAt: entry.review?.reviewedAt ?? null,
        importId,
      };
      let id: number;
      if (existing) {
        id = existing.id;
        update.run({ ...values, id });
        clearNames.run(id);
        summary.updated += 1;
      } else {
        id = Number(insert.run(values).lastInsertRowid);
        summary.added += 1;
      }
      for (const name of names) addName.run(id, name.normalized, name.name, name.language, name.kind, 0);
    }
    return summary;
  })(entries);
}

/** The names an entry brings, normalised, empty ones left out. */
export function entryNames(entry: IdentityEntry): { normalized: string; name: string; language: string | null; kind: string }[] {
  const names = [{ name: entry.canonicalName, language: entry.language, kind: 'canonical' }];
  for (const synonym of entry.synonyms) names.push({ ...synonym, kind: 'synonym' });
  return names
    .map((name) => ({ ...name, normalized: normalizeTerm(name.name) }))
    .filter((name) => name.normalized !== '');
}

export function pendingChange(entry: IdentityEntry): PendingChange {
  const { canonicalName, source, parents, properties, allergens, vegan, vegetarian } = entry;
  return { canonicalName, source, parents, properties, allergens, vegan, vegetarian };
}

/**
 * The stored columns a review sets from a pending change, in this order: canonical_name,
 * canonical_key, source, parents, properties, allergens, vegan, vegetarian.
 */
export function acceptedColumns(pending: string): unknown[] {
  const change = JSON.parse(pending) as PendingChange;
  return [
    change.canonicalName,
    normalizeTerm(change.canonicalName),
    change.source,
    JSON.stringify(change.parents),
    JSON.stringify(change.properties),
    JSON.stringify(change.allergens),
    change.vegan,
    change.vegetarian,
  ];
}

/** True when the change would leave the stored identity as it is. */
export function sameAsStored(change: PendingChange, stored: StoredIdentity): boolean {
  return (
    change.canonicalName === stored.canonical_name &&
    JSON.stringify(change.parents) === stored.parents &&
    JSON.stringify(change.properties) === stored.properties &&
    JSON.stringify(change.allergens) === stored.allergens &&
    change.vegan === stored.vegan &&
    change.vegetarian === stored.vegetarian
  );
}

/** Thrown when a review names no identity, or a name several identities share. */
export class ReviewTargetError extends Error {
  override readonly name = 'ReviewTargetError';
}

/**
 * Marks one identity reviewed, accepting its pending changes (or, with null, unreviewed again,
 * its pending changes kept). `target` is a taxonomy id ("en:whey") or a canonical name.
 */
export function setReview(db: Db, target: string, review: Review | null): void {
  const byId = db.prepare('SELECT id FROM ingredient_identity WHERE taxonomy_id = ?').all(target.trim()) as { id: number }[];
  const rows = byId.length > 0 ? byId : (db
    .prepare('SELECT id, taxonomy_id AS taxonomyId FROM ingredient_identity WHERE canonical_key = ?')
    .all(normalizeTerm(target)) as { id: number; taxonomyId: string | null }[]);
  const [only] = rows;
  if (only === undefined) throw new ReviewTargetError(`No ingredient identity is named "${target}".`);
  if (rows.length > 1) {
    const ids = (rows as { taxonomyId?: string | null }[]).map((row) => row.taxonomyId ?? '(no id)').join(', ');
    throw new ReviewTargetError(`"${target}" names several identities; name one by its id: ${ids}.`);
  }
  db.transaction(() => _review(db, only.id, review))();
}

/** Reviews every identity the last import added or changed; returns how many. */
export function reviewLastImport(db: Db, review: Review): number {
  return db.transaction(() => {
    const last = db.prepare('SELECT max(id) AS id FROM ingredient_import').get() as { id: number | null };
    if (last.id === null) throw new ReviewTargetError('Nothing has been imported yet.');
    const rows = db.prepare('SELECT id FROM ingredient_identity WHERE import_id = ?').all(last.id) as { id: number }[];
    for (const row of rows) _review(db, row.id, review);
    return rows.length;
  })();
}

function _review(db: Db, id: number, review: Review | null): void {
  if (review !== null) {
    const { pending } = db.prepare('SELECT pending FROM ingredient_identity WHERE id = ?').get(id) as { pending: string | null };
    if (pending !== null) {
      db.prepare(
        `UPDATE ingredient_identity SET canonical_name = ?, canonical_key = ?, source = ?, parents = ?, properties = ?,
           allergens = ?, vegan = ?, vegetarian = ?, pending = NULL
         WHERE id = ?`,
      ).run(...acceptedColumns(pending), id);
    }
    db.prepare('UPDATE ingredient_name SET pending = 0 WHERE identity_id = ?').run(id);
  }
  db.prepare('UPDATE ingredient_identity SET review_status = ?, reviewer = ?, reviewed_at = ? WHERE id = ?').run(
    review ? 'expert_reviewed' : 'unreviewed',
    review?.reviewer ?? null,
    review?.reviewedAt ?? null,
    id,
  );
}

/**
 * One verdict per term, in order, each echoing its term exactly as sent. The term's forms are
 * looked up in order (`termForms`); the first form that finds reviewed identities decides, and
 * the answer names its step. Several identities make one match only when one of them is the
 * taxonomy's canonical owner of the name, or the ancestor of all the others, and all agree on
 * allergens and diets, so the choice hides nothing a household check reads.
 */
export function matchTerms(db: Db, terms: readonly string[]): MatchResult[] {
  // One statement for all the terms: a call costs more than the indexed search it runs.
  const lookup = prepared(
    db,
    `SELECT n.normalized AS key, i.id AS id, i.canonical_name AS canonicalName, i.taxonomy_id AS taxonomyId,
       i.parents AS parents, i.allergens AS allergens, i.vegan AS vegan, i.vegetarian AS vegetarian, n.kind AS kind
     FROM ingredient_name n JOIN ingredient_identity i ON i.id = n.identity_id
     WHERE n.normalized IN (SELECT value FROM json_each(?)) AND n.pending = 0 AND i.review_status = 'expert_reviewed'`,
  );
  const byKey = new Map<string, NameHit[]>();
  const forms = terms.map(cachedTermForms);
  const wanted = keysOfForms(forms);
  if (wanted.length > 0) {
    for (const { key, ...hit } of lookup.all(JSON.stringify(wanted)) as (NameHit & { key: string })[]) {
      const hits = byKey.get(key);
      if (hits) hits.push(hit);
      else byKey.set(key, [hit]);
    }
  }
  return terms.map((input, i) => verdictFor(input, byKey, forms[i]));
}

/**
 * Reads our own registry list: {"source": text, "identities": [{"canonical_name", "synonyms",
 * "review_status", "reviewer", "reviewed_at"}]}. A reviewed entry must name its reviewer and date.
 * An entry taken from the taxonomy also carries "id", "language", "names" (language to names),
 * "parents" (ancestor ids, nearest first), "allergens", "vegan" and "vegetarian".
 */
export function parseIdentityList(text: string): IdentityEntry[] {
  const document = _parseJson(text);
  if (!_isObject(document) || !Array.isArray(document.identities)) {
    throw new Error('The list must be an object with an "identities" array.');
  }
  const source = document.source ?? 'Verdio ingredient list';
  if (typeof source !== 'string' || source.trim() === '') throw new Error('"source" must be a non-empty string.');
  return document.identities.map((item: unknown, index: number): IdentityEntry => {
    const where = `identities[${index}]`;
    if (!_isObject(item)) throw new Error(`${where} must be an object.`);
    const name = item.canonical_name;
    if (typeof name !== 'string' || normalizeTerm(name) === '') throw new Error(`${where}.canonical_name must be a name.`);
    const synonyms = item.synonyms ?? [];
    if (!Array.isArray(synonyms) || !synonyms.every((s) => typeof s === 'string')) {
      throw new Error(`${where}.synonyms must be an array of strings.`);
    }
    const status = item.review_status ?? 'unreviewed';
    let review: Review | null = null;
    if (status === 'expert_reviewed') {
      const { reviewer, reviewed_at: reviewedAt } = item;
      if (typeof reviewer !== 'string' || reviewer.trim() === '') throw new Error(`${where}.reviewer must name the reviewer.`);
      if (typeof reviewedAt !== 'string' || !isReviewDate(reviewedAt)) {
        throw new Error(`${where}.reviewed_at must be a date written YYYY-MM-DD.`);
      }
      review = { reviewer: reviewer.trim(), reviewedAt };
    } else if (status !== 'unreviewed') {
      throw new Error(`${where}.review_status must be "expert_reviewed" or "unreviewed".`);
    }
    const id = item.id ?? null;
    if (id !== null && (typeof id !== 'string' || !/^[a-z]{2,3}(?:-[a-z0-9]+)?:\S+$/.test(id))) {
      throw new Error(`${where}.id must be a taxonomy id such as "en:whey".`);
    }
    const language = item.language ?? 'en';
    if (typeof language !== 'string' || language === '') throw new Error(`${where}.language must be a language code.`);
    const names = item.names ?? {};
    if (!_isObject(names) || !Object.values(names).every((list) => Array.isArray(list) && list.every((n) => typeof n === 'string'))) {
      throw new Error(`${where}.names must map language codes to arrays of names.`);
    }
    const parents = _stringList(item.parents ?? [], `${where}.parents`);
    const allergens = _stringList(item.allergens ?? [], `${where}.allergens`);
    return {
      taxonomyId: id,
      canonicalName: name.trim(),
      language,
      synonyms: [
        ...(synonyms as string[]).map((s) => ({ name: s.trim(), language: 'en' })),
        ...Object.entries(names as Record<string, string[]>).flatMap(([lang, list]) => list.map((n) => ({ name: n.trim(), language: lang }))),
      ],
      source,
      sourceKey: id,
      parents,
      properties: {},
      allergens,
      vegan: _diet(item.vegan, `${where}.vegan`),
      vegetarian: _diet(item.vegetarian, `${where}.vegetarian`),
      review,
    };
  });
}

/** A real calendar date written YYYY-MM-DD. */
export function isReviewDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

// A syntax error names the line and column it was found at, not only a character offset.
function _parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const offset = /at position (\d+)/.exec(message)?.[1];
    if (offset === undefined) throw new Error(`The list is not JSON: ${message}`, { cause: error });
    const before = text.slice(0, Number(offset)).split('\n');
    const where = `line ${before.length}, column ${(before.at(-1) ?? '').length + 1}`;
    throw new Error(`The list is not JSON at ${where}: ${message.replace(/\s*(?:in JSON )?at position \d+.*$/, '')}.`, { cause: error });
  }
}

function _stringList(value: unknown, where: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new Error(`${where} must be an array of strings.`);
  return value as string[];
}

function _diet(value: unknown, where: string): DietValue | null {
  if (value === undefined || value === null) return null;
  if (value === 'yes' || value === 'no' || value === 'maybe') return value;
  throw new Error(`${where} must be "yes", "no", "maybe" or null.`);
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
