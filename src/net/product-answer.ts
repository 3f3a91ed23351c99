// The product lookup exchange, defined once: the request path, the answer's members in their
// order, and the rules an answer must keep. The backend writes `ProductAnswerJson`; the app's
// gateway and the contract test read answers with `readProductAnswer` and `answersLookup`.
import { FormatError } from '../errors.ts';
import { isJsonObject, jsonMember, type JsonObject } from './json.ts';

export const productLookupPath = '/api/v1/products/barcode/';
/** The only market the app asks for; it is not taken from the device. */
export const lookupMarket = 'IN';
/** The largest answer the app reads. */
export const maxProductAnswerBytes = 262_144;

export const wireProductStatuses = ['found', 'not_found', 'invalid', 'disabled', 'unavailable'] as const;
export type WireProductStatus = (typeof wireProductStatuses)[number];

/**
 * One lookup answer, members in the order the backend writes them. `Values` is how
 * `provider_values` is held: the backend keeps it as JSON text, the app as a decoded object.
 */
export type ProductAnswerJson<Values = JsonObject> = {
  readonly barcode: string;
  readonly market: string;
  readonly verification_status: string;
  readonly approval_status: string;
  readonly freshness: string;
  readonly status: WireProductStatus;
  readonly identity: {
    readonly product_name: string | null;
    readonly brands: string | null;
    readonly categories: string | null;
    readonly quantity: string | null;
  } | null;
  /** "traces": the record's own "may contain" list, comma-separated; absent from older backends. */
  readonly ingredients: { readonly label_text: string | null; readonly traces?: string | null } | null;
  readonly source: {
    readonly name: string | null;
    readonly url: string | null;
    readonly attribution: string | null;
    readonly database_license: string | null;
    readonly contents_license: string | null;
  } | null;
  readonly nutrition: {
    readonly provider_basis: string | null;
    readonly serving_size: string | null;
    readonly provider_values: Values | null;
  } | null;
  readonly market_information: { readonly provider_country_tags: readonly string[] } | null;
  readonly retrieved_at: string | null;
  readonly source_modified_at: string | null;
  readonly warnings: readonly string[];
  /**
   * Added after the first form: the maker's diet labels among the provider's `labels_tags`
   * (product-labels.ts). An older backend sends none, read as an empty list.
   */
  readonly labels_tags: readonly string[];
};

/** The values the app requires of every answer it accepts. */
export const answerVerificationStatus = 'external_unverified';
export const answerApprovalStatus = 'not_reviewed';

/**
 * A decoded answer (lossless-json) checked member by member; missing optional members read as
 * null. A breach of the JSON form is a TypeError; a status the app does not know, a FormatError.
 */
export function readProductAnswer(json: unknown): ProductAnswerJson {
  const root = _object(json, 'the answer');
  const identity = _container(root, 'identity');
  const ingredients = _container(root, 'ingredients');
  const source = _container(root, 'source');
  const nutrition = _container(root, 'nutrition');
  const market = _container(root, 'market_information');
  return {
    barcode: _requiredString(root, 'barcode'),
    market: _requiredString(root, 'market'),
    verification_status: _requiredString(root, 'verification_status'),
    approval_status: _requiredString(root, 'approval_status'),
    freshness: _requiredString(root, 'freshness'),
    status: _status(jsonMember(root, 'status')),
    identity: identity && {
      product_name: _optionalString(identity, 'product_name'),
      brands: _optionalString(identity, 'brands'),
      categories: _optionalString(identity, 'categories'),
      quantity: _optionalString(identity, 'quantity'),
    },
    ingredients: ingredients && { label_text: _optionalString(ingredients, 'label_text'), traces: _optionalString(ingredients, 'traces') },
    source: source && {
      name: _optionalString(source, 'name'),
      url: _optionalString(source, 'url'),
      attribution: _optionalString(source, 'attribution'),
      database_license: _optionalString(source, 'database_license'),
      contents_license: _optionalString(source, 'contents_license'),
    },
    nutrition: nutrition && {
      provider_basis: _optionalString(nutrition, 'provider_basis'),
      serving_size: _optionalString(nutrition, 'serving_size'),
      provider_values: _container(nutrition, 'provider_values'),
    },
    market_information: market && { provider_country_tags: _stringList(market, 'provider_country_tags') },
    // A date-time is only carried here; whether it reads as a date is the record's business.
    retrieved_at: _optionalText(root, 'retrieved_at'),
    source_modified_at: _optionalText(root, 'source_modified_at'),
    warnings: _stringList(root, 'warnings'),
    labels_tags: _stringList(root, 'labels_tags'),
  };
}

/**
 * True when the answer is the backend's unreviewed external data for exactly the GTIN asked
 * for (a 12-digit request may be answered with its 0-prefixed 13 digits, and the reverse).
 */
export function answersLookup(answer: ProductAnswerJson<unknown>, gtin: string): boolean {
  return (
    answer.approval_status === answerApprovalStatus &&
    answer.verification_status === answerVerificationStatus &&
    answer.barcode.padStart(14, '0') === gtin.padStart(14, '0')
  );
}

function _object(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

function _container(object: JsonObject, key: string): JsonObject | null {
  const value = jsonMember(object, key);
  return value === undefined || value === null ? null : _object(value, `"${key}"`);
}

function _requiredString(object: JsonObject, key: string): string {
  const value = jsonMember(object, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

function _optionalString(object: JsonObject, key: string): string | null {
  const value = jsonMember(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

function _optionalText(object: JsonObject, key: string): string | null {
  const value = jsonMember(object, key);
  return typeof value === 'string' ? value : null;
}

function _stringList(object: JsonObject, key: string): string[] {
  const value = jsonMember(object, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError(`"${key}" is not a list of strings`);
  }
  return [...(value as string[])];
}

function _status(value: unknown): WireProductStatus {
  if (typeof value === 'string' && (wireProductStatuses as readonly string[]).includes(value)) {
    return value as WireProductStatus;
  }
  throw new FormatError('Unknown lookup status');
}
