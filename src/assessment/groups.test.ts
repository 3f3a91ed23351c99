import { describe, expect, it } from 'vitest';
import { allergenGroupOf, allergenKey, majorAllergens } from './groups.ts';

describe('allergen groups', () => {
  it.each([
    ['Milk', 'en:milk'],
    ['  PEANUTS ', 'en:peanuts'],
    ['groundnut', 'en:peanuts'],
    ['Soya', 'en:soybeans'],
    ['tree nuts', 'en:nuts'],
    ['Sesame seeds', 'en:sesame-seeds'],
    ['sulfites', 'en:sulphur-dioxide-and-sulphites'],
    ['cereals containing gluten', 'en:gluten'],
  ])('%s names the group of %s', (term, id) => {
    expect(allergenGroupOf(term)?.ids).toContain(id);
  });

  it.each(['milk powder', 'lactose', 'wheat', 'peanut oil', '', '!!!'])('%j names no group', (term) => {
    expect(allergenGroupOf(term)).toBeUndefined();
  });

  it('lists the fourteen major allergens, each quick choice naming its own group', () => {
    expect(majorAllergens).toHaveLength(14);
    for (const group of majorAllergens) expect(allergenGroupOf(group.term)).toBe(group);
  });

  it.each([
    ['en:sesame seeds', 'en:sesame-seeds'],
    ['en:Sesame-Seeds', 'en:sesame-seeds'],
    ['EN:milk', 'en:milk'],
    ['milk', 'milk'],
  ])('%s compares as %s', (id, key) => {
    expect(allergenKey(id)).toBe(key);
  });
});
