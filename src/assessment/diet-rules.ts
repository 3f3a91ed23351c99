// The household diets beyond vegan and lacto-ovo vegetarian, as tables over taxonomy identities
// (Open Food Facts ids, matched on an identity or any of its ancestors). "conflict" only where
// the identity settles it (pork for halal); "caution" where the ingredient's source decides and
// the label does not say it (gelatine, rennet, mono- and diglycerides, flavourings); "fine"
// stops the walk up the ancestors where a narrower identity settles the doubt (microbial rennet).
import type { DietValue } from '../net/matching-exchange.ts';

export type DietType = 'vegetarianNoEgg' | 'jain' | 'halal' | 'kosher';
export type DietVerdict = 'conflict' | 'caution' | 'none';

/** The parts of a matched identity that diets read. */
export interface DietIdentity {
  readonly id: string | null;
  /** Ancestors, nearest first. */
  readonly parents: readonly string[];
  readonly allergens: readonly string[];
  readonly vegetarian: DietValue | null;
}

type _EntryVerdict = 'conflict' | 'caution' | 'fine';

export interface DietRule {
  readonly type: DietType;
  readonly source: string;
  /** The taxonomy's vegetarian property: "no" is a conflict, "maybe" a caution. */
  readonly usesVegetarian: boolean;
  /** Allergen ids whose presence settles a conflict ("en:eggs"). */
  readonly conflictAllergens: readonly string[];
  readonly entries: ReadonlyMap<string, _EntryVerdict>;
}

// Additives and processing aids made from plants, animals or by fermentation alike: the label
// does not say which. E441 is superglycerinated rapeseed oil, its glycerol of either origin.
const _originUnknown: readonly (readonly [string, _EntryVerdict])[] = [
  ['en:rennet', 'caution'],
  ['en:vegetarian-rennet', 'fine'],
  ['en:mono-and-diglycerides-of-fatty-acids', 'caution'],
  ['en:glycerol', 'caution'],
  ['en:e441', 'caution'],
  ['en:l-cysteine', 'caution'],
  ['en:flavouring', 'caution'],
];

// FSS (Labelling and Display) Regulations 2020, 2(1)(o): non-vegetarian food contains any part
// of an animal, birds, insects, marine animals or eggs, or products of animal origin, except
// milk and milk products, honey, beeswax, carnauba wax and shellac.
const _indianVegetarian: readonly (readonly [string, _EntryVerdict])[] = [
  ..._originUnknown,
  ['en:egg', 'conflict'],
  ['en:gelatin', 'conflict'],
  ['en:e120', 'conflict'],
  ['en:e542', 'conflict'],
  ['en:honey', 'fine'],
  ['en:beeswax', 'fine'],
  ['en:shellac', 'fine'],
];

// Meat whose slaughter the label does not state, and animal products taken from it.
const _slaughter: readonly (readonly [string, _EntryVerdict])[] = [
  ['en:meat', 'caution'],
  ['en:poultry', 'caution'],
  ['en:animal', 'caution'],
  ['en:animal-fat', 'caution'],
  ['en:gelatin', 'caution'],
  ['en:e542', 'caution'],
  ['en:cheese', 'caution'],
];

