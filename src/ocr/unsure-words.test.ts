import { describe, expect, it } from 'vitest';
import type { OcrOutput } from './device-ocr.ts';
import { unsureWords, wordIndex } from './unsure-words.ts';

const output = (words: readonly [string, number | null][]): OcrOutput => ({
  text: words.map(([text]) => text).join(' '),
  lines: [{ text: '', confidence: 0.8, words: words.map(([text, confidence]) => ({ text, confidence })) }],
  languages: [],
});

describe('unsureWords', () => {
  it('lists the unsure words the text still holds, once each, in its order, without their punctuation', () => {
    const photos = [output([['Sugar,', 0.95], ['£102,', 0.4], ['whey.', 0.5]]), undefined, output([['whey', 0.3], ['oil', null]])];
    expect(unsureWords(photos, 'whey, sugar, £102')).toEqual(['whey', '102']);
    // Once the user corrected a word it is no longer listed; nor is a word only inside another.
    expect(unsureWords(photos, 'E102, wheyprotein')).toEqual([]);
  });
});

describe('wordIndex', () => {
  it.each([
    ['salt, oil', 'oil', 6],
    ['soil, oil', 'oil', 6],
    ['soil', 'oil', -1],
    ['crème, é', 'é', 7],
  ])('%j holds %j at %i', (text, word, at) => {
    expect(wordIndex(text, word)).toBe(at);
  });
});
