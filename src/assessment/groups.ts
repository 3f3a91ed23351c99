// Allergen and diet groups: what a preference such as "Allergy: milk" or "Vegan" means beyond
// its literal words, read only from the reviewed identities the backend matched. Nothing here
// guesses from spelling: an identity that carries no allergen or diet value triggers nothing.
import { normalizeEvidence } from './models.ts';
import type { DietValue } from '../net/matching-exchange.ts';

/** The parts of a matched identity that groups read; the gateway's identities have them. */
export interface GroupIdentity {
  /** Allergen ids, e.g. "en:milk", inherited through the taxonomy's parents. */
  readonly allergens: readonly string[];
  readonly vegan: DietValue | null;
  readonly vegetarian: DietValue | null;
  /** The taxonomy id and name, read by intolerances that a name can lift ("lactose-free milk"). */
  readonly id?: string | null;
  readonly name?: string;
  /** Taxonomy ids of all ancestors, nearest first, read by families. */
  readonly parents?: readonly string[];
}

/** One major allergen: the words that name it, and the allergen ids that carry it. */
export interface AllergenGroup {
  /** Shown on the editor's quick choice. */
  readonly label: string;
  /** The rule term a quick choice adds. */
  readonly term: string;
  /** Every wording that names the group, normalised, the term's among them. */
  readonly names: readonly string[];
  /** Allergen ids in the form `allergenKey` gives. */
  readonly ids: readonly string[];
}

// The major allergens declared on packs in India and the EU, in the order the EU lists them.
// Ids are those the Open Food Facts taxonomy uses; "en:sesame" appears there beside
// "en:sesame seeds", so both count.
export const majorAllergens: readonly AllergenGroup[] = _freeze([
  {
    label: 'Gluten',
    term: 'gluten',
    names: ['gluten', 'cereals containing gluten', 'gluten containing cereals'],
    ids: ['en:gluten'],
  },
  { label: 'Crustaceans', term: 'crustaceans', names: ['crustaceans', 'crustacean'], ids: ['en:crustaceans'] },
  { label: 'Eggs', term: 'eggs', names: ['eggs', 'egg'], ids: ['en:eggs'] },
  { label: 'Fish', term: 'fish', names: ['fish'], ids: ['en:fish'] },
  { label: 'Peanuts', term: 'peanuts', names: ['peanuts', 'peanut', 'groundnuts', 'groundnut'], ids: ['en:peanuts'] },
  {
    label: 'Soy',
    term: 'soybeans',
    names: ['soybeans', 'soybean', 'soya beans', 'soy beans', 'soya', 'soy'],
    ids: ['en:soybeans'],
  },
  { label: 'Milk', term: 'milk', names: ['milk', 'dairy'], ids: ['en:milk'] },
  { label: 'Tree nuts', term: 'tree nuts', names: ['tree nuts', 'tree nut', 'nuts', 'nut'], ids: ['en:nuts'] },
  { label: 'Celery', term: 'celery', names: ['celery'], ids: ['en:celery'] },
  { label: 'Mustard', term: 'mustard', names: ['mustard'], ids: ['en:mustard'] },
  {
    label: 'Sesame',
    term: 'sesame',
    names: ['sesame', 'sesame seeds', 'sesame seed'],
    ids: ['en:sesame-seeds', 'en:sesame'],
  },
  {
    label: 'Sulphites',
    term: 'sulphites',
    names: ['sulphites', 'sulfites', 'sulphur dioxide', 'sulfur dioxide', 'sulphur dioxide and sulphites'],
    ids: ['en:sulphur-dioxide-and-sulphites'],
  },
  { label: 'Lupin', term: 'lupin', names: ['lupin', 'lupine'], ids: ['en:lupin'] },
  { label: 'Molluscs', term: 'molluscs', names: ['molluscs', 'mollusc', 'mollusks', 'mollusk'], ids: ['en:molluscs'] },
]);

/** One form per allergen id: "en:sesame seeds" and "en:sesame-seeds" are the same allergen. */
export function allergenKey(id: string): string {
  const colon = id.indexOf(':');
  const language = colon < 0 ? '' : `${id.slice(0, colon).trim().toLowerCase()}:`;
  return language + normalizeEvidence(colon < 0 ? id : id.slice(colon + 1)).replaceAll(' ', '-');
}

/** The allergen group a rule term names ("Peanuts", "soya", "tree nuts"), or undefined. */
export function allergenGroupOf(ruleTerm: string): AllergenGroup | undefined {
  const name = normalizeEvidence(ruleTerm);
  if (name === '') return undefined;
  return majorAllergens.find((group) => group.names.includes(name));
}

/**
 * How strongly a match's identities carry one of the group's allergens: "all" when every
 * identity does (a single matched identity, or every candidate of an ambiguous term),
 * "some" when only some do, "none" otherwise or when there is no identity.
 */
export function allergenPresence(
  group: AllergenGroup,
  identities: readonly GroupIdentity[],
): 'all' | 'some' | 'none' {
  const carries = identities.map((identity) => identity.allergens.some((id) => group.ids.includes(allergenKey(id))));
  if (carries.length === 0 || !carries.includes(true)) return 'none';
  return carries.every(Boolean) ? 'all' : 'some';
}

/**
 * What a diet learns from a match's identities: "no" when every identity is marked no,
 * "some" when only some are, "maybe" when none is no but one is maybe, else "none".
 * An identity with no value for the diet says nothing either way.
 */
export function dietPresence(
  diet: 'vegan' | 'vegetarian',
  identities: readonly GroupIdentity[],
): 'no' | 'some' | 'maybe' | 'none' {
  const values = identities.map((identity) => identity[diet]);
  if (values.length > 0 && values.every((value) => value === 'no')) return 'no';
  if (values.includes('no')) return 'some';
  if (values.includes('maybe')) return 'maybe';
  return 'none';
}

function _freeze(groups: AllergenGroup[]): readonly AllergenGroup[] {
  for (const group of groups) {
    // Every listed id is kept in its one comparable form.
    Object.freeze(Object.assign(group, { ids: Object.freeze(group.ids.map(allergenKey)) }));
    Object.freeze(group.names);
  }
  return Object.freeze(groups);
}
