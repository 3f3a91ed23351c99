// One reading of an ingredient list for every route: the provider's text of a found product
// and the text a user confirmed on the label screen both become the same drafts, each
// sub-ingredient after the ingredient it belongs to, then the "may contain" items, so the same
// words always give the same verdict. Traces a record carries in fields of its own join them.
import { readIngredientList, maxTermLength, type IngredientDraft, type ListedIngredient } from './extraction.ts';
import type { IngredientGateway, IngredientMatch } from './matching-gateway.ts';
import { maxMatchTerms } from '../net/matching-exchange.ts';

/** A draft read from a list; "may contain" items say so. */
export interface ListDraft extends IngredientDraft {
  /** From a "may contain" statement or the record's traces: it can give a caution, never a conflict. */
  readonly mayContain?: boolean;
}

// A term the exchange cannot carry is still listed, as unresolved, so nothing is left out.
const _tooLong: IngredientMatch = Object.freeze({
  status: 'unmatched',
  reason: 'term_too_long_to_match',
  candidates: Object.freeze([]),
  reviewRequired: true,
  identities: Object.freeze([]),
  matchedBy: null,
});

/**
 * Every ingredient of the text in list order, each sub-ingredient right after the ingredient
 * it belongs to, then the "may contain" items of the text and of `traces` (a record's own
 * list, comma-separated, "en:" tags allowed), each once.
 */
export function listDrafts(text: string, traces?: string | null): ListDraft[] {
  const list = readIngredientList(text);
  const drafts: ListDraft[] = [];
  const add = (ingredient: ListedIngredient) => {
    const term = _folded(ingredient.term);
    if (term !== '') {
      const percent = ingredient.percent?.bound === 'exact' ? String(ingredient.percent.value) : undefined;
      drafts.push(Object.freeze(percent === undefined ? { text: term, term } : { text: `${term} (${percent}%)`, term, percent }));
    }
    ingredient.parts.forEach(add);
  };
  list.ingredients.forEach(add);
  const seen = new Set<string>();
  for (const item of [...list.mayContain, ...traceItems(traces)]) {
    const term = _folded(item);
    if (term === '' || seen.has(term.toLowerCase())) continue;
    seen.add(term.toLowerCase());
    drafts.push(Object.freeze({ text: term, term, mayContain: true }));
  }
  return drafts;
}

/** The items of a record's traces: "en:peanuts,Milk" gives "peanuts" and "Milk". */
export function traceItems(traces: string | null | undefined): string[] {
  if (traces === undefined || traces === null) return [];
  return traces
    .split(/[,;]/u)
    .map((item) => _folded(item.replace(/^\s*[a-z]{2,3}:(?=\S)/u, '').replace(/-/gu, ' ')))
    .filter((item) => item !== '');
}

/** Matches every draft, as many requests as the exchange's term limit needs, in order. */
export async function matchDrafts(drafts: readonly IngredientDraft[], gateway: IngredientGateway): Promise<IngredientMatch[]> {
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

function _folded(term: string): string {
  return term.replace(/\s+/gu, ' ').trim();
}
