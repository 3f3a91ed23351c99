import { describe, expect, it } from 'vitest';
import { parseIngredients } from './extraction.ts';
import { locateRefusal } from './refusal.ts';

describe('locateRefusal', () => {
  it.each([
    // A bracket never closed is closed where its line ends, before the line's end mark.
    ['sugar, flavouring (vanilla, salt.\npalm oil', 'sugar, flavouring (vanilla, salt).\npalm oil', 'is never closed'],
    ['sugar, cocoa butter (12%', 'sugar, cocoa butter (12%)', 'is never closed'],
    // A closer without an opener is removed; one of the other kind is written as the right one.
    ['sugar), salt', 'sugar, salt', 'with no opening bracket'],
    ['flour (wheat], salt', 'flour (wheat), salt', 'closed by'],
  ])('%j → %j', (text, repaired, where) => {
    const refusal = locateRefusal(text);
    expect(refusal?.repaired).toBe(repaired);
    expect(refusal?.where).toContain(where);
    expect(() => parseIngredients(repaired)).not.toThrow();
  });

  it('splits an over-long term at its full stops and line breaks', () => {
    const words = Array.from({ length: 30 }, (_, i) => `ingredient${i}`);
    const text = `salt, ${words.slice(0, 15).join(' ')}. ${words.slice(15, 25).join(' ')}\n${words.slice(25).join(' ')}`;
    const refusal = locateRefusal(text);
    expect(refusal?.where).toMatch(/^an ingredient of \d+ characters, “ingredient0 ingredient1/u);
    expect(parseIngredients(refusal?.repaired ?? '').map((d) => d.term)).toEqual([
      'salt',
      words.slice(0, 15).join(' '),
      words.slice(15, 25).join(' '),
      words.slice(25).join(' '),
    ]);
  });

  it.each(['sugar, salt', 'flour (wheat, barley), salt', ''])('finds nothing in %j', (text) => {
    expect(locateRefusal(text)).toBeUndefined();
  });
});
