import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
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

// The real taxonomy under ../shared/data/real/taxonomy is Open Food Facts data (ODbL); it is
// read where it lies, never copied into this repository.
const realTaxonomy = resolve(import.meta.dirname, '../../../shared/data/real/taxonomy/ingredients-2022-03-24.txt');
if (!existsSync(realTaxonomy)) console.warn(`Skipping the real-taxonomy allergen check: ${realTaxonomy} is absent.`);

describe.skipIf(!existsSync(realTaxonomy))('allergen groups against the real Open Food Facts taxonomy (ODbL)', () => {
  it('name every allergen id the taxonomy gives an ingredient', () => {
    const ids = new Set<string>();
    for (const line of readFileSync(realTaxonomy, 'utf8').split('\n')) {
      const property = /^allergens:en:\s*(.+)$/.exec(line.trim());
      for (const id of property?.[1]?.split(',') ?? []) ids.add(allergenKey(id.trim()));
    }
    expect(ids.size).toBeGreaterThan(10);
    const named = new Set(majorAllergens.flatMap((group) => group.ids));
    expect([...ids].filter((id) => !named.has(id))).toEqual([]);
  });
});
