import { describe, expect, it } from 'vitest';
import { assessPurchase, type AssessedMatch, type MatchOutcome } from './engine.ts';
import { HouseholdProfile, ProfilePreference, type PreferenceType, type TracesRule } from './models.ts';
import type { DateAssessment, DateState } from './date-parser.ts';
import type { DietValue } from '../net/matching-exchange.ts';

// Drafts and matches as plain objects: the assessment reads only the fields it names.
const draft = (text: string) => ({ text, term: text });
const matched: AssessedMatch = { status: 'matched', reviewRequired: false, candidates: [] };
const unmatched: AssessedMatch = { status: 'unmatched', reviewRequired: false, candidates: [] };
const ambiguous: AssessedMatch = { status: 'ambiguous', reviewRequired: false, candidates: [] };
const awaitingReview: AssessedMatch = { status: 'matched', reviewRequired: true, candidates: [] };

function profile(...rules: [PreferenceType, string, TracesRule?][]): HouseholdProfile {
  return new HouseholdProfile({
    id: 'p',
    displayName: 'Anna',
    ownerConfirmed: true,
    preferences: rules.map(([type, rule, traces]) => new ProfilePreference(type, rule, traces)),
  });
}

const dateIn = (state: DateState): DateAssessment => ({ state, message: '', alternatives: [] });

describe('assessPurchase, one profile', () => {
  const cases: {
    name: string;
    rules: [PreferenceType, string, TracesRule?][];
    ingredients: [string, AssessedMatch][];
    outcome: MatchOutcome;
    exact?: string[];
    possible?: string[];
  }[] = [
    {
      name: 'an exact allergy match is a conflict',
      rules: [['allergy', 'milk']],
      ingredients: [['Sugar', matched], ['Milk', matched]],
      outcome: 'conflict',
      exact: ['Allergy: Milk'],
      possible: [],
    },
    {
      name: 'a whole-word allergy match cannot be determined',
      rules: [['allergy', 'milk']],
      ingredients: [['Sugar', matched], ['Skimmed milk powder', matched]],
      outcome: 'unableToDetermine',
      exact: [],
      possible: ['Allergy: Skimmed milk powder'],
    },
    {
      name: 'a plural allergy match cannot be determined',
      rules: [['allergy', 'peanut']],
      ingredients: [['Peanuts', matched]],
      outcome: 'unableToDetermine',
      possible: ['Allergy: Peanuts'],
    },
    {
      name: 'a conflict keeps the dislike triggers too',
      rules: [['allergy', 'milk'], ['dislike', 'coriander']],
      ingredients: [['coriander leaf', matched], ['milk', matched]],
      outcome: 'conflict',
      exact: ['Allergy: milk'],
      possible: ['Dislike: coriander leaf'],
    },
    {
      name: 'a dislike alone is a caution even with an unresolved term',
      rules: [['dislike', 'coriander']],
      ingredients: [['coriander', matched], ['mystery E-thing', unmatched]],
      outcome: 'caution',
      exact: ['Dislike: coriander'],
    },
    {
      name: 'an unresolved term outweighs a dislike when there is a real rule',
      rules: [['allergy', 'milk'], ['dislike', 'coriander']],
      ingredients: [['coriander', matched], ['spices', ambiguous]],
      outcome: 'unableToDetermine',
      exact: ['Dislike: coriander'],
    },
    {
      name: 'no match with everything cleanly matched',
      rules: [['allergy', 'sesame']],
      ingredients: [['Sugar', matched], ['Milk', matched]],
      outcome: 'noSelectedConflict',
      exact: [],
      possible: [],
    },
    {
      name: 'no match but a term still awaiting review',
      rules: [['allergy', 'sesame']],
      ingredients: [['Sugar', matched], ['Milk', awaitingReview]],
      outcome: 'unableToDetermine',
    },
    {
      name: 'no preferences, all matched',
      rules: [],
      ingredients: [['Sugar', matched]],
      outcome: 'noSelectedConflict',
    },
    {
      name: 'no preferences, one unresolved',
      rules: [],
      ingredients: [['Sugar', unmatched]],
      outcome: 'unableToDetermine',
    },
    {
      name: 'triggers follow preference order, then ingredient order, without de-duplication',
      rules: [['vegan', 'milk'], ['avoidedIngredient', 'milk']],
      ingredients: [['Milk', matched], ['milk', matched]],
      outcome: 'conflict',
      exact: ['Vegan: Milk', 'Vegan: milk', 'Avoided ingredient: Milk', 'Avoided ingredient: milk'],
    },
    {
      name: 'a canonical name from the backend counts as evidence',
      rules: [['intolerance', 'lactose']],
      ingredients: [['Milchzucker', { ...matched, candidates: ['Lactose'] }]],
      outcome: 'conflict',
      exact: ['Intolerance: Milchzucker'],
    },
  ];

  it.each(cases)('$name', ({ rules, ingredients, outcome, exact, possible }) => {
    const drafts = ingredients.map(([text]) => draft(text));
    const matches = ingredients.map(([, match]) => match);
    const [assessed] = assessPurchase(dateIn('confirmedValid'), drafts, matches, [profile(...rules)]).profiles;
    expect(assessed?.outcome).toBe(outcome);
    if (exact) expect(assessed?.exactTriggers).toEqual(exact);
    if (possible) expect(assessed?.possibleTriggers).toEqual(possible);
  });
});

