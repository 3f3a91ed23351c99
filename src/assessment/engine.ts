// The verdict of a purchase check: for every selected profile whether the confirmed
// ingredients conflict with, call for caution about, or leave open one of its preferences,
// and everything that kept the check from being complete. It never calls a product safe:
// the best outcome is "no selected conflict", and the product identity is always unverified.
import type { DateAssessment } from './date-parser.ts';
import type { IngredientDraft } from '../ingredients/extraction.ts';
import type { IngredientMatch } from '../ingredients/matching-gateway.ts';
import {
  matchPreference,
  preferenceTypeLabel,
  type HouseholdProfile,
  type ProfilePreference,
} from './models.ts';
import { allergenGroupOf, allergenPresence, dietPresence, type GroupIdentity } from './groups.ts';
import { dietPresenceOf, dietRules, isDietType, type DietIdentity } from './diet-rules.ts';
import { intoleranceOf, intolerancePresence } from './intolerances.ts';
import { familyPresence } from './families.ts';

/** The outcome for one profile. Declaration order carries no ranking. */
export type MatchOutcome = 'conflict' | 'caution' | 'noSelectedConflict' | 'unableToDetermine';
export const MatchOutcomes: readonly MatchOutcome[] = Object.freeze([
  'conflict',
  'caution',
  'noSelectedConflict',
  'unableToDetermine',
] as const);

export interface ProfileAssessment {
  readonly profile: HouseholdProfile;
  readonly outcome: MatchOutcome;
  /** "Label: ingredient text" per exact match, preference by preference, then ingredient order. */
  readonly exactTriggers: readonly string[];
  /** The same for possible matches. */
  readonly possibleTriggers: readonly string[];
  /**
   * Findings that call for caution but never make a conflict: a "may contain" ingredient, or an
   * identity that may or may not suit a diet. Each text says why.
   */
  readonly cautionTriggers: readonly string[];
  /**
   * The printed words not understood (unmatched, ambiguous or awaiting review) that keep this
   * profile's verdict open; empty unless they are why it is "unable to determine".
   */
  readonly notUnderstood: readonly string[];
}

/** The only fields of a draft and a match that the assessment reads. */
export interface AssessedDraft extends Pick<IngredientDraft, 'text' | 'term'> {
  /** From a "may contain" list: it can give a caution, never a conflict. */
  readonly mayContain?: boolean;
}
export interface AssessedMatch extends Pick<IngredientMatch, 'reviewRequired' | 'candidates'> {
  /** Anything but exactly "matched" leaves the ingredient unresolved. */
  readonly status: string;
  /** The reviewed identities behind the candidates; none from an older backend. */
  readonly identities?: readonly (GroupIdentity & Partial<Pick<DietIdentity, 'id' | 'parents'>>)[];
}

export const productIdentitySection = 'Product identity is not verified';
export const ingredientListSection = 'Ingredient list';
export const confirmedDateSection = 'Confirmed date';

export class PurchaseAssessment {
  readonly profiles: readonly ProfileAssessment[];
  /** The text of every paired ingredient not cleanly matched, in ingredient order. */
  readonly unresolvedTerms: readonly string[];
  /** Missing or unverified sections, in the fixed order of the section constants above. */
  readonly missingSections: readonly string[];
  /** The date assessment given to the check, unchanged; undefined when none was given. */
  readonly date: DateAssessment | undefined;

  constructor(fields: {
    profiles: readonly ProfileAssessment[];
    unresolvedTerms: readonly string[];
    missingSections: readonly string[];
    date?: DateAssessment | undefined;
  }) {
    this.profiles = Object.freeze([...fields.profiles]);
    this.unresolvedTerms = Object.freeze([...fields.unresolvedTerms]);
    this.missingSections = Object.freeze([...fields.missingSections]);
    this.date = fields.date;
    Object.freeze(this);
  }

  /** True when anything is missing or unresolved; always so for results of assessPurchase. */
  get incomplete(): boolean {
    return this.missingSections.length > 0 || this.unresolvedTerms.length > 0;
  }
}

/**
 * Assesses the confirmed ingredients against the selected profiles. The match at position i
 * belongs to the draft at position i; only positions present in both lists are compared.
 * `productLabels` are the maker's diet labels of a looked-up product ("en:non-vegetarian"):
 * a non-vegetarian label settles a conflict for the vegan, Indian vegetarian and Jain diets (and
 * leaves a lacto-ovo vegetarian's check open); a positive label never hides what an ingredient says. Pure, synchronous, and never throws.
 */
