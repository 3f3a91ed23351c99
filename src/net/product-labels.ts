// The maker's own diet marks that a product record carries, as Open Food Facts tags them in
// `labels_tags` (its labels taxonomy; "en:no-gluten" is its id for gluten-free). Only these
// are carried from the import to the app: they are the ones the purchase check reads.
export type ProductLabelStance = 'nonVegetarian' | 'vegetarian' | 'vegan' | 'halal' | 'kosher' | 'glutenFree';

export interface ProductLabel {
  readonly tag: string;
  readonly stance: ProductLabelStance;
  /** Shown on the product screen. */
  readonly text: string;
}

export const productLabels: readonly ProductLabel[] = Object.freeze([
  { tag: 'en:non-vegetarian', stance: 'nonVegetarian', text: 'Non-vegetarian' },
  { tag: 'en:vegetarian', stance: 'vegetarian', text: 'Vegetarian' },
  { tag: 'en:vegan', stance: 'vegan', text: 'Vegan' },
  { tag: 'en:halal', stance: 'halal', text: 'Halal' },
  { tag: 'en:kosher', stance: 'kosher', text: 'Kosher' },
  { tag: 'en:no-gluten', stance: 'glutenFree', text: 'Gluten-free' },
  { tag: 'en:gluten-free', stance: 'glutenFree', text: 'Gluten-free' },
].map((label) => Object.freeze(label as ProductLabel)));

/** The carried labels among a record's tags, in the table's order, each stance once. */
export function carriedLabels(tags: readonly string[]): ProductLabel[] {
  const wanted = new Set(tags.map((tag) => tag.trim().toLowerCase()));
  const seen = new Set<ProductLabelStance>();
  return productLabels.filter((label) => {
    if (!wanted.has(label.tag) || seen.has(label.stance)) return false;
    seen.add(label.stance);
    return true;
  });
}
