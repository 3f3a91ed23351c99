import { describe, expect, it } from 'vitest';
import { acceptSuggestion, nameSuggestions } from './name-suggestions.ts';

const names = ['sugar', 'salt', 'oats', 'lecithin', 'Zucker', 'Kakaobutter', 'gelatine', 'gelatin', 'palm oil', 'ghee'];

describe('nameSuggestions', () => {
  it.each([
    // One slip in a short word, two in a long one.
    ['sugor, salt', [['sugor', 'sugar']]],
    ['Kakaobuttor, Zuckr', [['Kakaobuttor', 'Kakaobutter'], ['Zuckr', 'Zucker']]],
    ['lecitihn', [['lecitihn', 'lecithin']]],
    // Names themselves, short words, words far from any name, and ties give nothing.
    ['sugar, SALT, oats', []],
    ['oil, ghe', []],
    ['chocolate', []],
    ['gelatina', []],
    // Each word once.
    ['sugor, sugor', [['sugor', 'sugar']]],
  ])('%j', (text, expected) => {
    expect(nameSuggestions(text, names).map(({ word, name }) => [word, name])).toEqual(expected);
  });
});

describe('acceptSuggestion', () => {
  it('replaces the whole word only, once', () => {
    expect(acceptSuggestion('sugors, sugor, sugor', { word: 'sugor', name: 'sugar' })).toBe('sugors, sugar, sugor');
  });
});
