import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FormatError } from '../errors.ts';
import {
  extractIngredients,
  parseIngredients,
  readIngredientList,
  suggestedSectionNotice,
  uncertainSectionNotice,
  type IngredientDraft,
} from './extraction.ts';

const tooLong = 'Use at most 12,000 characters.';
const mismatched = 'Correct incomplete or mismatched parentheses before matching.';
const unclosed = 'Correct incomplete parentheses before matching.';
const termLength = 'Each ingredient must contain 1–256 characters.';
const count = 'Review between 1 and 50 ingredients.';

function drafts(text: string): { text: string; term: string; percent?: string }[] {
  return parseIngredients(text).map((d: IngredientDraft) => ({ ...d }));
}

function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('parseIngredients', () => {
  it('splits a plain list and reads a declared percentage', () => {
    expect(drafts('Water, sugar (12%), salt.')).toEqual([
      { text: 'Water', term: 'Water' },
      { text: 'sugar (12%)', term: 'sugar', percent: '12' },
      // The final "." goes only together with a percentage.
      { text: 'salt.', term: 'salt.' },
    ]);
  });

  it('leaves percent undefined when none is declared', () => {
    const [draft] = parseIngredients('Water');
    expect(draft?.percent).toBeUndefined();
  });

  it.each([
    ['Flour (wheat, barley), salt', ['Flour (wheat, barley)', 'salt']],
    ['Flour [wheat; barley • oats], salt', ['Flour [wheat; barley • oats]', 'salt']],
    ['Milk 3,5% fat, cocoa', ['Milk 3,5% fat', 'cocoa']],
    ['a,,b,', ['a', 'b']],
    ['sugar; salt • pepper, oil', ['sugar', 'salt', 'pepper', 'oil']],
    ['sugar•salt;pepper', ['sugar', 'salt', 'pepper']],
    // A comma between a digit and a letter, or at either end, always separates.
    ['E 3,a', ['E 3', 'a']],
    [',1,2,', ['1,2']],
    ['1, 2', ['1', '2']],
  ])('splits %j into %j', (input, texts) => {
    expect(parseIngredients(input).map((d) => d.text)).toEqual(texts);
  });

  it('keeps a decimal comma and a number without a percentage in the term', () => {
    expect(drafts('Milk 3,5% fat, cocoa')[0]).toEqual({ text: 'Milk 3,5% fat', term: 'Milk 3,5% fat' });
  });

  it.each([
    ['Salt 2 %.', 'Salt', '2'],
    ['Salt (2%)', 'Salt', '2'],
    ['Salt (2 %)', 'Salt', '2'],
    ['Salt (2%).', 'Salt', '2'],
    ['Cocoa 0.5%', 'Cocoa', '0.5'],
    ['Sugar 100%', 'Sugar', '100'],
    ['Sugar 100.0%', 'Sugar', '100.0'],
    ['Sugar 007%', 'Sugar', '007'],
    ['Salt ( 2 % )', 'Salt ( 2 % )', undefined],
    ['Salt2%', 'Salt2%', undefined],
    ['Cocoa .5%', 'Cocoa .5%', undefined],
    ['water 150%', 'water 150%', undefined],
    ['Sugar 100.01%', 'Sugar 100.01%', undefined],
    // One parenthesis without the other is no percentage.
    ['Salt (a 2%)', 'Salt (a 2%)', undefined],
    ['Salt (2%) x', 'Salt (2%) x', undefined],
  ])('reads %j as term %j with percent %j', (input, term, percent) => {
    const [draft] = parseIngredients(input);
    expect(draft?.term).toBe(term);
    expect(draft?.percent).toBe(percent);
    expect(draft?.text).toBe(input);
  });

  it('folds inner whitespace in the term but keeps it in the text', () => {
    expect(drafts('  Wheat\n flour\t(12 %) ,salt')).toEqual([
      { text: 'Wheat\n flour\t(12 %)', term: 'Wheat flour', percent: '12' },
      { text: 'salt', term: 'salt' },
    ]);
  });

  it.each([
    ['sugar)', mismatched],
    ['(sugar]', mismatched],
    ['[sugar)', mismatched],
    ['(sugar', unclosed],
    ['Salt (2%', unclosed],
    ['', count],
    ['   ', count],
    [' , ;• ,, ', count],
    [Array.from({ length: 51 }, (_, i) => `item${i}`).join(', '), count],
    ['x'.repeat(257), termLength],
    ['a, ' + 'x'.repeat(257) + ', ' + 'y'.repeat(300), termLength],
    ['x'.repeat(12_001), tooLong],
  ])('refuses %#: %s', (input, message) => {
    const error = failure(() => parseIngredients(input));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe(message);
  });

  it.each([
    // Length first, then brackets in text order, then an unclosed bracket, then terms, then the count.
    ['(' + 'x'.repeat(12_000), tooLong],
    [')(' + 'x'.repeat(300), mismatched],
    ['(a, ' + 'x'.repeat(300), unclosed],
    [Array.from({ length: 60 }, () => 'a').join(',') + ',' + 'x'.repeat(300), termLength],
  ])('checks in a fixed order: %#', (input, message) => {
    expect(() => parseIngredients(input)).toThrow(message);
  });

  it('accepts exactly 12,000 characters, 50 drafts and terms of 256 characters', () => {
    const term = 'x'.repeat(256);
    const list = Array.from({ length: 46 }, () => term).join(',');
    const padded = list + ' '.repeat(12_000 - list.length);
    expect(padded.length).toBe(12_000);
    expect(parseIngredients(padded)).toHaveLength(46);
    expect(parseIngredients(Array.from({ length: 50 }, (_, i) => `i${i}`).join(';'))).toHaveLength(50);
  });

  it('counts a term in UTF-16 code units', () => {
    expect(parseIngredients('😀'.repeat(128))[0]?.term).toHaveLength(256);
    expect(() => parseIngredients('😀'.repeat(129))).toThrow(termLength);
  });
});

