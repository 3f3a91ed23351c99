// The registry test stores start with: a small part of the shipped taxonomy, so that every
// test store is quick to make and a test's matches do not move with the whole taxonomy.
import type { IdentityEntry } from '../registry/ingredients.ts';
import { loadShippedRegistry } from '../registry/shipped-registry.ts';

const _languages = new Set(['en', 'fr', 'de', 'es', 'it', 'nl', 'hi', 'xx']);
const _ids = new Set([
  'en:water', 'en:salt', 'en:sea-salt', 'en:iodised-salt', 'en:sugar', 'en:cane-sugar', 'en:sucrose',
  'en:milk', 'en:whole-milk', 'en:milk-powder', 'en:skimmed-milk-powder', 'en:whole-milk-powder', 'en:milk-solids',
  'en:butter', 'en:ghee', 'en:cream', 'en:whey', 'en:whey-powder', 'en:casein', 'en:egg', 'en:honey', 'en:gelatin',
  'en:peanut', 'en:peanut-oil', 'en:wheat', 'en:gluten', 'en:wheat-flour', 'en:whole-wheat-flour',
  'en:wheat-gluten', 'en:chickpea-flour', 'en:rice', 'en:corn-starch', 'en:palm-oil', 'en:palm-olein',
  'en:sunflower-oil', 'en:rapeseed-oil', 'en:hazelnut', 'en:almond', 'en:cashew-nuts', 'en:sesame-seeds',
  'en:soya', 'en:soya-bean', 'en:soya-lecithin', 'en:sunflower-lecithin', 'en:e322', 'en:e322-i', 'en:cocoa-butter',
  'en:cocoa-paste', 'en:yeast', 'en:mustard', 'en:e330', 'en:glucose-syrup', 'en:vanilla-extract', 'en:onion',
  'en:garlic', 'en:turmeric', 'en:cumin', 'en:carrageenan',
  // What the demonstration products list besides.
  'en:garlic-powder', 'en:invert-sugar-syrup', 'en:spice', 'en:cardamom', 'en:ginger', 'en:e500-ii',
  'en:carrot', 'en:pea', 'en:vanillin', 'en:e917', 'en:e536', 'en:noodle',
]);

/** Seventy identities of the shipped registry, names in the registry's languages only. */
export function testRegistry(): IdentityEntry[] {
  return loadShippedRegistry('2025-06-01')
    .filter((entry) => entry.taxonomyId !== null && _ids.has(entry.taxonomyId))
    .map((entry) => ({ ...entry, synonyms: entry.synonyms.filter((name) => _languages.has(name.language ?? 'xx')) }));
}
