import { describe, expect, it } from 'vitest';
import { TermFormsCache } from './term-forms-cache.ts';
import { termForms, type TermForm } from './term-forms.ts';

// A cache over termForms that counts how often it had to work the forms out.
function counting(maxBytes?: number) {
  const made: string[] = [];
  const cache = new TermFormsCache(maxBytes, (term) => {
    made.push(term);
    return termForms(term);
  });
  return { cache, made };
}

describe('TermFormsCache', () => {
  it('gives what termForms gives, working each term out once', () => {
    const { cache, made } = counting();
    for (const term of ['Organic cane sugar (12,5%)', 'E 330', '(*) !', 'Organic cane sugar (12,5%)', 'E 330']) {
      expect(cache.formsOf(term)).toEqual(termForms(term));
    }
    expect(made).toEqual(['Organic cane sugar (12,5%)', 'E 330', '(*) !']);
    expect(cache.formsOf('E 330')).toBe(cache.formsOf('E 330'));
  });

  it('hands out forms no caller can change for the next one', () => {
    const forms = counting().cache.formsOf('sugar 12 %') as TermForm[];
    expect(() => forms.push({ key: 'salt', step: 'exact' })).toThrow(TypeError);
    expect(() => Object.assign(forms[0] as TermForm, { key: 'salt' })).toThrow(TypeError);
  });

  it('lets go of terms unused for a while, keeps those used again, and keeps none too big to keep', () => {
    // Room for two one-form terms of five letters in each of its two generations.
    const { cache, made } = counting(2 * 2 * (2 * 5 + 96 + 2 * 5 + 64));
    for (const term of ['sugar', 'salts', 'flour', 'sugar', 'water']) cache.formsOf(term);
    expect(cache.bytes).toBeLessThanOrEqual(cache.maxBytes);
    made.length = 0;
    for (const term of ['sugar', 'flour', 'water', 'salts']) cache.formsOf(term);
    // "salts" went unused while the others came; "sugar", used again, stayed.
    expect(made).toEqual(['salts']);

    made.length = 0;
    const long = 'x'.repeat(256);
    expect(cache.formsOf(long)).toEqual(termForms(long));
    expect(cache.formsOf(long)).toEqual(termForms(long));
    expect(made).toEqual([long, long]);
    expect(cache.bytes).toBeLessThanOrEqual(cache.maxBytes);
  });

  it('stays within its bound when every term is new', () => {
    const { cache } = counting(64 * 1024);
    for (let n = 0; n < 5_000; n++) cache.formsOf(`unknown ingredient number ${n} with a long tail of words (${n} %)`);
    expect(cache.bytes).toBeLessThanOrEqual(64 * 1024);
    expect(cache.size).toBeGreaterThan(50);
  });
});
