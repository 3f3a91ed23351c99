// Ingredient matching: the confirmed terms go to the backend, which answers per term.
// The answer is accepted only when it echoes the request exactly; anything else is one
// user-facing message and nothing partial.

export type MatchStatus = 'matched' | 'ambiguous' | 'unmatched';

export interface IngredientMatch {
  readonly status: MatchStatus;
  readonly reason: string;
  readonly candidates: readonly string[];
  readonly reviewRequired: boolean;
}

export class MatchingException extends Error {
  override readonly name = 'MatchingException';
}

export interface IngredientGateway {
  match(terms: readonly string[]): Promise<readonly IngredientMatch[]>;
}
