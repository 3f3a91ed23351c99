import { describe, expect, it } from 'vitest';
import { countryName, languageName, localDateTime, stateInWords } from './readable-facts.ts';

describe('readable product facts', () => {
  it.each([
    ['IN', 'India'],
    ['de', 'Germany'],
    ['en:india', 'India'],
    ['en:united-kingdom', 'United Kingdom'],
    ['fr:allemagne', 'Allemagne'],
    ['QQ', undefined],
    ['India', undefined],
    ['', undefined],
  ])('names the country %j as %j', (tag, name) => {
    expect(countryName(tag, 'en-US')).toBe(name);
  });

  it('names a language code and leaves other text alone', () => {
    expect(languageName('en', 'en-US')).toBe('English');
    expect(languageName('hi', 'en-US')).toBe('Hindi');
    expect(languageName('English', 'en-US')).toBeUndefined();
  });

  it.each([
    ['external_unverified', 'from an outside database, not checked by anyone'],
    ['not_reviewed', 'not reviewed by anyone yet'],
    ['stale', 'more than three years old; may be out of date'],
    ['some_new_state', 'some new state'],
    ['Verdio demonstration data', undefined],
    ['plain', undefined],
    [undefined, undefined],
  ])('puts the state %j in words: %j', (code, words) => {
    expect(stateInWords(code)).toBe(words);
  });

  it('writes an instant in the given locale and zone', () => {
    const instant = { epochMs: Date.UTC(2026, 2, 1, 10, 30), micros: 0 };
    expect(localDateTime(instant, 'en-GB', 'Asia/Kolkata')).toBe('1 Mar 2026, 16:00');
    expect(localDateTime({ epochMs: 9e15, micros: 0 }, 'en-GB', 'UTC')).toBeUndefined();
  });
});
