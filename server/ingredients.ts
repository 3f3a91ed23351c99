// The registry of ingredient identities and the matching of label terms against it. Only
// identities an expert has reviewed are ever offered to the app; imports arrive unreviewed.
import { readFileSync } from 'node:fs';
import { prepared, type Db } from './storage.ts';
import type { MatchResultJson } from '../src/net/matching-exchange.ts';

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

export interface IdentityEntry {
  readonly canonicalName: string;
  readonly language: string | null;
  readonly synonyms: readonly IdentityName[];
  readonly source: string;
  readonly sourceKey: string | null;
  readonly parents: readonly string[];
  readonly properties: Readonly<Record<string, string>>;
  /** Null for an unreviewed identity. */
  readonly review: Review | null;
}

export interface SaveSummary {
  added: number;
  updated: number;
  /** Reviewed identities left alone because the incoming entry carried no review of its own. */
  keptReviewed: number;
  /** Entries whose canonical name has nothing left after normalisation. */
  skipped: number;
}

/** One verdict as the matching answer carries it. */
export type MatchResult = MatchResultJson;

/** Most candidates listed for an ambiguous term; keeps a 50-term answer small. */
export const maxCandidates = 10;

/**
 * The form in which terms and names are compared: Latin accents dropped, lower case,
 * apostrophes removed, other punctuation and runs of white space turned into one space,
 * and each word's simple English plural folded to its singular.
 */