describe('extractIngredients', () => {
  // A "may contain" statement is what an allergic person must see: it is kept as an item of its
  // own, in the list, after it, or below the nutrition table, in every language the registry reads.
  it.each([
    ['Ingredients: milk. May contain nuts', 'milk;\nMay contain nuts'],
    ['Ingredients: sugar, cocoa butter, milk powder.\nMay contain traces of peanuts and milk.', 'sugar, cocoa butter, milk powder;\nMay contain traces of peanuts and milk.'],
    ['Ingredients: sugar\nMay contain peanuts', 'sugar;\nMay contain peanuts'],
    ['Liste des ingrédients : lait, sucre. Peut contenir des traces de noix', 'lait, sucre;\nPeut contenir des traces de noix'],
    ['INGREDIENTES: agua, sal. Puede contener soja', 'agua, sal;\nPuede contener soja'],
    ['Ingredienti: farina, acqua. Può contenere tracce di latte.', 'farina, acqua;\nPuò contenere tracce di latte.'],
    ['Ingrediënten: water, zout. Kan sporen van noten bevatten', 'water, zout;\nKan sporen van noten bevatten'],
    ['ZUTATEN: Weizenmehl, Salz. Kann Spuren von Milch enthalten', 'Weizenmehl, Salz;\nKann Spuren von Milch enthalten'],
    ['Zutaten: Zucker.\n\nNährwerte je 100 g: Energie 2000 kJ\nKann Spuren von Erdnüssen enthalten.', 'Zucker;\nKann Spuren von Erdnüssen enthalten.'],
    ['Ingredients: wheat flour, salt.\nNutrition facts: energy 100 kcal. Traces: sesame. Best before: see lid', 'wheat flour, salt;\nTraces: sesame.'],
    ['सामग्री: आटा, चीनी। इसमें मूंगफली के अंश हो सकते हैं।', 'आटा, चीनी;\nइसमें मूंगफली के अंश हो सकते हैं।'],
    // A statement belongs to the section above it, never to the next one.
    ['Ingredients: oats. Ingredients: rice. May contain milk', 'oats;\nrice;\nMay contain milk'],
  ])('keeps the statement of %j', (input, text) => {
    expect(extractIngredients(input)).toEqual({ text, notice: suggestedSectionNotice });
    expect(readIngredientList(extractIngredients(input).text).mayContain.length).toBeGreaterThan(0);
  });

  it.each([
    // Several sections (one per language, or a product and its filling) are all suggested.
    ['Ingredients: sugar. Ingredients: salt', 'sugar;\nsalt', suggestedSectionNotice],
    ['Ingredients: sugar, cocoa\nZutaten: Zucker, Kakao', 'sugar, cocoa;\nZucker, Kakao', suggestedSectionNotice],
    ['Ingrédients : farine, sel. Valeurs nutritionnelles pour 100 g', 'farine, sel.', suggestedSectionNotice],
    ['Ingredientes: azucar; Ingredients: sugar', 'azucar;\nsugar', suggestedSectionNotice],
    ['सामग्री: गेहूं का आटा, नमक। पोषण जानकारी', 'गेहूं का आटा, नमक।', suggestedSectionNotice],
    // "Contains" inside the list is part of it; only a sentence of its own ends the section.
    ['Ingredients: water, contains 2% or less of salt, yeast. Contains: wheat', 'water, contains 2% or less of salt, yeast.', suggestedSectionNotice],
    ['Ingrédients : eau, sel. Contient du lait', 'eau, sel.', suggestedSectionNotice],
    ['Sugar, cocoa', '', uncertainSectionNotice],
    ['INGREDIENTS : Sugar, cocoa. Contains milk.', 'Sugar, cocoa.', suggestedSectionNotice],
    ['Ingredients:', '', suggestedSectionNotice],
    ['Chocolate\nIngredients:\n sugar, cocoa\n \nNutrition facts', 'sugar, cocoa', suggestedSectionNotice],
    ['Ingredients: sugar, salt\r\n\r\nEnergy 100 kJ', 'sugar, salt', suggestedSectionNotice],
    ['ingredients\t:  water, salt. Nutritional Information per 100 g', 'water, salt.', suggestedSectionNotice],
    ['Ingredients: milk, sugar. Allergens: milk', 'milk, sugar.', suggestedSectionNotice],
    ['Ingredients: oats. Best before: see lid', 'oats.', suggestedSectionNotice],
    ['Ingredients: oats STORAGE cool', 'oats', suggestedSectionNotice],
    ['Ingredients: oats. Net weight 500 g. Customer care 0800', 'oats.', suggestedSectionNotice],
    // Whole words only: "containsx" or "nutritionist" do not end the section.
    ['Ingredients: containsx, nutritionist', 'containsx, nutritionist', suggestedSectionNotice],
    // The anchor must start a word and be followed by a colon.
    ['Noingredients: a', '', uncertainSectionNotice],
    ['Ingredients sugar', '', uncertainSectionNotice],
    ['Ingredients (sugar): x. Ingredients: y', 'y', suggestedSectionNotice],
  ])('suggests for %j', (input, text, notice) => {
    expect(extractIngredients(input)).toEqual({ text, notice });
  });

  it('ends at the blank line that joins two photo texts', () => {
    const joined = ['Ingredients: sugar, cocoa butter', 'Serving suggestion'].join('\n\n');
    expect(extractIngredients(joined).text).toBe('sugar, cocoa butter');
  });
});

