// The household check of a found product: the provider's ingredient text is read leniently,
// its terms are matched through the same gateway as a confirmed label, and the result goes to
// the purchase check marked as the provider's text. The session holds the flow's state; the
// product screen only shows it.
import { readIngredientList, maxTermLength, type IngredientDraft, type ListedIngredient } from '../ingredients/extraction.ts';
import { MatchingException, type IngredientGateway, type IngredientMatch } from '../ingredients/matching-gateway.ts';
import { maxMatchTerms } from '../net/matching-exchange.ts';
import { ProfileStoreUnreadable, type ProfileStore } from '../assessment/profile-store.ts';
import type { AssessedDraft } from '../assessment/engine.ts';

/** A draft read from the provider's text; "may contain" items say so. */
export interface ProviderDraft extends IngredientDraft, AssessedDraft {}

export type HouseholdCheckState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'working' }
  | { readonly kind: 'noProfiles' }
  | { readonly kind: 'nothingToCheck' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'ready'; readonly drafts: readonly ProviderDraft[]; readonly matches: readonly IngredientMatch[] };

// A term the exchange cannot carry is still listed, as unresolved, so nothing is left out.
const _tooLong: IngredientMatch = Object.freeze({
  status: 'unmatched',
  reason: 'term_too_long_to_match',
  candidates: Object.freeze([]),
  reviewRequired: true,
  identities: Object.freeze([]),
  matchedBy: null,
});

const _unexpected = 'Matching returned an unreadable result. Please retry.';

/**
 * Every ingredient of the provider's text in label order, each sub-ingredient right after
 * the ingredient it belongs to, then the "may contain" items.
 */
export function providerDrafts(text: string): ProviderDraft[] {
  const list = readIngredientList(text);
  const drafts: ProviderDraft[] = [];
  const add = (ingredient: ListedIngredient) => {
    const term = ingredient.term.replace(/\s+/g, ' ').trim();
    if (term !== '') {
      const percent = ingredient.percent?.bound === 'exact' ? String(ingredient.percent.value) : undefined;
      drafts.push(Object.freeze(percent === undefined ? { text: term, term } : { text: `${term} (${percent}%)`, term, percent }));
    }
    ingredient.parts.forEach(add);
  };
  list.ingredients.forEach(add);
  for (const item of list.mayContain) {
    const term = item.replace(/\s+/g, ' ').trim();
    if (term !== '') drafts.push(Object.freeze({ text: term, term, mayContain: true }));
  }
  return drafts;
}

/** Matches every draft, as many requests as the exchange's term limit needs, in order. */
export async function matchDrafts(
  drafts: readonly ProviderDraft[],
  gateway: IngredientGateway,
): Promise<IngredientMatch[]> {
  const matches: (IngredientMatch | undefined)[] = drafts.map((d) => (d.term.length > maxTermLength ? _tooLong : undefined));
  const pending = drafts.flatMap((d, i) => (matches[i] === undefined ? [i] : []));
  for (let start = 0; start < pending.length; start += maxMatchTerms) {
    const batch = pending.slice(start, start + maxMatchTerms);
    const answer = await gateway.match(batch.map((i) => drafts[i]!.term));
    batch.forEach((draftIndex, k) => {
      matches[draftIndex] = answer[k];
    });
  }
  return matches.map((m) => m ?? _tooLong);
}

export class HouseholdCheckSession {
  private _state: HouseholdCheckState = { kind: 'idle' };
  private readonly listeners = new Set<() => void>();
  private generation = 0;

  constructor(
    private readonly ingredientText: string,
    private readonly gateway: IngredientGateway,
    private readonly store: ProfileStore,
  ) {}

  get state(): HouseholdCheckState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Checks that there is someone to check for, then reads and matches the text. One run at a
   * time; a run started while one is working is refused.
   */
  async start(): Promise<void> {
    if (this._state.kind === 'working') return;
    const run = ++this.generation;
    this._set({ kind: 'working' });
    try {
      if (!(await this._hasProfiles())) return this._finish(run, { kind: 'noProfiles' });
      const drafts = providerDrafts(this.ingredientText);
      if (drafts.length === 0) return this._finish(run, { kind: 'nothingToCheck' });
      const matches = await matchDrafts(drafts, this.gateway);
      this._finish(run, { kind: 'ready', drafts: Object.freeze(drafts), matches: Object.freeze(matches) });
    } catch (error) {
      this._finish(run, { kind: 'failed', message: error instanceof MatchingException ? error.message : _unexpected });
      if (!(error instanceof MatchingException)) throw error;
    }
  }

  /** Drops a run still working; its outcome is never shown. */
  dispose(): void {
    this.generation += 1;
    this.listeners.clear();
  }

  // Unreadable stored profiles are the purchase check's to report; the check goes on.
  private async _hasProfiles(): Promise<boolean> {
    try {
      return (await this.store.load()).length > 0;
    } catch (error) {
      if (error instanceof ProfileStoreUnreadable) return true;
      throw error;
    }
  }

  private _finish(run: number, state: HouseholdCheckState): void {
    if (run === this.generation) this._set(state);
  }

  private _set(state: HouseholdCheckState): void {
    this._state = state;
    for (const listener of [...this.listeners]) listener();
  }
}