export function assessPurchase(
  date: DateAssessment | null | undefined,
  drafts: readonly AssessedDraft[],
  matches: readonly AssessedMatch[],
  profiles: readonly HouseholdProfile[],
  productLabels: readonly string[] = [],
): PurchaseAssessment {
  const paired: { draft: AssessedDraft; match: AssessedMatch }[] = [];
  for (let i = 0; i < Math.min(drafts.length, matches.length); i++) {
    paired.push({ draft: drafts[i]!, match: matches[i]! });
  }

  const unresolvedTerms = paired
    .filter(({ match }) => match.status !== 'matched' || match.reviewRequired)
    .map(({ draft }) => draft.text);

  const missingSections = [productIdentitySection];
  if (drafts.length === 0) missingSections.push(ingredientListSection);
  if (!date || date.state === 'missing') missingSections.push(confirmedDateSection);

  return new PurchaseAssessment({
    profiles: profiles.map((profile) => _assessProfile(profile, paired, unresolvedTerms, productLabels)),
    unresolvedTerms,
    missingSections,
    date: date ?? undefined,
  });
}

function _assessProfile(
  profile: HouseholdProfile,
  paired: readonly { draft: AssessedDraft; match: AssessedMatch }[],
  unresolvedTerms: readonly string[],
  productLabels: readonly string[],
): ProfileAssessment {
  const anyUnresolved = unresolvedTerms.length > 0;
  const hasRule = profile.preferences.some((preference) => preference.type !== 'dislike');
  let exactRule = false;
  let possibleRule = false;
  let caution = false;
  const exactTriggers: string[] = [];
  const possibleTriggers: string[] = [];
  const cautionTriggers: string[] = [];

  // Every preference is examined even after a conflict, so the trigger lists are complete.
  for (const preference of profile.preferences) {
    // The maker's own non-vegetarian mark settles it, whatever the ingredients say; for a
    // lacto-ovo vegetarian only possibly, since Indian labels mark a product with egg alone so.
    if (_notVegetarianTypes.has(preference.type) && productLabels.includes(nonVegetarianLabel)) {
      const trigger = `${preferenceTypeLabel(preference.type)}: labelled non-vegetarian by the maker`;
      if (preference.type === 'vegetarian') {
        possibleTriggers.push(`${trigger} (perhaps for egg only)`);
        possibleRule = true;
      } else {
        exactTriggers.push(trigger);
        exactRule = true;
      }
    }
    const stated = _statedBy[preference.type];
    const makerStates = stated !== undefined && productLabels.includes(stated);
    for (const { draft, match } of paired) {
      const found = _examine(preference, draft, match);
      // A maker's label never lifts a caution; the caution says the maker claims the diet.
      const finding =
        found !== undefined && makerStates && found.strength === 'caution'
          ? { ...found, trigger: `${found.trigger}; the maker labels the product ${stated.slice(3)}` }
          : found;
      if (finding === undefined) continue;
      if (finding.strength === 'exact') exactTriggers.push(finding.trigger);
      else if (finding.strength === 'possible') possibleTriggers.push(finding.trigger);
      else cautionTriggers.push(finding.trigger);
      if (preference.type === 'dislike' || finding.strength === 'caution') caution = true;
      else if (finding.strength === 'exact') exactRule = true;
      else possibleRule = true;
    }
  }

  // For a profile with a real rule, unresolved ingredients outweigh a matched dislike.
  let outcome: MatchOutcome;
  if (exactRule) outcome = 'conflict';
  else if (possibleRule) outcome = 'unableToDetermine';
  else if (hasRule && anyUnresolved) outcome = 'unableToDetermine';
  else if (caution) outcome = 'caution';
  else if (anyUnresolved) outcome = 'unableToDetermine';
  else outcome = 'noSelectedConflict';

  return Object.freeze({
    profile,
    outcome,
    exactTriggers: Object.freeze(exactTriggers),
    possibleTriggers: Object.freeze(possibleTriggers),
    cautionTriggers: Object.freeze(cautionTriggers),
    notUnderstood: Object.freeze(outcome === 'unableToDetermine' && anyUnresolved && (hasRule || !caution) ? [...unresolvedTerms] : []),
  });
}

interface _Finding {
  readonly strength: 'exact' | 'possible' | 'caution';
  readonly trigger: string;
}

