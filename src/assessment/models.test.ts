import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  HouseholdProfile,
  PreferenceTypes,
  ProfilePreference,
  matchPreference,
  normalizeEvidence,
  preferenceTypeLabel,
  type PreferenceMatch,
} from './models.ts';

const base = { id: 'p1', display_name: 'Anna' };

describe('PreferenceType', () => {
  it('lists the six types in order with their labels, then the diets added later', () => {
    expect(PreferenceTypes.map((type) => [type, preferenceTypeLabel(type)])).toEqual([
      ['allergy', 'Allergy'],
      ['intolerance', 'Intolerance'],
      ['vegetarian', 'Vegetarian'],
      ['vegan', 'Vegan'],
      ['avoidedIngredient', 'Avoided ingredient'],
      ['dislike', 'Dislike'],
      ['vegetarianNoEgg', 'Vegetarian (India: no egg)'],
      ['jain', 'Jain'],
      ['halal', 'Halal'],
      ['kosher', 'Kosher'],
    ]);
  });

  it.each(['vegetarianNoEgg', 'jain', 'halal', 'kosher'] as const)('reads and writes %s by its member name', (type) => {
    const preference = ProfilePreference.fromJson({ type, rule_id: '' });
    expect(preference.type).toBe(type);
    expect(preference.toJson()).toEqual({ type, rule_id: '' });
  });

  it.each(['Halal', 'jain ', 'vegetarian_no_egg'])('reads the near miss %j as an avoided ingredient', (type) => {
    expect(ProfilePreference.fromJson({ type, rule_id: 'x' }).type).toBe('avoidedIngredient');
  });
});

describe('ProfilePreference.fromJson', () => {
  it.each([
    ['an exact member name', { type: 'dislike', rule_id: 'x' }, 'dislike'],
    ['a capitalised name', { type: 'Allergy', rule_id: 'x' }, 'avoidedIngredient'],
    ['an unknown name', { type: 'nuts', rule_id: 'x' }, 'avoidedIngredient'],
    ['no type', { rule_id: 'x' }, 'avoidedIngredient'],
    ['a null type', { type: null, rule_id: 'x' }, 'avoidedIngredient'],
    ['a number type', { type: 1, rule_id: 'x' }, 'avoidedIngredient'],
    ['a name from Object.prototype', { type: 'toString', rule_id: 'x' }, 'avoidedIngredient'],
  ])('reads %s', (_, json, type) => {
    expect(ProfilePreference.fromJson(json).type).toBe(type);
  });

  it('keeps the rule term untrimmed', () => {
    expect(ProfilePreference.fromJson({ type: 'allergy', rule_id: '  Peanut ' }).ruleId).toBe('  Peanut ');
  });
});

describe('HouseholdProfile.fromJson', () => {
  it('reads missing optional keys as their defaults', () => {
    const profile = HouseholdProfile.fromJson(base);
    expect(profile).toMatchObject({ id: 'p1', displayName: 'Anna', ageGroup: undefined, ownerConfirmed: false });
    expect(profile.preferences).toEqual([]);
  });

  it.each([
    ['a null age group', { ...base, age_group: null }],
    ['a missing age group', base],
  ])('reads %s as absent and writes it back as null', (_, json) => {
    const profile = HouseholdProfile.fromJson(json);
    expect(profile.ageGroup).toBeUndefined();
    expect(profile.toJson().age_group).toBeNull();
  });

  it('reads null owner_confirmed and preferences as false and empty', () => {
    const profile = HouseholdProfile.fromJson({ ...base, owner_confirmed: null, preferences: null });
    expect(profile.ownerConfirmed).toBe(false);
    expect(profile.preferences).toEqual([]);
  });

  it.each([
    ['a number id', { id: 7, display_name: 'Anna' }],
    ['no id', { display_name: 'Anna' }],
    ['no display name', { id: 'p1' }],
    ['a null display name', { id: 'p1', display_name: null }],
    ['owner_confirmed as the text "true"', { ...base, owner_confirmed: 'true' }],
    ['a number age group', { ...base, age_group: 3 }],
    ['preferences as an object', { ...base, preferences: {} }],
    ['a text inside preferences', { ...base, preferences: ['peanut'] }],
    ['an array inside preferences', { ...base, preferences: [[]] }],
    ['a preference without rule_id', { ...base, preferences: [{ type: 'allergy' }] }],
    ['a preference with a number rule_id', { ...base, preferences: [{ type: 'allergy', rule_id: 1 }] }],
  ])('cannot read a profile with %s', (_, json) => {
    expect(() => HouseholdProfile.fromJson(json as Record<string, unknown>)).toThrow();
  });

  it('ignores extra keys and does not write them back', () => {
    const profile = HouseholdProfile.fromJson({
      ...base,
      colour: 'green',
      preferences: [{ type: 'allergy', rule_id: 'milk', note: 'severe' }],
    });
    expect(JSON.stringify(profile.toJson())).toBe(
      '{"id":"p1","display_name":"Anna","age_group":null,"owner_confirmed":false,' +
        '"preferences":[{"type":"allergy","rule_id":"milk"}]}',
    );
  });
});

