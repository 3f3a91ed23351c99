import { describe, expect, it } from 'vitest';
import { acceptSuggestion, nameSuggestions } from './name-suggestions.ts';

const names = ['sugar', 'salt', 'oats', 'lecithin', 'Zucker', 'Kakaobutter', 'gelatine', 'gelatin', 'palm oil', 'ghee'];

// As the phone's registry copy keeps them: the matching form (no accents, plurals folded).
const keys = ['zucker', 'haselnusse', 'emulsifiant', 'epice', 'onion', 'creme', 'lait ecreme en poudre', 'tomato', 'चीनी', 'नमक'];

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

  it.each([
    // The name in the word's shape: its case, the accents it was read with, its plural ending.
    ['Haselnüsso', [['Haselnüsso', 'Haselnüsse']]],
    ['ZUCKR', [['ZUCKR', 'ZUCKER']]],
    ['Uckr', []],
    ['Ucker', [['Ucker', 'Zucker']]],
    ['émulsiflant', [['émulsiflant', 'émulsifiant']]],
    ['épicos', [['épicos', 'épices']]],
    ['Onlons', [['Onlons', 'Onions']]],
    ['Tomatoe', [['Tomatoe', 'Tomato']]],
    ['चिनी', [['चिनी', 'चीनी']]],
    // Words the registry holds, however the label writes them: accents, plurals, words of longer names.
    ['Zucker, Haselnüsse, épices, crème, ONIONS, tomatoes, lait écrémé en poudre', []],
  ])('from matching forms: %j', (text, expected) => {
    expect(nameSuggestions(text, keys).map(({ word, name }) => [word, name])).toEqual(expected);
  });
});

describe('acceptSuggestion', () => {
  it('replaces the whole word only, once', () => {
    expect(acceptSuggestion('sugors, sugor, sugor', { word: 'sugor', name: 'sugar' })).toBe('sugors, sugar, sugor');
  });
});
