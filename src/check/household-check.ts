// The household check of a found product: the provider's ingredient text is read leniently,
// its terms are matched through the same gateway as a confirmed label, and the result goes to
// the purchase check marked as the provider's text. The session holds the flow's state; the
// product screen only shows it.
import { MatchingException, type IngredientGateway, type IngredientMatch } from '../ingredients/matching-gateway.ts';
import { listDrafts, matchDrafts, type ListDraft } from '../ingredients/list-drafts.ts';
import { ProfileStoreUnreadable, type ProfileStore } from '../assessment/profile-store.ts';

export { matchDrafts };

/** A draft read from the provider's text; "may contain" items say so. */
export type ProviderDraft = ListDraft;

export type HouseholdCheckState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'working' }
  | { readonly kind: 'noProfiles' }
  | { readonly kind: 'nothingToCheck' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'ready'; readonly drafts: readonly ProviderDraft[]; readonly matches: readonly IngredientMatch[] };

const _unexpected = 'Matching returned an unreadable result. Please retry.';

/**
 * Every ingredient of the provider's text in label order, each sub-ingredient right after
 * the ingredient it belongs to, then the "may contain" items and the record's own traces.
 */
export function providerDrafts(text: string, traces?: string | null): ProviderDraft[] {
  return listDrafts(text, traces);
}

export class HouseholdCheckSession {
  private _state: HouseholdCheckState = { kind: 'idle' };
  private readonly listeners = new Set<() => void>();
  private generation = 0;

  constructor(
    private readonly ingredientText: string,
    private readonly gateway: IngredientGateway,
    private readonly store: ProfileStore,
    private readonly traces: string | null = null,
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
      const drafts = providerDrafts(this.ingredientText, this.traces);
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
