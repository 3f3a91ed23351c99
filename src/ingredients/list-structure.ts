// How a confirmed list is shown: each draft with the sub-ingredients its text names, the
// "may contain" statements apart from the ingredients, and what a normalisation step did to
// make a match. The drafts themselves, and what is matched, stay as confirmed. Pure.
import { readIngredientList, type IngredientDraft, type ListedIngredient } from './extraction.ts';

export interface DraftView {
  /** The draft's position in the confirmed list, and so of its match. */
  readonly index: number;
  readonly draft: IngredientDraft;
  /** The sub-ingredients the draft's text names, nested as printed. */
  readonly parts: readonly ListedIngredient[];
}

export interface ListStructure {
  /** Drafts that name ingredients, in order. */
  readonly ingredients: readonly DraftView[];
  /** Drafts that are "may contain" statements, in order. */
  readonly mayContain: readonly DraftView[];
  /** The terms of every "may contain" statement. */
  readonly mayContainTerms: readonly string[];
}

export function listStructure(drafts: readonly (IngredientDraft & { readonly mayContain?: boolean })[]): ListStructure {
  const ingredients: DraftView[] = [];
  const mayContain: DraftView[] = [];
  const terms: string[] = [];
  drafts.forEach((draft, index) => {
    const read = readIngredientList(draft.text);
    const parts = read.ingredients.flatMap((ingredient) => ingredient.parts);
    terms.push(...read.mayContain);
    const statement = draft.mayContain === true || (read.ingredients.length === 0 && read.mayContain.length > 0);
    if (statement && draft.mayContain === true && read.mayContain.length === 0) terms.push(draft.term);
    (statement ? mayContain : ingredients).push(Object.freeze({ index, draft, parts: Object.freeze(parts) }));
  });
  return Object.freeze({
    ingredients: Object.freeze(ingredients),
    mayContain: Object.freeze(mayContain),
    mayContainTerms: Object.freeze([...new Set(terms)]),
  });
}

const _stepTexts: Readonly<Record<string, string>> = {
  percentage: 'Matched without its percentage.',
  footnote: 'Matched without its footnote mark.',
  amount: 'Matched without its amount.',
  processing: 'Matched without words such as chopped, dried or powdered.',
  qualifier: 'Matched without words such as organic, natural or fresh.',
  stop_words: 'Matched without joining words such as “with” or “of”.',
  and: 'Matched without “and”.',
  e_number: 'Matched as an additive number.',
  class: 'Matched without its additive class.',
  bracket: 'Matched by its part in or outside brackets.',
};

/** What to say of the normalisation step that made a match; null when none was needed. */
export function matchStepText(step: string | null): string | null {
  if (step === null || step === 'exact') return null;
  return _stepTexts[step] ?? `Matched after normalising: ${step.replaceAll('_', ' ')}.`;
}
