import { describe, expect, it } from 'vitest';
import { allergenMarketOf, marketAllergens } from './allergen-markets.ts';
import { majorAllergens } from './groups.ts';

describe('allergenMarketOf', () => {
  it.each([
    [['hi-IN', 'en-US'], 'UTC', 'IN'],
    [['en-IN'], undefined, 'IN'],
    [['en-US'], 'Asia/Kolkata', 'IN'],
    [['en-US'], 'Asia/Calcutta', 'IN'],
    [['de-DE'], 'Asia/Kolkata', 'EU'],
    [['fr-FR'], 'Europe/Paris', 'EU'],
    [['zh-Hant-TW', 'nl-NL'], undefined, 'EU'],
    // Undecided: the EU list, which holds India's groups too.
    [['en-US'], 'America/New_York', 'EU'],
    [[], undefined, 'EU'],
  ] as const)('%j in %s → %s', (languages, timeZone, market) => {
    expect(allergenMarketOf(languages, timeZone)).toBe(market);
  });
});

describe('marketAllergens', () => {
  it("India's groups are all in the EU list, so an undecided device misses none", () => {
    for (const group of marketAllergens.IN.groups) expect(majorAllergens).toContain(group);
    expect(marketAllergens.IN.groups.map((g) => g.term)).toEqual([
      'gluten', 'crustaceans', 'milk', 'eggs', 'fish', 'peanuts', 'tree nuts', 'soybeans', 'sulphites',
    ]);
  });
});