export function normalizeTerm(text: string): string {
  const plain = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .normalize('NFC')
    .toLowerCase()
    .replace(/['\u2019`]/g, '')
    .replace(/[^\p{L}\p{N}\p{M}]+/gu, ' ')
    .trim();
  return plain === '' ? '' : plain.split(' ').map(_foldPlural).join(' ');
}

// Both sides of a comparison are folded the same way, so the rules need only be consistent,
// not linguistically perfect.
function _foldPlural(word: string): string {
  if (word.length < 4) return word;
  if (word.length >= 5 && word.endsWith('ies')) return `${word.slice(0, -3)}y`;
  if (/(?:ches|shes|sses|xes|zes|oes)$/.test(word)) return word.slice(0, -2);
  if (/(?:ss|us|is)$/.test(word) || !word.endsWith('s')) return word;
  return word.slice(0, -1);
}

/**
 * Writes identities, each replacing the one with the same normalised canonical name. An entry
 * without a review never overwrites a reviewed identity: what an expert approved stays as approved.
 */
export function saveIdentities(db: Db, entries: Iterable<IdentityEntry>): SaveSummary {
  const find = db.prepare('SELECT id, review_status FROM ingredient_identity WHERE canonical_key = ?');
  const insert = db.prepare(
    `INSERT INTO ingredient_identity
       (canonical_name, canonical_key, source, source_key, parents, properties, review_status, reviewer, reviewed_at)
     VALUES (@canonicalName, @key, @source, @sourceKey, @parents, @properties, @status, @reviewer, @reviewedAt)`,
  );
  const update = db.prepare(
    `UPDATE ingredient_identity SET canonical_name = @canonicalName, source = @source, source_key = @sourceKey,
       parents = @parents, properties = @properties, review_status = @status, reviewer = @reviewer,
       reviewed_at = @reviewedAt
     WHERE id = @id`,
  );
  const clearNames = db.prepare('DELETE FROM ingredient_name WHERE identity_id = ?');
  const addName = db.prepare(
    `INSERT OR IGNORE INTO ingredient_name (identity_id, normalized, name, language, kind)
     VALUES (?, ?, ?, ?, ?)`,
  );
  return db.transaction((items: Iterable<IdentityEntry>) => {
    const summary: SaveSummary = { added: 0, updated: 0, keptReviewed: 0, skipped: 0 };
    for (const entry of items) {
      const key = normalizeTerm(entry.canonicalName);
      if (key === '') {
        summary.skipped += 1;
        continue;
      }
      const existing = find.get(key) as { id: number; review_status: ReviewStatus } | undefined;
      if (existing?.review_status === 'expert_reviewed' && entry.review === null) {
        summary.keptReviewed += 1;
        continue;
      }
      const values = {
        canonicalName: entry.canonicalName,
        key,
        source: entry.source,
        sourceKey: entry.sourceKey,
        parents: JSON.stringify(entry.parents),
        properties: JSON.stringify(entry.properties),
        status: entry.review ? 'expert_reviewed' : 'unreviewed',
        reviewer: entry.review?.reviewer ?? null,
        reviewedAt: entry.review?.reviewedAt ?? null,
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
      addName.run(id, key, entry.canonicalName, entry.language, 'canonical');
      for (const synonym of entry.synonyms) {
        const normalized = normalizeTerm(synonym.name);
        if (normalized !== '') addName.run(id, normalized, synonym.name, synonym.language, 'synonym');
      }
    }
    return summary;
  })(entries);
}

/** Marks an identity reviewed (or, with null, unreviewed again). False when there is no such identity. */
export function setReview(db: Db, canonicalName: string, review: Review | null): boolean {
  const result = db
    .prepare(
      `UPDATE ingredient_identity SET review_status = ?, reviewer = ?, reviewed_at = ?
       WHERE canonical_key = ?`,
    )
    .run(review ? 'expert_reviewed' : 'unreviewed', review?.reviewer ?? null, review?.reviewedAt ?? null, normalizeTerm(canonicalName));
  return result.changes > 0;
}

/** One verdict per term, in order, each echoing its term exactly as sent. */
export function matchTerms(db: Db, terms: readonly string[]): MatchResult[] {
  const lookup = prepared(
    db,
    `SELECT i.id AS id, i.canonical_name AS canonicalName, n.kind AS kind
     FROM ingredient_name n JOIN ingredient_identity i ON i.id = n.identity_id
     WHERE n.normalized = ? AND i.review_status = 'expert_reviewed'`,
  );
  return terms.map((input) => {
    const key = normalizeTerm(input);
    if (key === '') return _unmatched(input, 'no_matchable_text');
    const identities = new Map<number, { canonicalName: string; byName: boolean }>();
    for (const row of lookup.all(key) as { id: number; canonicalName: string; kind: string }[]) {
      const seen = identities.get(row.id);
      identities.set(row.id, { canonicalName: row.canonicalName, byName: (seen?.byName ?? false) || row.kind === 'canonical' });
    }
    const found = [...identities.values()].sort((a, b) => _compare(a.canonicalName, b.canonicalName));
    const [only] = found;
    if (only === undefined) return _unmatched(input, 'no_reviewed_identity');
    const candidates = found
      .slice(0, maxCandidates)
      .map((identity) => ({ canonical_name: identity.canonicalName, review_status: 'expert_reviewed' as const }));
    if (found.length === 1) {
      return { input, status: 'matched', candidates, review_required: false, reason: only.byName ? 'exact_name' : 'exact_synonym' };
    }
    return { input, status: 'ambiguous', candidates, review_required: true, reason: 'multiple_identities' };
  });
}

function _unmatched(input: string, reason: string): MatchResult {
  return { input, status: 'unmatched', candidates: [], review_required: true, reason };
}

function _compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Reads our own registry list: {"source": text, "identities": [{"canonical_name", "synonyms",
 * "review_status", "reviewer", "reviewed_at"}]}. A reviewed entry must name its reviewer and date.
 */
export function parseIdentityList(text: string): IdentityEntry[] {
  const document = JSON.parse(text) as unknown;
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
    return {
      canonicalName: name.trim(),
      language: 'en',
      synonyms: (synonyms as string[]).map((s) => ({ name: s.trim(), language: 'en' })),
      source,
      sourceKey: null,
      parents: [],
      properties: {},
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

/** The demonstration registry shipped in seed/ingredients.json. */
export function loadSeedIngredients(): IdentityEntry[] {
  return parseIdentityList(readFileSync(new URL('./seed/ingredients.json', import.meta.url), 'utf8'));
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
