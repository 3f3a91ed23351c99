// Household profiles, their JSON form, and the one question the purchase check asks of a
// preference: is this ingredient what it is about? Matching is exact on normalised words;
// nothing fuzzy, so a near miss is never mistaken for a match.
import type { IngredientDraft } from '../ingredients/extraction.ts';
import type { IngredientMatch } from '../ingredients/matching-gateway.ts';
import { isJsonObject, jsonMember, type JsonObject } from '../net/json.ts';

/**
 * Kinds of preference. Only a dislike never makes a conflict. The diets after "dislike" were
 * added later and are checked by the tables of diet-rules.ts; older documents never hold them.
 */
export type PreferenceType =
  | 'allergy'
  | 'intolerance'
  | 'vegetarian'
  | 'vegan'
  | 'avoidedIngredient'
  | 'dislike'
  | 'vegetarianNoEgg'
  | 'jain'
  | 'halal'
  | 'kosher';
export const PreferenceTypes: readonly PreferenceType[] = Object.freeze([
  'allergy',
  'intolerance',
  'vegetarian',
  'vegan',
  'avoidedIngredient',
  'dislike',
  'vegetarianNoEgg',
  'jain',
  'halal',
  'kosher',
] as const);

export const preferenceTypeLabels: Readonly<Record<PreferenceType, string>> = Object.freeze({
  allergy: 'Allergy',
  intolerance: 'Intolerance',
  vegetarian: 'Vegetarian',
  vegan: 'Vegan',
  avoidedIngredient: 'Avoided ingredient',
  dislike: 'Dislike',
  vegetarianNoEgg: 'Vegetarian (India: no egg)',
  jain: 'Jain',
  halal: 'Halal',
  kosher: 'Kosher',
});

/** The display label of a preference type ("Avoided ingredient"). */
export function preferenceTypeLabel(type: PreferenceType): string {
  return preferenceTypeLabels[type];
}

/** A stored profile or preference that cannot be read; the store reports it as unreadable. */
export class ProfileJsonError extends Error {
  override readonly name = 'ProfileJsonError';
}

/**
 * What a "may contain" ingredient means to one preference: a caution (the default), or, for a
 * severe allergy, a conflict.
 */
export type TracesRule = 'caution' | 'conflict';

/** One thing a person avoids or dislikes: its kind and the rule term as the user typed it. */
export class ProfilePreference {
  constructor(
    readonly type: PreferenceType,
    readonly ruleId: string,
    readonly traces: TracesRule = 'caution',
  ) {
    Object.freeze(this);
  }

  /** Reads one preference object; an unknown or missing type reads as an avoided ingredient. */
  static fromJson(json: JsonObject): ProfilePreference {
    if (!isJsonObject(json)) throw new ProfileJsonError('a preference must be an object');
    const typeValue = jsonMember(json, 'type');
    const type = PreferenceTypes.find((member) => member === typeValue) ?? 'avoidedIngredient';
    const ruleId = jsonMember(json, 'rule_id');
    if (typeof ruleId !== 'string') throw new ProfileJsonError('"rule_id" must be a text');
    // Like the type, an unknown value never fails the read: it is the default, a caution.
    const traces = jsonMember(json, 'may_contain') === 'conflict' ? 'conflict' : 'caution';
    return new ProfilePreference(type, ruleId, traces);
  }

  /** The two keys of old; "may_contain" only when it differs from the default, so documents written before read and write back unchanged. */
  toJson(): PreferenceJson {
    return this.traces === 'conflict'
      ? { type: this.type, rule_id: this.ruleId, may_contain: 'conflict' }
      : { type: this.type, rule_id: this.ruleId };
  }
}

export interface PreferenceJson {
  type: PreferenceType;
  rule_id: string;
  may_contain?: 'conflict';
}

export interface HouseholdProfileFields {
  readonly id: string;
  readonly displayName: string;
  readonly ageGroup?: string | undefined;
  readonly ownerConfirmed: boolean;
  readonly preferences: readonly ProfilePreference[];
}

/** One member of the household with their preferences in the order they were entered. */
export class HouseholdProfile {
  readonly id: string;
  readonly displayName: string;
  /** Free text that no screen sets or shows; kept so that it is written back unchanged. */
  readonly ageGroup: string | undefined;
  readonly ownerConfirmed: boolean;
  readonly preferences: readonly ProfilePreference[];