describe('HouseholdProfile.toJson', () => {
  it('round-trips every field, including two preferences of the same type in order', () => {
    const profile = new HouseholdProfile({
      id: '1712345678901234',
      displayName: 'Ben',
      ageGroup: 'child',
      ownerConfirmed: true,
      preferences: [new ProfilePreference('allergy', 'peanut'), new ProfilePreference('allergy', 'milk')],
    });
    const json = JSON.parse(JSON.stringify(profile.toJson()));
    expect(Object.keys(json)).toEqual(['id', 'display_name', 'age_group', 'owner_confirmed', 'preferences']);
    expect(HouseholdProfile.fromJson(json)).toEqual(profile);
    expect(HouseholdProfile.fromJson(json).preferences.map((p) => p.ruleId)).toEqual(['peanut', 'milk']);
  });
});

describe('normalizeEvidence', () => {
  it.each([
    ['Peanut Oil (Refined)', 'peanut oil refined'],
    ['E-330', 'e 330'],
    ['Peanut-oil', 'peanut oil'],
    ['!!!', ''],
    ['Crème fraîche', 'cr me fra che'],
    ['  MILK\t\npowder  ', 'milk powder'],
    ['ü', ''],
    ['', ''],
  ])('%j gives %j', (text, normalized) => {
    expect(normalizeEvidence(text)).toBe(normalized);
  });

  it('never throws and always yields normalised text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 12_000, unit: 'binary' }), (text) => {
        expect(normalizeEvidence(text)).toMatch(/^(?:[a-z0-9]+(?: [a-z0-9]+)*)?$/);
      }),
      { numRuns: 200 },
    );
  });
});

describe('matchPreference', () => {
  const cases: [string, string, string[], PreferenceMatch][] = [
    ['Peanut', 'peanut', [], 'exact'],
    ['peanut oil', 'Peanut-oil', [], 'exact'],
    ['milk', 'lait', ['milk'], 'exact'],
    ['milk', 'milk chocolate', [], 'possible'],
    ['milk', 'skimmed milk powder', [], 'possible'],
    ['gluten free oats', 'oats', [], 'possible'],
    ['wheat flour', 'flour', [], 'possible'],
    ['peanuts', 'peanut', [], 'possible'],
    ['egg', 'eggs', [], 'possible'],
    ['nut', 'nuts', [], 'possible'],
    ['hazelnuts oils', 'hazelnut oil', [], 'possible'],
    ['milk', 'lait', ['whole milk powder'], 'possible'],
    ['nut', 'peanut', [], 'none'],
    ['gas', 'ga', [], 'none'],
    ['milk', 'buttermilk', [], 'none'],
    ['!!!', '!!!', [], 'none'],
    ['ü', 'ü', [], 'none'],
    ['milk', '', [], 'none'],
    ['milk', '???', [], 'none'],
  ];

  it.each(cases)('rule %j, term %j, candidates %j: %s', (ruleId, term, candidates, expected) => {
    expect(matchPreference({ ruleId }, { term }, { candidates })).toBe(expected);
  });

  it('counts candidates that normalise like the term once, and ignores candidate order', () => {
    const candidates = ['Milk', 'MILK', 'skimmed milk'];
    for (const order of [candidates, [...candidates].reverse()]) {
      expect(matchPreference({ ruleId: 'milk' }, { term: 'milk' }, { candidates: order })).toBe('exact');
      expect(matchPreference({ ruleId: 'skimmed milk' }, { term: 'lait' }, { candidates: order })).toBe('exact');
    }
  });
});
