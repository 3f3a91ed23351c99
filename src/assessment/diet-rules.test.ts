import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { assessPurchase, type AssessedMatch, type MatchOutcome } from './engine.ts';
import { dietRules } from './diet-rules.ts';
import { HouseholdProfile, ProfilePreference, preferenceTypeLabel, type PreferenceType } from './models.ts';
import type { DietValue } from '../net/matching-exchange.ts';

// Identities as the registry serves them from the Open Food Facts taxonomy: id, ancestors
// nearest first, inherited allergens and the taxonomy's own vegan and vegetarian values.
type Identity = NonNullable<AssessedMatch['identities']>[number];
const identity = (
  id: string,
  parents: string[],
  vegetarian: DietValue | null,
  vegan: DietValue | null = vegetarian === 'yes' ? 'yes' : vegetarian,
  allergens: string[] = [],
): Identity => ({ id, parents, allergens, vegan, vegetarian });

const taxonomy: Record<string, Identity> = {
  'wheat flour': identity('en:wheat-flour', ['en:cereal-flour', 'en:wheat', 'en:flour', 'en:cereal'], 'yes', 'yes', ['en:gluten']),
  sugar: identity('en:sugar', ['en:disaccharide', 'en:added-sugar'], 'yes'),
  egg: identity('en:egg', [], 'yes', 'no', ['en:eggs']),
  'egg powder': identity('en:egg-powder', ['en:egg'], 'yes', 'no', ['en:eggs']),
  milk: identity('en:milk', ['en:dairy'], 'yes', 'no', ['en:milk']),
  cheese: identity('en:cheese', ['en:dairy'], 'maybe', 'no', ['en:milk']),
  honey: identity('en:honey', ['en:added-sugar'], 'yes', 'no'),
  onion: identity('en:onion', ['en:root-vegetable', 'en:vegetable'], 'yes'),
  'dried onion': identity('en:dehydrated-onion', ['en:onion', 'en:root-vegetable', 'en:vegetable'], 'yes'),
  garlic: identity('en:garlic', ['en:root-vegetable', 'en:vegetable'], 'yes'),
  potato: identity('en:potato', ['en:root-vegetable', 'en:vegetable'], 'yes'),
  'potato starch': identity('en:potato-starch', ['en:starch'], 'yes'),
  carrot: identity('en:carrot', ['en:root-vegetable', 'en:vegetable'], 'yes'),
  'ginger powder': identity('en:ginger-powder', ['en:ginger', 'en:spice'], 'yes'),
  tomato: identity('en:tomato', ['en:vegetable'], 'yes'),
  gelatine: identity('en:gelatin', [], 'no'),
  'pork gelatine': identity('en:pork-gelatin', ['en:gelatin', 'en:pork', 'en:animal'], 'no'),
  'fish gelatine': identity('en:fish-gelatine', ['en:gelatin'], 'no'),
  rennet: identity('en:rennet', ['en:coagulating-enzyme', 'en:enzyme'], 'maybe'),
  'microbial rennet': identity('en:microbial-rennet', ['en:vegetarian-rennet', 'en:rennet', 'en:coagulating-enzyme', 'en:enzyme'], 'yes'),
  E120: identity('en:e120', [], 'no'),
  E441: identity('en:e441', [], null),
  E471: identity('en:mono-and-diglycerides-of-fatty-acids', [], 'maybe'),
  'natural flavouring': identity('en:natural-flavouring', ['en:flavouring'], 'maybe'),
  shellac: identity('en:shellac', [], 'no'),
  bacon: identity('en:bacon', ['en:pork-meat', 'en:meat', 'en:pork', 'en:animal'], 'no'),
  lard: identity('en:lard', ['en:pork-fat', 'en:animal-fat', 'en:fat', 'en:oil-and-fat'], 'no'),
  chicken: identity('en:chicken', ['en:poultry'], 'no'),
  beef: identity('en:beef', ['en:animal'], 'no'),
  fish: identity('en:fish', [], 'no', 'no', ['en:fish']),
  shrimp: identity('en:shrimp', ['en:crustacean', 'en:shellfish'], 'no', 'no', ['en:crustaceans']),
  wine: identity('en:wine', ['en:alcohol'], 'yes', 'maybe'),
  rum: identity('en:rum', ['en:alcohol'], 'yes', 'maybe'),
  'wine vinegar': identity('en:wine-vinegar', ['en:vinegar'], 'yes'),
};