  constructor(fields: HouseholdProfileFields) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.ageGroup = fields.ageGroup;
    this.ownerConfirmed = fields.ownerConfirmed;
    this.preferences = Object.freeze([...fields.preferences]);
    Object.freeze(this);
  }

  /** Reads one profile object; unknown keys are ignored, a wrong type fails the read. */
  static fromJson(json: JsonObject): HouseholdProfile {
    if (!isJsonObject(json)) throw new ProfileJsonError('a profile must be an object');
    const id = jsonMember(json, 'id');
    if (typeof id !== 'string') throw new ProfileJsonError('"id" must be a text');
    const displayName = jsonMember(json, 'display_name');
    if (typeof displayName !== 'string') throw new ProfileJsonError('"display_name" must be a text');

    const ageGroup = jsonMember(json, 'age_group') ?? undefined;
    if (ageGroup !== undefined && typeof ageGroup !== 'string') {
      throw new ProfileJsonError('"age_group" must be a text or null');
    }
    const ownerConfirmed = jsonMember(json, 'owner_confirmed') ?? false;
    if (typeof ownerConfirmed !== 'boolean') throw new ProfileJsonError('"owner_confirmed" must be a boolean');

    const preferencesValue = jsonMember(json, 'preferences') ?? [];
    if (!Array.isArray(preferencesValue)) throw new ProfileJsonError('"preferences" must be an array');
    const preferences = preferencesValue.map((element: unknown) => {
      if (!isJsonObject(element)) throw new ProfileJsonError('each preference must be an object');
      return ProfilePreference.fromJson(element);
    });

    return new HouseholdProfile({ id, displayName, ageGroup, ownerConfirmed, preferences });
  }

  /** Exactly the five keys, in this order; an absent age group is written as null. */
  toJson(): {
    id: string;
    display_name: string;
    age_group: string | null;
    owner_confirmed: boolean;
    preferences: PreferenceJson[];
  } {
    return {
      id: this.id,
      display_name: this.displayName,
      age_group: this.ageGroup ?? null,
      owner_confirmed: this.ownerConfirmed,
      preferences: this.preferences.map((preference) => preference.toJson()),
    };
  }
}

/** How one preference relates to one ingredient. */
export type PreferenceMatch = 'exact' | 'possible' | 'none';
export const PreferenceMatches: readonly PreferenceMatch[] = Object.freeze(['exact', 'possible', 'none'] as const);

/**
 * Lower-cases the text and keeps only a-z and 0-9, every other run of characters becoming
 * one space; no space at either end. "Peanut Oil (Refined)" gives "peanut oil refined".
 */
export function normalizeEvidence(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
}

// Drops one final "s" from every word longer than three characters: "peanuts" gives
// "peanut", "gas" stays. Crude on purpose: it only ever widens an exact match to a possible one.
function _foldPlurals(normalized: string): string {
  return normalized
    .split(' ')
    .map((word) => (word.length > 3 && word.endsWith('s') ? word.slice(0, -1) : word))
    .join(' ');
}

/**
 * Compares a preference's rule term with a confirmed ingredient's term and the canonical
 * names the backend matched it to. Reads only `ruleId`, `term` and `candidates`.
 */
export function matchPreference(
  preference: Pick<ProfilePreference, 'ruleId'>,
  draft: Pick<IngredientDraft, 'term'>,
  match: Pick<IngredientMatch, 'candidates'>,
): PreferenceMatch {
  const rule = normalizeEvidence(preference.ruleId);
  if (rule === '') return 'none';

  const evidence: string[] = [];
  for (const text of [draft.term, ...match.candidates]) {
    const normalized = normalizeEvidence(text);
    if (normalized !== '' && !evidence.includes(normalized)) evidence.push(normalized);
  }
  if (evidence.includes(rule)) return 'exact';

  // Words are separated by exactly one space, so containment of the padded texts is
  // whole-word containment and never matches part of a word.
  const paddedRule = ` ${rule} `;
  const foldedRule = _foldPlurals(rule);
  for (const text of evidence) {
    const paddedEvidence = ` ${text} `;
    if (
      paddedEvidence.includes(paddedRule) ||
      paddedRule.includes(paddedEvidence) ||
      _foldPlurals(text) === foldedRule
    ) {
      return 'possible';
    }
  }
  return 'none';
}