// One preference against one ingredient: the literal rule term first, exactly as it always
// matched; then, for the types that have them, the allergen group its term names and the diet,
// both read from the reviewed identities only. The strongest finding wins; a "may contain"
// ingredient turns any finding into a caution.
function _examine(preference: ProfilePreference, draft: AssessedDraft, match: AssessedMatch): _Finding | undefined {
  const label = preferenceTypeLabel(preference.type);
  const term = matchPreference(preference, draft, match);
  // A "may contain" trigger says so; otherwise the trigger is the familiar "Label: text".
  const subject = draft.mayContain ? `may contain ${draft.text}` : draft.text;
  const literal = `${label}: ${subject}`;
  if (term === 'exact') return _finding(preference, draft, 'exact', literal);

  const findings: _Finding[] = [];
  if (term === 'possible') findings.push({ strength: 'possible', trigger: literal });
  const identities = match.identities ?? [];
  // "Allergy: milk (whey powder)": the rule term as typed, and the printed word it reached.
  const named = `${label}: ${preference.ruleId.trim()} (${subject})`;
  const strengthOf = (presence: 'all' | 'some' | 'none') => (presence === 'all' ? 'exact' : 'possible');
  if (identities.length > 0 && _groupTypes.has(preference.type)) {
    const group = allergenGroupOf(preference.ruleId);
    const presence = group === undefined ? 'none' : allergenPresence(group, identities);
    if (presence !== 'none') findings.push({ strength: strengthOf(presence), trigger: named });
    const intolerance = intoleranceOf(preference.ruleId);
    const carried = intolerance === undefined ? 'none' : intolerancePresence(intolerance, identities, draft.term);
    if (carried !== 'none') findings.push({ strength: strengthOf(carried), trigger: named });
  }
  if (identities.length > 0 && _familyTypes.has(preference.type)) {
    const family = familyPresence(preference.ruleId, identities);
    if (family !== 'none') findings.push({ strength: strengthOf(family), trigger: named });
  }
  if (identities.length > 0 && (preference.type === 'vegan' || preference.type === 'vegetarian')) {
    const presence = dietPresence(preference.type, identities);
    if (presence === 'no') findings.push({ strength: 'exact', trigger: literal });
    else if (presence === 'some') findings.push({ strength: 'possible', trigger: literal });
    else if (presence === 'maybe') findings.push({ strength: 'caution', trigger: `${literal} (may be of animal origin)` });
  }
  if (identities.length > 0 && isDietType(preference.type)) {
    const rule = dietRules.get(preference.type)!;
    const presence = dietPresenceOf(
      rule,
      identities.map((identity) => ({ ...identity, id: identity.id ?? null, parents: identity.parents ?? [] })),
    );
    if (presence === 'conflict') findings.push({ strength: 'exact', trigger: literal });
    else if (presence === 'some') findings.push({ strength: 'possible', trigger: literal });
    else if (presence === 'caution') findings.push({ strength: 'caution', trigger: `${literal} (origin unknown)` });
  }
  const strongest = _strengths.map((s) => findings.find((f) => f.strength === s)).find((f) => f !== undefined);
  return strongest === undefined ? undefined : _finding(preference, draft, strongest.strength, strongest.trigger);
}

const _strengths: readonly _Finding['strength'][] = ['exact', 'possible', 'caution'];

/** The maker's label that settles a conflict for every vegetarian diet. */
export const nonVegetarianLabel = 'en:non-vegetarian';
const _notVegetarianTypes: ReadonlySet<ProfilePreference['type']> = new Set(['vegetarian', 'vegan', 'vegetarianNoEgg', 'jain']);
// The label by which a maker claims the diet itself.
const _statedBy: Partial<Record<ProfilePreference['type'], string>> = {
  vegan: 'en:vegan',
  vegetarian: 'en:vegetarian',
  halal: 'en:halal',
  kosher: 'en:kosher',
};

// An allergen group means something only for what a person must not or will not eat.
const _groupTypes: ReadonlySet<ProfilePreference['type']> = new Set(['allergy', 'intolerance', 'avoidedIngredient']);
// A family is what the term names, for every type with a term; a dislike still only cautions.
const _familyTypes: ReadonlySet<ProfilePreference['type']> = new Set(['allergy', 'intolerance', 'avoidedIngredient', 'dislike']);

// A "may contain" ingredient cautions, unless the person counts traces as a conflict: then an
// exact finding is one, and a possible one stays open.
function _finding(preference: ProfilePreference, draft: AssessedDraft, strength: _Finding['strength'], trigger: string): _Finding {
  if (!draft.mayContain) return { strength, trigger };
  if (preference.traces === 'conflict' && preference.type !== 'dislike' && strength !== 'caution') return { strength, trigger };
  return { strength: 'caution', trigger };
}
