import { describe, expect, it } from 'vitest';
import { normalizeTerm } from './normalize.ts';

describe('normalizeTerm', () => {
  it.each([
    ['  Palm   OIL ', 'palm oil'],
    ['palm-oil.', 'palm oil'],
    ['Crème fraîche', 'creme fraiche'],
    ["Baker's yeast", 'baker yeast'],
    ['Baker’s yeast', 'baker yeast'],
    ['berries', 'berry'],
    ['tomatoes', 'tomato'],
    ['peaches', 'peach'],
    ['glasses', 'glass'],
    ['eggs', 'egg'],
    ['hummus', 'hummus'],
    ['citrus', 'citrus'],
    ['peas', 'pea'],
    ['gas', 'gas'],
    ['E-322', 'e 322'],
    ['हल्दी', 'हल्दी'],
    ['(*) !', ''],
  ])('%s → %s', (text, expected) => {
    expect(normalizeTerm(text)).toBe(expected);
  });
});