describe('assessPurchase, the whole check', () => {
  it('fills unresolved terms and missing sections without selected profiles', () => {
    const result = assessPurchase(undefined, [draft('Sugar'), draft('E-thing')], [matched, unmatched], []);
    expect(result.profiles).toEqual([]);
    expect(result.unresolvedTerms).toEqual(['E-thing']);
    expect(result.missingSections).toEqual(['Product identity is not verified', 'Confirmed date']);
  });

  it('keeps the selected profiles in the given order', () => {
    const anna = profile(['allergy', 'milk']);
    const ben = new HouseholdProfile({ ...anna, id: 'b', displayName: 'Ben', preferences: [] });
    const result = assessPurchase(undefined, [draft('milk')], [matched], [ben, anna]);
    expect(result.profiles.map((p) => [p.profile, p.outcome])).toEqual([
      [ben, 'noSelectedConflict'],
      [anna, 'conflict'],
    ]);
  });

  it('lists unresolved terms in ingredient order, duplicates kept', () => {
    const drafts = ['A', 'B', 'A', 'C'].map(draft);
    const result = assessPurchase(undefined, drafts, [unmatched, ambiguous, awaitingReview, matched], []);
    expect(result.unresolvedTerms).toEqual(['A', 'B', 'A']);
  });

  it('ignores drafts beyond the matches', () => {
    const drafts = ['Sugar', 'Salt', 'Oats', 'Milk', 'Peanut'].map(draft);
    const result = assessPurchase(undefined, drafts, [matched, matched, matched], [
      profile(['allergy', 'milk'], ['allergy', 'peanut']),
    ]);
    expect(result.unresolvedTerms).toEqual([]);
    expect(result.profiles[0]).toMatchObject({ outcome: 'noSelectedConflict', exactTriggers: [] });
  });

  it('ignores matches beyond the drafts', () => {
    const result = assessPurchase(undefined, [draft('Sugar')], [matched, unmatched], [profile(['allergy', 'x'])]);
    expect(result.unresolvedTerms).toEqual([]);
    expect(result.profiles[0]?.outcome).toBe('noSelectedConflict');
  });

  it('names the ingredient list when there are no drafts, and every profile has no selected conflict', () => {
    const result = assessPurchase(undefined, [], [unmatched], [profile(['allergy', 'milk']), profile()]);
    expect(result.missingSections).toEqual(['Product identity is not verified', 'Ingredient list', 'Confirmed date']);
    expect(result.profiles.map((p) => p.outcome)).toEqual(['noSelectedConflict', 'noSelectedConflict']);
  });

  it.each<[string, DateAssessment | null | undefined, string[]]>([
    ['no date', undefined, ['Product identity is not verified', 'Confirmed date']],
    ['a null date', null, ['Product identity is not verified', 'Confirmed date']],
    ['a missing date', dateIn('missing'), ['Product identity is not verified', 'Confirmed date']],
    ['a best-before date', dateIn('bestBefore'), ['Product identity is not verified']],
    ['an ambiguous date', dateIn('ambiguous'), ['Product identity is not verified']],
    ['an undeterminable date', dateIn('unableToDetermine'), ['Product identity is not verified']],
  ])('with %s lists the missing sections', (_, date, sections) => {
    const result = assessPurchase(date, [draft('Sugar')], [matched], []);
    expect(result.missingSections).toEqual(sections);
    expect(result.date).toBe(date ?? undefined);
  });

  it('is always incomplete and changes none of its arguments', () => {
    const drafts = Object.freeze([Object.freeze(draft('Milk'))]);
    const matches = Object.freeze([matched]);
    const profiles = Object.freeze([profile(['allergy', 'milk'])]);
    for (const date of [undefined, dateIn('confirmedValid')]) {
      expect(assessPurchase(date, drafts, matches, profiles).incomplete).toBe(true);
      expect(assessPurchase(date, [], [], []).incomplete).toBe(true);
    }
  });
});

