// The open purchase check as it is kept across a reload: what it was opened with, where from,
// and the shopper's choices on it so far.
import type { IngredientDraft } from '../ingredients/extraction.ts';
import type { IngredientMatch } from '../ingredients/matching-gateway.ts';
import { isRecord, stringArray } from './work-store.ts';

/** What the shopper has chosen on the purchase check so far. */
export interface PurchaseCheckChoices {
  readonly selectedIds: readonly string[];
  readonly dateText: string;
  readonly dateKind: string;
}

export interface PurchaseCheckWork {
  /** The screen it was opened from, rebuilt beneath it after a reload. */
  readonly origin: { readonly screen: 'ingredients' } | { readonly screen: 'product'; readonly gtin: string };
  readonly drafts: readonly IngredientDraft[];
  readonly matches: readonly IngredientMatch[];
  readonly recognizedText: string;
  readonly source: 'label' | 'provider';
  /** The looked-up product's diet labels, the maker's statement; none for a label read here. */
  readonly productLabels?: readonly string[];
  readonly choices?: PurchaseCheckChoices;
}

export function parsePurchaseCheckWork(json: unknown): PurchaseCheckWork | undefined {
  if (!isRecord(json)) return undefined;
  const { origin, drafts, matches, recognizedText, source, productLabels, choices } = json;
  if (!isRecord(origin)) return undefined;
  const from =
    origin.screen === 'ingredients'
      ? ({ screen: 'ingredients' } as const)
      : origin.screen === 'product' && typeof origin.gtin === 'string' && /^[0-9]{1,14}$/.test(origin.gtin)
        ? ({ screen: 'product', gtin: origin.gtin } as const)
        : undefined;
  if (from === undefined || typeof recognizedText !== 'string' || (source !== 'label' && source !== 'provider')) return undefined;
  if (!Array.isArray(drafts) || !drafts.every(_isDraft)) return undefined;
  if (!Array.isArray(matches) || !matches.every(_isMatch)) return undefined;
  const kept = _choices(choices);
  const labels = productLabels === undefined ? undefined : stringArray(productLabels);
  if (productLabels !== undefined && labels === undefined) return undefined;
  return _deepFreeze({
    origin: from,
    drafts: drafts as IngredientDraft[],
    matches: matches as IngredientMatch[],
    recognizedText,
    source,
    ...(labels && labels.length > 0 ? { productLabels: labels } : {}),
    ...(kept ? { choices: kept } : {}),
  });
}

function _choices(value: unknown): PurchaseCheckChoices | undefined {
  if (!isRecord(value)) return undefined;
  const selectedIds = stringArray(value.selectedIds);
  if (!selectedIds || typeof value.dateText !== 'string' || typeof value.dateKind !== 'string') return undefined;
  return { selectedIds, dateText: value.dateText, dateKind: value.dateKind };
}

function _isDraft(value: unknown): boolean {
  return isRecord(value) && typeof value.text === 'string' && typeof value.term === 'string';
}

function _isMatch(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.status === 'string' &&
    typeof value.reason === 'string' &&
    typeof value.reviewRequired === 'boolean' &&
    stringArray(value.candidates) !== undefined &&
    Array.isArray(value.identities)
  );
}

function _deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) _deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
