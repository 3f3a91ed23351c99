// Intolerances as data: the words a person types for a condition ("lactose", "coeliac") and
// the allergens whose identities carry what they cannot eat, read from the reviewed
// identities only. Sources: Regulation (EU) No 1169/2011, Annex II (item 1, cereals containing
// gluten; item 7, milk and products thereof, including lactose; item 12, sulphur dioxide and
// sulphites), and the allergen properties of the Open Food Facts ingredients taxonomy, whose
// ids the identities carry ("en:milk", "en:gluten", "en:sulphur-dioxide-and-sulphites").
import { allergenKey, type GroupIdentity } from './groups.ts';
import { normalizeEvidence } from './models.ts';

export interface Intolerance {
  /** What the condition is about, named in the trigger. */
  readonly label: string;
  /** Rule terms that name it, normalised. */
  readonly names: readonly string[];
  /** Allergen ids whose identities carry it. */
  readonly allergens: readonly string[];
  /** Words that, in an identity's name or id or in the printed term, say it is free of it. */
  readonly freeOf: readonly string[];
  readonly source: string;
}

export const intolerances: readonly Intolerance[] = _freeze([
  {
    label: 'lactose',
    names: ['lactose', 'lactose intolerance', 'lactose intolerant', 'milk sugar'],
    allergens: ['en:milk'],
    freeOf: [
      'lactose free', 'lactosefree', 'without lactose', 'sans lactose', 'laktosefrei', 'ohne laktose', 'sin lactosa',
      'senza lattosio', 'lactosevrij', 'zonder lactose', 'laktoositon',
    ],
    source: 'Regulation (EU) No 1169/2011, Annex II item 7 (milk, including lactose); Open Food Facts taxonomy en:milk',
  },
  {
    label: 'gluten',
    names: [
      'coeliac', 'celiac', 'coeliac disease', 'celiac disease', 'gluten intolerance', 'gluten intolerant', 'gluten sensitivity',
    ],
    allergens: ['en:gluten'],
    freeOf: [],
    source: 'Regulation (EU) No 1169/2011, Annex II item 1 (cereals containing gluten); Open Food Facts taxonomy en:gluten',
  },
  {
    label: 'sulphites',
    names: ['sulphite sensitivity', 'sulfite sensitivity', 'sulphite intolerance', 'sulfite intolerance'],
    allergens: ['en:sulphur-dioxide-and-sulphites'],
    freeOf: [],
    source:
      'Regulation (EU) No 1169/2011, Annex II item 12 (sulphur dioxide and sulphites); Open Food Facts taxonomy en:sulphur-dioxide-and-sulphites',
  },
]);

/** The intolerance a rule term names ("Lactose", "coeliac disease"), or undefined. */
export function intoleranceOf(ruleTerm: string): Intolerance | undefined {
  const name = normalizeEvidence(ruleTerm);
  return name === '' ? undefined : intolerances.find((entry) => entry.names.includes(name));
}

/**
 * How strongly a match's identities carry the intolerance: "all" when every identity does,
 * "some" when only some do, "none" otherwise. An identity, or a printed term, that says it
 * is free of it carries nothing.
 */
export function intolerancePresence(
  intolerance: Intolerance,
  identities: readonly GroupIdentity[],
  printedTerm: string,
): 'all' | 'some' | 'none' {
  if (_saysFree(intolerance, printedTerm)) return 'none';
  const carries = identities.map(
    (identity) =>
      !_saysFree(intolerance, `${identity.id ?? ''} ${identity.name ?? ''}`) &&
      identity.allergens.some((id) => intolerance.allergens.includes(allergenKey(id))),
  );
  if (!carries.includes(true)) return 'none';
  return carries.every(Boolean) ? 'all' : 'some';
}

function _saysFree(intolerance: Intolerance, text: string): boolean {
  const padded = ` ${normalizeEvidence(text)} `;
  return intolerance.freeOf.some((words) => padded.includes(` ${words} `));
}

function _freeze(entries: Intolerance[]): readonly Intolerance[] {
  for (const entry of entries) {
    Object.freeze(
      Object.assign(entry, {
        names: Object.freeze(entry.names.map(normalizeEvidence)),
        allergens: Object.freeze(entry.allergens.map(allergenKey)),
        freeOf: Object.freeze(entry.freeOf.map(normalizeEvidence)),
      }),
    );
  }
  return Object.freeze(entries);
}