const matched = (name: string): AssessedMatch => {
  const found = taxonomy[name];
  if (found === undefined) throw new Error(`no fixture for ${name}`);
  return { status: 'matched', reviewRequired: false, candidates: [name], identities: [found] };
};

interface Row {
  readonly ingredients: readonly string[];
  readonly verdicts: Partial<Record<PreferenceType, MatchOutcome>>;
}

function outcomeOf(type: PreferenceType, ingredients: readonly string[], labels: readonly string[] = []) {
  const profile = new HouseholdProfile({
    id: 'p',
    displayName: 'Asha',
    ownerConfirmed: true,
    preferences: [new ProfilePreference(type, '')],
  });
  const drafts = ingredients.map((text) => ({ text, term: text }));
  return assessPurchase(undefined, drafts, ingredients.map(matched), [profile], labels).profiles[0]!;
}

// One row per ingredient list; each column a diet. "caution" rows are the ones whose source
// the label does not state.
const byMarket: Record<string, Row[]> = {
  India: [
    { ingredients: ['wheat flour', 'egg powder'], verdicts: { vegetarian: 'noSelectedConflict', vegetarianNoEgg: 'conflict', jain: 'conflict' } },
    { ingredients: ['wheat flour', 'sugar', 'milk'], verdicts: { vegetarian: 'noSelectedConflict', vegetarianNoEgg: 'noSelectedConflict', jain: 'noSelectedConflict', vegan: 'conflict' } },
    { ingredients: ['sugar', 'honey'], verdicts: { vegetarianNoEgg: 'noSelectedConflict', jain: 'conflict', vegan: 'conflict' } },
    { ingredients: ['potato', 'tomato'], verdicts: { vegetarianNoEgg: 'noSelectedConflict', jain: 'conflict' } },
    { ingredients: ['tomato', 'dried onion'], verdicts: { vegetarianNoEgg: 'noSelectedConflict', jain: 'conflict' } },
    { ingredients: ['garlic'], verdicts: { jain: 'conflict', halal: 'noSelectedConflict' } },
    { ingredients: ['carrot'], verdicts: { jain: 'conflict' } },
    { ingredients: ['potato starch'], verdicts: { jain: 'conflict', vegetarianNoEgg: 'noSelectedConflict' } },
    { ingredients: ['tomato', 'ginger powder'], verdicts: { jain: 'caution', vegetarianNoEgg: 'noSelectedConflict' } },
    // The Indian rule lets shellac pass although the taxonomy marks it not vegetarian.
    { ingredients: ['sugar', 'shellac'], verdicts: { vegetarian: 'conflict', vegetarianNoEgg: 'noSelectedConflict', jain: 'conflict' } },
    { ingredients: ['sugar', 'E120'], verdicts: { vegetarianNoEgg: 'conflict', jain: 'conflict', halal: 'caution' } },
    { ingredients: ['milk', 'rennet'], verdicts: { vegetarian: 'caution', vegetarianNoEgg: 'caution', jain: 'caution', halal: 'caution' } },
    { ingredients: ['milk', 'microbial rennet'], verdicts: { vegetarianNoEgg: 'noSelectedConflict', jain: 'noSelectedConflict', halal: 'noSelectedConflict' } },
    { ingredients: ['wheat flour', 'E471'], verdicts: { vegetarianNoEgg: 'caution', jain: 'caution', halal: 'caution' } },
    { ingredients: ['sugar', 'E441'], verdicts: { vegetarian: 'noSelectedConflict', vegetarianNoEgg: 'caution', halal: 'caution' } },
    { ingredients: ['sugar', 'natural flavouring'], verdicts: { vegetarianNoEgg: 'caution', halal: 'caution' } },
    { ingredients: ['chicken', 'onion'], verdicts: { vegetarianNoEgg: 'conflict', jain: 'conflict', halal: 'caution' } },
    { ingredients: ['sugar', 'rum'], verdicts: { vegetarianNoEgg: 'noSelectedConflict', jain: 'conflict', halal: 'conflict' } },
  ],
  Europe: [
    { ingredients: ['sugar', 'gelatine'], verdicts: { vegetarian: 'conflict', vegan: 'conflict', halal: 'caution', kosher: 'caution' } },
    { ingredients: ['sugar', 'pork gelatine'], verdicts: { halal: 'conflict', kosher: 'conflict' } },
    { ingredients: ['sugar', 'fish gelatine'], verdicts: { vegetarian: 'conflict', halal: 'caution', kosher: 'caution' } },
    { ingredients: ['bacon', 'egg'], verdicts: { vegetarian: 'conflict', halal: 'conflict', kosher: 'conflict' } },
    { ingredients: ['wheat flour', 'lard'], verdicts: { halal: 'conflict', kosher: 'conflict', vegetarian: 'conflict' } },
    { ingredients: ['beef'], verdicts: { halal: 'caution', kosher: 'caution', vegetarian: 'conflict' } },
    { ingredients: ['wheat flour', 'shrimp'], verdicts: { halal: 'noSelectedConflict', kosher: 'conflict' } },
    { ingredients: ['fish', 'tomato'], verdicts: { halal: 'noSelectedConflict', kosher: 'caution', vegetarian: 'conflict' } },
    { ingredients: ['sugar', 'E120'], verdicts: { vegetarian: 'conflict', halal: 'caution', kosher: 'conflict' } },
    { ingredients: ['tomato', 'wine'], verdicts: { halal: 'conflict', kosher: 'caution', vegetarian: 'noSelectedConflict' } },
    { ingredients: ['tomato', 'wine vinegar'], verdicts: { halal: 'noSelectedConflict', kosher: 'noSelectedConflict' } },
    { ingredients: ['milk', 'cheese'], verdicts: { halal: 'caution', kosher: 'caution', vegetarian: 'caution' } },
    { ingredients: ['wheat flour', 'E471', 'natural flavouring'], verdicts: { halal: 'caution', kosher: 'caution', vegan: 'caution' } },
    { ingredients: ['wheat flour', 'sugar', 'egg', 'milk'], verdicts: { halal: 'noSelectedConflict', kosher: 'noSelectedConflict', vegetarian: 'noSelectedConflict' } },
  ],
};