describe('assessPurchase, allergen and diet groups from reviewed identities', () => {
  const identity = (
    allergens: string[],
    vegan: DietValue | null = null,
    vegetarian: DietValue | null = null,
    more: { id?: string; name?: string; parents?: string[] } = {},
  ) => ({ allergens, vegan, vegetarian, ...more });
  const identified = (...identities: ReturnType<typeof identity>[]): AssessedMatch => ({
    status: identities.length === 1 ? 'matched' : 'ambiguous',
    reviewRequired: false,
    candidates: identities.map((_, i) => `candidate ${i}`),
    identities,
  });
  const whey = identified(identity(['en:milk'], 'no', 'yes'));
  const ghee = identified(identity(['en:milk'], 'no', 'yes'));
  const casein = identified(identity(['en:milk'], 'no', 'yes'));
  const milk = identified(identity(['en:milk'], 'no', 'yes'));
  const honey = identified(identity([], 'no', 'yes'));
  const gelatin = identified(identity([], 'no', 'no'));
  const sugar = identified(identity([], 'yes', 'yes'));
  const wheatFlour = identified(identity(['en:gluten'], 'yes', 'yes'));
  const sesame = identified(identity(['en:sesame seeds'], 'yes', 'yes'));
  const emulsifier = identified(identity([], 'maybe', 'maybe'));
  const noValues = identified(identity([]));
  const olderBackend: AssessedMatch = { ...matched, candidates: ['whey'] };

  const cases: {
    name: string;
    rules: [PreferenceType, string, TracesRule?][];
    ingredients: [string, AssessedMatch, { mayContain: true }?][];
    outcome: MatchOutcome;
    exact?: string[];
    possible?: string[];
    caution?: string[];
  }[] = [
    {
      name: 'whey, ghee and casein carry milk: each is a conflict, saying why',
      rules: [['allergy', 'milk']],
      ingredients: [['Sugar', sugar], ['Whey powder', whey], ['Ghee', ghee], ['Casein', casein]],
      outcome: 'conflict',
      exact: ['Allergy: milk (Whey powder)', 'Allergy: milk (Ghee)', 'Allergy: milk (Casein)'],
      possible: [],
    },
    {
      name: 'the exact term still gives its own trigger, not the group form',
      rules: [['allergy', 'Milk']],
      ingredients: [['Milk', milk]],
      outcome: 'conflict',
      exact: ['Allergy: Milk'],
    },
    {
      name: 'a group settles what the words left possible',
      rules: [['allergy', 'milk']],
      ingredients: [['Skimmed milk powder', identified(identity(['en:milk']))]],
      outcome: 'conflict',
      exact: ['Allergy: milk (Skimmed milk powder)'],
      possible: [],
    },
    {
      name: 'intolerance and avoided ingredient use groups too; a plural or synonym names the group',
      rules: [['intolerance', 'Gluten'], ['avoidedIngredient', 'sesame seeds'], ['avoidedIngredient', 'groundnut']],
      ingredients: [['Wheat flour', wheatFlour], ['Sesame', sesame], ['Peanuts', identified(identity(['en:peanuts']))]],
      outcome: 'conflict',
      exact: ['Intolerance: Gluten (Wheat flour)', 'Avoided ingredient: sesame seeds (Sesame)', 'Avoided ingredient: groundnut (Peanuts)'],
    },
    {
      name: 'a dislike never uses a group',
      rules: [['dislike', 'milk']],
      ingredients: [['Whey', whey]],
      outcome: 'noSelectedConflict',
      exact: [],
      possible: [],
      caution: [],
    },
    {
      name: 'a term that names no group matches only by its words',
      rules: [['allergy', 'kiwi']],
      ingredients: [['Whey', whey]],
      outcome: 'noSelectedConflict',
    },
    // Intolerances come from a table of conditions and the allergens that carry them.
    {
      name: 'lactose: milk and casein in a custard are conflicts',
      rules: [['intolerance', 'Lactose']],
      ingredients: [['Milk', milk], ['Casein', casein], ['Sugar', sugar]],
      outcome: 'conflict',
      exact: ['Intolerance: Lactose (Milk)', 'Intolerance: Lactose (Casein)'],
    },
    {
      name: 'lactose: an identity or a printed term that says lactose-free is none',
      rules: [['intolerance', 'lactose']],
      ingredients: [
        ['Lait', identified(identity(['en:milk'], 'no', 'yes', { id: 'en:lactose-free-milk', name: 'lactose-free milk' }))],
        ['Milch laktosefrei', milk],
      ],
      outcome: 'noSelectedConflict',
    },
    {
      name: 'coeliac disease: the gluten cereals; an ambiguous term of which only some carry gluten is open',
      rules: [['intolerance', 'coeliac disease']],
      ingredients: [['Wheat flour', wheatFlour], ['Starch', identified(identity(['en:gluten']), identity([]))]],
      outcome: 'conflict',
      exact: ['Intolerance: coeliac disease (Wheat flour)'],
      possible: ['Intolerance: coeliac disease (Starch)'],
    },
    // Families: what sits below the rule term in the taxonomy's parent links.
    {
      name: 'an avoided palm oil reaches palmolein, and palm fat below "palm oil and fat", naming the printed word',
      rules: [['avoidedIngredient', 'palm oil']],
      ingredients: [
        ['palmolein', identified(identity([], 'yes', 'yes', { id: 'en:palm-olein', parents: ['en:palm-oil', 'en:vegetable-oil'] }))],
        ['palm fat', identified(identity([], 'yes', 'yes', { parents: ['en:palm-oil-and-fat', 'en:vegetable-oil-and-fat'] }))],
        ['sunflower oil', identified(identity([], 'yes', 'yes', { parents: ['en:vegetable-oil'] }))],
      ],
      outcome: 'conflict',
      exact: ['Avoided ingredient: palm oil (palmolein)', 'Avoided ingredient: palm oil (palm fat)'],
      possible: [],
    },
    {
      name: 'a disliked family is a caution',
      rules: [['dislike', 'vegetable oil']],
      ingredients: [['palmolein', identified(identity([], 'yes', 'yes', { parents: ['en:palm-oil', 'en:vegetable-oil'] }))]],
      outcome: 'caution',
      exact: ['Dislike: vegetable oil (palmolein)'],
    },
    // Traces per person: a severe allergy counts "may contain" as a conflict.
    {
      name: 'a severe allergy counts may-contain as a conflict; a possible finding stays open',
      rules: [['allergy', 'peanuts', 'conflict'], ['allergy', 'milk', 'conflict']],
      ingredients: [['peanuts', identified(identity(['en:peanuts'])), { mayContain: true }], ['sugar', sugar]],
      outcome: 'conflict',
      exact: ['Allergy: may contain peanuts'],
      caution: [],
    },
    {
      name: 'another person with the same allergy, traces as a caution',
      rules: [['allergy', 'peanuts']],
      ingredients: [['peanuts', identified(identity(['en:peanuts'])), { mayContain: true }], ['sugar', sugar]],
      outcome: 'caution',
      caution: ['Allergy: may contain peanuts'],
    },
    {
      name: 'only some candidates of an ambiguous term carry the allergen: possible',
      rules: [['allergy', 'milk']],
      ingredients: [['Butter', identified(identity(['en:milk']), identity([]))]],
      outcome: 'unableToDetermine',
      exact: [],
      possible: ['Allergy: milk (Butter)'],
    },
    {
      name: 'a may-contain ingredient gives a caution, never a conflict',
      rules: [['allergy', 'peanuts'], ['allergy', 'milk']],
      ingredients: [['Sugar', sugar], ['peanuts', identified(identity(['en:peanuts'])), { mayContain: true }], ['milk', milk, { mayContain: true }]],
      outcome: 'caution',
      exact: [],
      caution: ['Allergy: may contain peanuts', 'Allergy: may contain milk'],
    },
    {
      name: 'a may-contain ingredient found through its group',
      rules: [['allergy', 'tree nuts']],
      ingredients: [['cashew', identified(identity(['en:nuts'])), { mayContain: true }]],
      outcome: 'caution',
      caution: ['Allergy: tree nuts (may contain cashew)'],
    },
    {
      name: 'Vegan needs no term: honey, gelatin and milk are conflicts',
      rules: [['vegan', '']],
      ingredients: [['Honey', honey], ['Sugar', sugar], ['Gelatin', gelatin], ['Milk', milk]],
      outcome: 'conflict',
      exact: ['Vegan: Honey', 'Vegan: Gelatin', 'Vegan: Milk'],
    },
    {
      name: 'Vegetarian: gelatin is a conflict, honey and milk are not',
      rules: [['vegetarian', '']],
      ingredients: [['Honey', honey], ['Gelatin', gelatin], ['Milk', milk]],
      outcome: 'conflict',
      exact: ['Vegetarian: Gelatin'],
    },
    {
      name: 'a diet marked maybe is a caution that says why',
      rules: [['vegan', 'vegan']],
      ingredients: [['Emulsifier (E471)', emulsifier], ['Sugar', sugar]],
      outcome: 'caution',
      exact: [],
      caution: ['Vegan: Emulsifier (E471) (may be of animal origin)'],
    },
    {
      name: 'an identity without a diet value says nothing',
      rules: [['vegan', '']],
      ingredients: [['Salt', noValues]],
      outcome: 'noSelectedConflict',
    },
    {
      name: 'unresolved terms still leave a diet open, as for any rule',
      rules: [['vegan', '']],
      ingredients: [['Sugar', sugar], ['Natural flavour', unmatched]],
      outcome: 'unableToDetermine',
    },
    {
      name: 'an older backend sends no identities: no group, exact words as before',
      rules: [['allergy', 'milk'], ['vegan', '']],
      ingredients: [['Whey', olderBackend]],
      outcome: 'noSelectedConflict',
      exact: [],
    },
    {
      name: 'a term awaiting review has no reviewed identity and never triggers a group',
      rules: [['allergy', 'milk']],
      ingredients: [['Caseinate', awaitingReview]],
      outcome: 'unableToDetermine',
      exact: [],
      possible: [],
    },
    {
      name: 'the issue case: milk allergy and vegan against whey and honey',
      rules: [['allergy', 'milk'], ['vegan', '']],
      ingredients: [['Whey', whey], ['Honey', honey]],
      outcome: 'conflict',
      exact: ['Allergy: milk (Whey)', 'Vegan: Whey', 'Vegan: Honey'],
    },
  ];

  it.each(cases)('$name', ({ rules, ingredients, outcome, exact, possible, caution }) => {
    const drafts = ingredients.map(([text, , extra]) => ({ ...draft(text), ...extra }));
    const matches = ingredients.map(([, match]) => match);
    const [assessed] = assessPurchase(dateIn('confirmedValid'), drafts, matches, [profile(...rules)]).profiles;
    expect(assessed?.outcome).toBe(outcome);
    if (exact) expect(assessed?.exactTriggers).toEqual(exact);
    if (possible) expect(assessed?.possibleTriggers).toEqual(possible);
    if (caution) expect(assessed?.cautionTriggers).toEqual(caution);
  });
});
