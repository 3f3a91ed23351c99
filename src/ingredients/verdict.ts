// The verdict on one label term from the reviewed identities its forms name: the one rule the
// server's stores and the device's copy of the registry both apply, so their answers agree.
// Pure: the caller looks the keys up, in a database or in memory.
import { normalizeTerm } from './normalize.ts';
import type { TermForm } from './term-forms.ts';
import { cachedTermForms } from './term-forms-cache.ts';
import type { DietValue, MatchCandidateJson, MatchResultJson } from '../net/matching-exchange.ts';

/** Most candidates listed for an ambiguous term; keeps a 50-term answer small. */
export const maxCandidates = 10;

/** A reviewed identity one of whose approved names is a key looked up. */
export interface NameHit extends _CandidateRow {
  readonly id: number;
  readonly kind: string;
}

/** Every key the terms' forms look up, each once: a store may fetch them in one query. */
export function keysOfForms(forms: readonly (readonly TermForm[])[]): string[] {
  return [...new Set(forms.flatMap((list) => list.map((form) => form.key)))];
}

/**
 * The verdict on `input` from the reviewed identities each looked-up key names; shared by both
 * stores. The term's forms are tried in order (`termForms`); the first that finds reviewed
 * identities decides, and the answer names its step. Several identities make one match only
 * when one of them is the taxonomy's canonical owner of the name, or the ancestor of all the
 * others, and all agree on allergens and diets, so the choice hides nothing a household check reads.
 */
export function verdictFor(
  input: string,
  hitsByKey: { get(key: string): readonly NameHit[] | undefined },
  forms: readonly TermForm[] = cachedTermForms(input),
): MatchResultJson {
  if (forms.length === 0) return _unmatched(input, 'no_matchable_text');
  for (const { key, step } of forms) {
    const identities = new Map<number, _CandidateRow & { byName: boolean }>();
    for (const row of hitsByKey.get(key) ?? []) {
      const seen = identities.get(row.id);
      identities.set(row.id, { ...row, byName: (seen?.byName ?? false) || row.kind === 'canonical' });
    }
    const found = [...identities.values()].sort((a, b) => _compare(a.canonicalName, b.canonicalName));
    if (found.length === 0) continue;
    const chosen = found.length === 1 ? found[0] : _preferred(found);
    if (chosen !== undefined) {
      const reason = found.length > 1 ? 'preferred_identity' : chosen.byName ? 'exact_name' : 'exact_synonym';
      return { input, status: 'matched', candidates: [_candidate(chosen)], review_required: false, reason, matched_by: step };
    }
    const candidates = found.slice(0, maxCandidates).map(_candidate);
    return { input, status: 'ambiguous', candidates, review_required: true, reason: 'multiple_identities', matched_by: step };
  }
  return _unmatched(input, 'no_reviewed_identity');
}

function _preferred<T extends _CandidateRow & { byName: boolean }>(found: readonly T[]): T | undefined {
  const first = found[0];
  if (first === undefined) return undefined;
  const agree = found.every(
    (row) => row.allergens === first.allergens && row.vegan === first.vegan && row.vegetarian === first.vegetarian,
  );
  if (!agree) return undefined;
  const owners = found.filter((row) => row.byName);
  if (owners.length === 1) return owners[0];
  const ancestors = found.filter((row) =>
    found.every((other) => other === row || (row.taxonomyId !== null && (JSON.parse(other.parents) as string[]).includes(row.taxonomyId))),
  );
  return ancestors.length === 1 ? ancestors[0] : undefined;
}

interface _CandidateRow {
  readonly canonicalName: string;
  readonly taxonomyId: string | null;
  readonly parents: string;
  readonly allergens: string;
  readonly vegan: DietValue | null;
  readonly vegetarian: DietValue | null;
}

function _candidate(row: _CandidateRow): MatchCandidateJson {
  return {
    canonical_name: row.canonicalName,
    review_status: 'expert_reviewed',
    id: row.taxonomyId ?? _ownId(row.canonicalName),
    parents: JSON.parse(row.parents) as string[],
    allergens: JSON.parse(row.allergens) as string[],
    vegan: row.vegan,
    vegetarian: row.vegetarian,
  };
}

// An identity of our own lists without a taxonomy id still answers with a stable id.
function _ownId(canonicalName: string): string {
  return `verdio:${normalizeTerm(canonicalName).replace(/ /g, '-')}`;
}

function _unmatched(input: string, reason: string): MatchResultJson {
  return { input, status: 'unmatched', candidates: [], review_required: true, reason, matched_by: null };
}

function _compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