describe.each(Object.entries(byMarket))('diets of households in %s', (_market, rows) => {
  const cells = rows.flatMap((row) =>
    Object.entries(row.verdicts).map(([type, outcome]) => ({ ingredients: row.ingredients.join(', '), row, type: type as PreferenceType, outcome })),
  );
  it.each(cells)('$type × $ingredients → $outcome', ({ row, type, outcome }) => {
    expect(outcomeOf(type, row.ingredients).outcome).toBe(outcome);
  });
});

describe('diet triggers', () => {
  it('names the ingredient of a conflict and says why a caution is one', () => {
    const result = outcomeOf('halal', ['sugar', 'lard', 'gelatine']);
    expect(result.exactTriggers).toEqual(['Halal: lard']);
    expect(result.cautionTriggers).toEqual(['Halal: gelatine (origin unknown)']);
  });

  it('an ambiguous term whose candidates disagree cannot be determined', () => {
    const profile = new HouseholdProfile({ id: 'p', displayName: 'Omar', ownerConfirmed: true, preferences: [new ProfilePreference('halal', '')] });
    const match: AssessedMatch = {
      status: 'ambiguous',
      reviewRequired: false,
      candidates: ['gelatine', 'pork gelatine'],
      identities: [taxonomy['gelatine']!, taxonomy['pork gelatine']!],
    };
    const result = assessPurchase(undefined, [{ text: 'gelatine', term: 'gelatine' }], [match], [profile]).profiles[0]!;
    expect(result.outcome).toBe('unableToDetermine');
    expect(result.possibleTriggers).toEqual(['Halal: gelatine']);
  });

  it('a diet with a term also matches the term literally, as vegan does', () => {
    const profile = new HouseholdProfile({ id: 'p', displayName: 'Asha', ownerConfirmed: true, preferences: [new ProfilePreference('jain', 'asafoetida')] });
    const drafts = [{ text: 'Asafoetida', term: 'asafoetida' }];
    const matches: AssessedMatch[] = [{ status: 'matched', reviewRequired: false, candidates: [] }];
    expect(assessPurchase(undefined, drafts, matches, [profile]).profiles[0]?.outcome).toBe('conflict');
  });
});