describe('on arbitrary text', () => {
  const messages = new Set([tooLong, mismatched, unclosed, termLength, count]);
  const pieces = [
    'Ingredients', 'INGREDIENTS', ':', ',', ';', '•', '(', ')', '[', ']', '%', '.', ' ', '\n', '\t',
    '0', '5', '12', '3,5', '100', '150', 'sugar', 'Contains', 'may contain', 'nutrition facts', 'é', '😀',
  ];
  // Short and long texts: fast-check keeps arrays small unless asked for the full size.
  const labelish = (size: 'small' | 'max') =>
    fc.array(fc.constantFrom(...pieces), { maxLength: 3000, size }).map((a) => a.join('').slice(0, 12_000));
  // Mostly valid lists, so that the draft-building path is exercised as well as the refusals.
  const lists = fc
    .array(
      fc.tuple(
        fc.constantFrom('sugar', 'wheat\nflour', 'milk 3,5% fat', 'salt (iodised, 2%)', 'x'.repeat(250)),
        fc.constantFrom('', ' 12%', ' (2.5 %)', ' 150%', ' (7%', ' 5%)'),
        fc.constantFrom(', ', ';', ' • ', ',,', '\n'),
      ),
      { maxLength: 60, size: 'max' },
    )
    .map((items) => items.map(([term, percent, separator]) => term + percent + separator).join(''));
  const text = fc.oneof(
    lists,
    labelish('small'),
    labelish('max'),
    fc.string({ unit: 'grapheme', maxLength: 12_000, size: 'max' }),
    fc.string({ maxLength: 200 }),
  );

  it('parseIngredients fails only with one of its messages, and its drafts keep the limits', () => {
    fc.assert(
      fc.property(text, (input) => {
        let result: IngredientDraft[];
        try {
          result = parseIngredients(input);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
          expect(messages.has((error as Error).message)).toBe(true);
          return;
        }
        expect(result.length).toBeGreaterThanOrEqual(1);
        expect(result.length).toBeLessThanOrEqual(50);
        for (const draft of result) {
          expect(draft.text).toBe(draft.text.trim());
          expect(draft.text).not.toBe('');
          expect(draft.term.length).toBeGreaterThanOrEqual(1);
          expect(draft.term.length).toBeLessThanOrEqual(256);
          if (draft.percent !== undefined) expect(Number(draft.percent)).toBeLessThanOrEqual(100);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('extractIngredients never fails and suggests trimmed text from the input', () => {
    fc.assert(
      fc.property(text, (input) => {
        const { text: suggestion, notice, repairedFullStops } = extractIngredients(input);
        expect([suggestedSectionNotice, uncertainSectionNotice]).toContain(notice);
        expect(suggestion).toBe(suggestion.trim());
        // Sections are joined by ";" and a line break, the ";" standing for any end mark; a
        // repaired full stop reads as a comma.
        const stops = (text: string) => (repairedFullStops === undefined ? text : text.replace(/\./gu, ','));
        for (const line of suggestion.split('\n')) expect(stops(input).includes(stops(line.replace(/;$/u, '')))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