const _rules: readonly DietRule[] = [
  {
    type: 'vegetarianNoEgg',
    source: 'FSS (Labelling and Display) Regulations 2020, regulation 2(1)(o) and 5(4) (the green and brown marks)',
    usesVegetarian: true,
    conflictAllergens: ['en:eggs'],
    entries: new Map(_indianVegetarian),
  },
  {
    type: 'jain',
    source:
      'Jain dietary practice (ahimsa): no meat, fish or eggs, no alcohol or honey (madya, mamsa, madhu), no roots and ' +
      'tubers (kandmool); on top of the Indian vegetarian rule. Dried ginger and turmeric are accepted by some, so they are a caution',
    usesVegetarian: true,
    conflictAllergens: ['en:eggs'],
    entries: new Map([
      ..._indianVegetarian,
      ['en:honey', 'conflict'],
      ['en:alcohol', 'conflict'],
      ['en:root-vegetable', 'conflict'],
      ['en:onion', 'conflict'],
      ['en:garlic', 'conflict'],
      ['en:potato', 'conflict'],
      ['en:potato-starch', 'conflict'],
      ['en:potato-protein', 'conflict'],
      ['en:potato-dextrin', 'conflict'],
      ['en:tapioca', 'conflict'],
      ['en:ginger', 'caution'],
      ['en:turmeric', 'caution'],
      ['en:mushroom', 'caution'],
      ['en:shellac', 'conflict'],
    ]),
  },
  {
    type: 'halal',
    source:
      'Codex Alimentarius CAC/GL 24-1997, General Guidelines for Use of the Term "Halal", section 3 (pigs, alcoholic ' +
      'drinks and intoxicants are not lawful; other animals only when slaughtered by Islamic rules). Carmine is a caution: the schools differ',
    usesVegetarian: false,
    conflictAllergens: [],
    entries: new Map([
      ..._originUnknown,
      ..._slaughter,
      ['en:pork', 'conflict'],
      ['en:pork-fat', 'conflict'],
      ['en:alcohol', 'conflict'],
      ['en:e120', 'caution'],
    ]),
  },
  {
    type: 'kosher',
    source:
      'Leviticus 11 and Deuteronomy 14 (the pig, shellfish and insects are not kosher; fish only with fins and scales), ' +
      'as kosher certifiers apply them to ingredients; meat, wine, cheese and animal-derived additives need supervision the label does not show',
    usesVegetarian: false,
    conflictAllergens: [],
    entries: new Map([
      ..._originUnknown,
      ..._slaughter,
      ['en:pork', 'conflict'],
      ['en:pork-fat', 'conflict'],
      ['en:shellfish', 'conflict'],
      ['en:e120', 'conflict'],
      ['en:wine', 'caution'],
      ['en:fish', 'caution'],
    ]),
  },
];

export const dietRules: ReadonlyMap<DietType, DietRule> = new Map(_rules.map((rule) => [rule.type, rule]));

/** The editor's line under a diet's type: what it checks, so the user knows what a caution means. */
export const dietHints: Readonly<Record<DietType, string>> = Object.freeze({
  vegetarianNoEgg:
    'Checks each ingredient of animal origin, eggs included, as Indian labels count them; milk and honey are fine. A term is optional.',
  jain: 'Checks meat, fish, eggs, honey, alcohol, onion, garlic, potato and other roots and tubers. A term is optional.',
  halal: 'Checks pork and alcohol; meat, gelatine, rennet and some additives are a caution when their origin is not stated. A term is optional.',
  kosher:
    'Checks pork, shellfish and carmine; meat, fish, wine, gelatine, rennet and some additives are a caution when their origin is not stated. A term is optional.',
});

/** True for the preference types checked by a table here. */
export function isDietType(type: string): type is DietType {
  return dietRules.has(type as DietType);
}

/**
 * One identity under one diet: the strongest verdict of its own entry and its ancestors'
 * (nearest first, stopping at a "fine" entry, which also silences the vegetarian property),
 * the vegetarian property where the diet uses it, and the conflict allergens.
 */
export function dietVerdict(rule: DietRule, identity: DietIdentity): DietVerdict {
  const found: _EntryVerdict[] = [];
  let settledFine = false;
  for (const id of identity.id === null ? identity.parents : [identity.id, ...identity.parents]) {
    const verdict = rule.entries.get(id);
    if (verdict === 'fine') {
      settledFine = true;
      break;
    }
    if (verdict !== undefined) found.push(verdict);
  }
  if (identity.allergens.some((a) => rule.conflictAllergens.includes(a))) found.push('conflict');
  if (rule.usesVegetarian && !settledFine) {
    if (identity.vegetarian === 'no') found.push('conflict');
    else if (identity.vegetarian === 'maybe') found.push('caution');
  }
  if (found.includes('conflict')) return 'conflict';
  return found.includes('caution') ? 'caution' : 'none';
}

/**
 * What a diet learns from all identities of one match: "conflict" when every identity
 * conflicts, "some" when only some do, "caution" when none conflicts but one calls for it.
 */
export function dietPresenceOf(
  rule: DietRule,
  identities: readonly DietIdentity[],
): 'conflict' | 'some' | 'caution' | 'none' {
  const verdicts = identities.map((identity) => dietVerdict(rule, identity));
  if (verdicts.length > 0 && verdicts.every((v) => v === 'conflict')) return 'conflict';
  if (verdicts.includes('conflict')) return 'some';
  return verdicts.includes('caution') ? 'caution' : 'none';
}
