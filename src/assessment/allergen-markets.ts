// Which allergens a pack must declare, market by market, in the order each market lists them:
// the editor offers the shopper's market's list first and the other one tap away.
import { majorAllergens, type AllergenGroup } from './groups.ts';

export type AllergenMarket = 'EU' | 'IN';

export interface MarketAllergens {
  readonly market: AllergenMarket;
  /** Shown above the quick choices. */
  readonly title: string;
  readonly source: string;
  readonly groups: readonly AllergenGroup[];
}

const _byTerm = (terms: readonly string[]) =>
  Object.freeze(terms.map((term) => majorAllergens.find((group) => group.term === term)!));

export const marketAllergens: Readonly<Record<AllergenMarket, MarketAllergens>> = Object.freeze({
  // The groups module already keeps Annex II's order.
  EU: Object.freeze({
    market: 'EU',
    title: 'EU list (14 allergens)',
    source: 'Regulation (EU) No 1169/2011, Annex II, in its order',
    groups: majorAllergens,
  }),
  // Milk and milk products include lactose; "peanuts, tree nuts" is one item there, offered as
  // two choices because an allergy is often to one of them only.
  IN: Object.freeze({
    market: 'IN',
    title: 'India list (FSSAI)',
    source: 'FSS (Labelling and Display) Regulations 2020, regulation 5(14), in its order',
    groups: _byTerm(['gluten', 'crustaceans', 'milk', 'eggs', 'fish', 'peanuts', 'tree nuts', 'soybeans', 'sulphites']),
  }),
});

/**
 * The shopper's market from the device's languages ("hi-IN", "de-DE") and time zone
 * ("Asia/Kolkata", "Europe/Paris"). Undecided devices get the EU list: it holds every group
 * of India's list too.
 */
export function allergenMarketOf(languages: readonly string[], timeZone: string | undefined): AllergenMarket {
  for (const tag of languages) {
    const region = /^[a-z]{2,3}(?:-[A-Za-z]{4})?-([A-Z]{2})\b/i.exec(tag)?.[1]?.toUpperCase();
    if (region === 'IN') return 'IN';
    if (region !== undefined && _euRegions.has(region)) return 'EU';
  }
  if (timeZone === 'Asia/Kolkata' || timeZone === 'Asia/Calcutta') return 'IN';
  return 'EU';
}

const _euRegions: ReadonlySet<string> = new Set(
  'AT BE BG CY CZ DE DK EE ES FI FR GR HR HU IE IT LT LU LV MT NL PL PT RO SE SI SK'.split(' '),
);
