// Builds IngredientMatch records for tests: each candidate gets a name-only identity, as an
// older backend's answer reads, unless the test gives identities of its own.
import type { CandidateIdentity, IngredientMatch } from '../ingredients/matching-gateway.ts';

type _Verdict = Pick<IngredientMatch, 'status' | 'reason' | 'candidates' | 'reviewRequired'> &
  Partial<Pick<IngredientMatch, 'identities' | 'matchedBy'>>;

export function ingredientMatch(verdict: _Verdict): IngredientMatch {
  return {
    identities: verdict.candidates.map(nameOnlyIdentity),
    matchedBy: verdict.status === 'unmatched' ? null : 'exact',
    ...verdict,
  };
}

export function nameOnlyIdentity(name: string): CandidateIdentity {
  return { name, id: null, parents: [], allergens: [], vegan: null, vegetarian: null };
}
