// Rebuilds server/seed/ingredients.json, the demonstration registry, from the Open Food Facts
// taxonomy (ODbL) so that it never disagrees with an import: the same ids, names, parents and
// inherited properties, with names kept in the registry's languages only.
// Run: npx tsx scripts/build-demo-registry.ts TAXONOMY_DIR  (the folder of the dated files)
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseTaxonomy } from '../server/registry/taxonomy.ts';
import { registryFromTaxonomies } from '../server/registry/taxonomy-registry.ts';

const merged = ['ingredients', 'additives', 'minerals', 'vitamins', 'nucleotides', 'other_nutritional_substances'];
const languages = ['en', 'fr', 'de', 'es', 'it', 'nl', 'hi', 'xx'];
const ids = [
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
];
// Names Indian packs print that the taxonomy of 2022 lacks; the demonstration reviewer adds them.
const localNames: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  'en:peanut': { en: ['groundnut', 'groundnuts'] },
  'en:wheat-flour': { en: ['maida', 'refined wheat flour'] },
  'en:whole-wheat-flour': { en: ['atta', 'whole wheat atta'] },
};

const dir = process.argv[2];
if (dir === undefined) throw new Error('Name the folder of the taxonomy files.');
const files = merged.map((name) => {
  const file = readdirSync(dir).find((f) => f.startsWith(`${name}-`) && f.endsWith('.txt'));
  if (file === undefined) throw new Error(`No ${name} taxonomy file in ${dir}.`);
  return { name: file, taxonomy: parseTaxonomy(readFileSync(join(dir, file), 'utf8')) };
});
const registry = registryFromTaxonomies(files, 'demonstration', languages);
const byId = new Map(registry.entries.map((entry) => [entry.taxonomyId, entry]));
const identities = ids.map((id) => {
  const entry = byId.get(id);
  if (entry === undefined) throw new Error(`${id} is not in the taxonomy.`);
  const names: Record<string, string[]> = {};
  for (const { name, language } of entry.synonyms) (names[language ?? 'xx'] ??= []).push(name);
  for (const [language, extra] of Object.entries(localNames[id] ?? {})) {
    const known = new Set(Object.values(names).flat().map((name) => name.toLowerCase()));
    (names[language] ??= []).push(...extra.filter((name) => !known.has(name.toLowerCase()) && name !== entry.canonicalName));
  }
  return {
    id,
    canonical_name: entry.canonicalName,
    language: entry.language,
    names,
    parents: entry.parents,
    allergens: entry.allergens,
    vegan: entry.vegan,
    vegetarian: entry.vegetarian,
    review_status: 'expert_reviewed',
    reviewer: 'Verdio demonstration reviewer',
    reviewed_at: '2025-06-01',
  };
});
const document = {
  about:
    'Demonstration registry so matching works offline, taken from the Open Food Facts ingredients taxonomy ' +
    `(${files.map((f) => f.name).join(', ')}; Open Database License, ODbL) by scripts/build-demo-registry.ts. ` +
    'Not an expert review: the reviewer named here stands for one.',
  source: 'Verdio demonstration data',
  identities,
};
const lines = identities.map((identity) => `    ${JSON.stringify(identity)}`);
const text = `{\n  "about": ${JSON.stringify(document.about)},\n  "source": ${JSON.stringify(document.source)},\n  "identities": [\n${lines.join(',\n')}\n  ]\n}\n`;
writeFileSync(new URL('../server/seed/ingredients.json', import.meta.url), text);
console.log(`Wrote ${identities.length} identities.`);
