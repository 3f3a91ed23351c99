import { describe, expect, it } from 'vitest';
import { parseIngredients } from './extraction.ts';
import { listStructure, matchStepText } from './list-structure.ts';

describe('listStructure', () => {
  it('keeps drafts in order with their sub-ingredients and sets the "may contain" statements apart', () => {
    const drafts = parseIngredients('Chocolate (sugar, cocoa [beans]), salt; May contain nuts and milk');
    const structure = listStructure(drafts);
    expect(structure.ingredients.map((v) => [v.index, v.draft.term, v.parts.map((p) => p.term)])).toEqual([
      [0, 'Chocolate (sugar, cocoa [beans])', ['sugar', 'cocoa']],
      [1, 'salt', []],
    ]);
    expect(structure.ingredients[0]?.parts[1]?.parts.map((p) => p.term)).toEqual(['beans']);
    expect(structure.mayContain.map((v) => v.index)).toEqual([2]);
    expect(structure.mayContainTerms).toEqual(['nuts', 'milk']);
  });

  it('takes a draft marked as "may contain" as such', () => {
    const structure = listStructure([{ text: 'peanuts', term: 'peanuts', mayContain: true }]);
    expect(structure.mayContain).toHaveLength(1);
    expect(structure.mayContainTerms).toEqual(['peanuts']);
  });
});

describe('matchStepText', () => {
  it.each([
    [null, null],
    ['exact', null],
    ['qualifier', 'Matched without words such as organic, natural or fresh.'],
    ['e_number', 'Matched as an additive number.'],
    ['processing', 'Matched without words such as chopped, dried or powdered.'],
    ['new_step', 'Matched after normalising: new step.'],
  ])('%s → %s', (step, text) => {
    expect(matchStepText(step)).toBe(text);
  });
});