describe("the maker's labels", () => {
  it.each<[PreferenceType, MatchOutcome]>([
    ['vegetarianNoEgg', 'conflict'],
    ['jain', 'conflict'],
    ['vegan', 'conflict'],
    ['halal', 'noSelectedConflict'],
    ['allergy', 'noSelectedConflict'],
  ])('a non-vegetarian mark on clean ingredients: %s → %s', (type, outcome) => {
    const result = outcomeOf(type, ['wheat flour', 'sugar'], ['en:non-vegetarian']);
    expect(result.outcome).toBe(outcome);
    expect(result.exactTriggers).toEqual(outcome === 'conflict' ? [`${preferenceTypeLabel(type)}: labelled non-vegetarian by the maker`] : []);
  });

  it('a non-vegetarian mark leaves a lacto-ovo vegetarian open: Indian labels mark egg alone so', () => {
    const result = outcomeOf('vegetarian', ['wheat flour', 'sugar'], ['en:non-vegetarian']);
    expect(result.outcome).toBe('unableToDetermine');
    expect(result.possibleTriggers).toEqual(['Vegetarian: labelled non-vegetarian by the maker (perhaps for egg only)']);
  });

  it('a vegan label never hides an ingredient that says otherwise', () => {
    const result = outcomeOf('vegan', ['sugar', 'milk'], ['en:vegan']);
    expect(result.outcome).toBe('conflict');
    expect(result.exactTriggers).toEqual(['Vegan: milk']);
  });

  it("a halal label leaves an origin caution standing and says what the maker claims", () => {
    const result = outcomeOf('halal', ['sugar', 'gelatine'], ['en:halal']);
    expect(result.outcome).toBe('caution');
    expect(result.cautionTriggers).toEqual(['Halal: gelatine (origin unknown); the maker labels the product halal']);
    expect(outcomeOf('halal', ['sugar', 'lard'], ['en:halal']).outcome).toBe('conflict');
  });

  it('labels of other diets change nothing', () => {
    expect(outcomeOf('kosher', ['sugar', 'gelatine'], ['en:halal', 'en:vegetarian']).cautionTriggers).toEqual([
      'Kosher: gelatine (origin unknown)',
    ]);
  });
});

// Every id the tables name must be an identity of the taxonomy the registry imports, or the
// rule silently never applies.
const taxonomyDir = '/work/shared/data/real/taxonomy';
describe.skipIf(!existsSync(taxonomyDir))('diet tables against the real taxonomy', () => {
  it('names only ids the taxonomy defines', async () => {
    const { parseTaxonomy } = await import('../../server/registry/taxonomy.ts');
    const { registryFromTaxonomies } = await import('../../server/registry/taxonomy-registry.ts');
    const files = ['ingredients-2022-03-24.txt', 'additives-2022-03-24.txt'].map((name) => ({
      name,
      taxonomy: parseTaxonomy(readFileSync(`${taxonomyDir}/${name}`, 'utf8')),
    }));
    const ids = new Set(registryFromTaxonomies(files, 'test', ['en']).entries.map((e) => e.taxonomyId));
    const named = [...dietRules.values()].flatMap((rule) => [...rule.entries.keys()]);
    expect(named.filter((id) => !ids.has(id))).toEqual([]);
  });
});
