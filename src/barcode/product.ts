// The GTIN rule and the product record as the backend sends it. Provider data is kept as
// supplied: nothing here scores, converts or merges it.
import { isLosslessNumber, stringify } from 'lossless-json';
import { jsonMember, type JsonObject } from '../net/json.ts';
import { readProductAnswer, type WireProductStatus } from '../net/product-answer.ts';
import { parseDateTime, type Instant } from './date-time.ts';

// ---- The GTIN rule ----

const _gtinShape = /^(?:[0-9]{8}|[0-9]{12,14})$/;

// True when the text, exactly as given, is a GTIN-8, -12, -13 or -14 with a correct GS1
// check digit. All zeros is refused although its check digit works out.
export function validGtin(text: string): boolean {
  if (!_gtinShape.test(text) || /^0+$/.test(text)) return false;
  let sum = 0;
  // Weights 3, 1, 3, … from the digit left of the check digit, so leading zeros keep
  // a number valid.
  for (let i = text.length - 2, weight = 3; i >= 0; i--, weight = 4 - weight) {
    sum += Number(text[i]) * weight;
  }
  return (10 - (sum % 10)) % 10 === Number(text[text.length - 1]);
}

// The message for the first rule the field text breaks, or undefined when it is valid.
export function barcodeError(text: string): string | undefined {
  if (text === '') return 'Enter the barcode printed on the package.';
  if (!/^[0-9]+$/.test(text)) return 'Use digits only, without spaces.';
  if (![8, 12, 13, 14].includes(text.length)) return 'Use 8, 12, 13 or 14 digits. Expand UPC-E before entry.';
  if (!validGtin(text)) return 'The check digit does not match. Check the printed number.';
  return undefined;
}

// The GTIN-12 a UPC-E symbol stands for (GS1's zero-suppression rules), or undefined when the
// text is not an 8-digit UPC-E of number system 0 or 1. The check digit is carried over as
// printed, so validGtin of the result checks it.
export function expandUpcE(text: string): string | undefined {
  const match = /^([01])([0-9]{6})([0-9])$/.exec(text);
  if (!match) return undefined;
  const [, system, d, check] = match as unknown as [string, string, string, string];
  const last = d[5]!;
  let body: string;
  if (last <= '2') body = `${d.slice(0, 2)}${last}0000${d.slice(2, 5)}`;
  else if (last === '3') body = `${d.slice(0, 3)}00000${d.slice(3, 5)}`;
  else if (last === '4') body = `${d.slice(0, 4)}00000${d[4]}`;
  else body = `${d.slice(0, 5)}0000${last}`;
  return `${system}${body}${check}`;
}

// ---- Status and failures ----

export const productStatuses = ['found', 'notFound', 'invalid', 'disabled', 'unavailable'] as const;
export type ProductStatus = (typeof productStatuses)[number];

const _statusByWire: Readonly<Record<WireProductStatus, ProductStatus>> = {
  found: 'found',
  not_found: 'notFound',
  invalid: 'invalid',
  disabled: 'disabled',
  unavailable: 'unavailable',
};

export const lookupFailures = ['configuration', 'offline', 'timeout', 'server', 'malformed'] as const;
export type LookupFailure = (typeof lookupFailures)[number];

// The classified failure of a lookup; the product screen turns it into its sentence.
export class LookupException extends Error {
  override readonly name = 'LookupException';

  constructor(
    readonly failure: LookupFailure,
    options?: ErrorOptions,
  ) {
    super(`Product lookup failed: ${failure}`, options);
  }
}

// ---- The record ----

export interface NutritionFact {
  readonly name: string;
  readonly value: string;
  readonly unit: string;
  readonly basis: string;
}

// One lookup answer, immutable; made only by ProductResult.fromJson.
export interface ProductResult {
  readonly barcode: string;
  readonly market: string;
  readonly verificationStatus: string;
  readonly approvalStatus: string;
  readonly freshness: string;
  readonly status: ProductStatus;
  readonly productName: string | undefined;
  readonly brands: string | undefined;
  readonly categories: string | undefined;
  readonly quantity: string | undefined;
  readonly ingredientsText: string | undefined;
  /** What the record lists as traces apart from its ingredient text ("may contain"). */
  readonly traces?: string | undefined;
  readonly sourceName: string | undefined;
  readonly sourceUrl: string | undefined;
  readonly attribution: string | undefined;
  readonly databaseLicense: string | undefined;
  readonly contentsLicense: string | undefined;
  readonly providerBasis: string | undefined;
  readonly servingSize: string | undefined;
  readonly retrievedAt: Instant | undefined;
  readonly sourceModifiedAt: Instant | undefined;
  readonly providerCountryTags: readonly string[];
  readonly warnings: readonly string[];
  readonly nutritionFacts: readonly NutritionFact[];
  /** The maker's diet labels the provider recorded ("en:vegetarian", "en:halal"); empty when none. */
  readonly labelTags: readonly string[];
}

export const ProductResult = {
  // Builds the record from the decoded answer (lossless-json: numbers are LosslessNumber).
  // A breach of the JSON form is a TypeError; a status it does not know is a FormatError.
  fromJson(json: unknown): ProductResult {
    const answer = readProductAnswer(json);
    return _frozen({
      barcode: answer.barcode,
      market: answer.market,
      verificationStatus: answer.verification_status,
      approvalStatus: answer.approval_status,
      freshness: answer.freshness,
      status: _statusByWire[answer.status],
      productName: answer.identity?.product_name ?? undefined,
      brands: answer.identity?.brands ?? undefined,
      categories: answer.identity?.categories ?? undefined,
      quantity: answer.identity?.quantity ?? undefined,
      ingredientsText: answer.ingredients?.label_text ?? undefined,
      ...(answer.ingredients?.traces == null ? {} : { traces: answer.ingredients.traces }),
      sourceName: answer.source?.name ?? undefined,
      sourceUrl: answer.source?.url ?? undefined,
      attribution: answer.source?.attribution ?? undefined,
      databaseLicense: answer.source?.database_license ?? undefined,
      contentsLicense: answer.source?.contents_license ?? undefined,
      providerBasis: answer.nutrition?.provider_basis ?? undefined,
      servingSize: answer.nutrition?.serving_size ?? undefined,
      retrievedAt: _dateTime(answer.retrieved_at),
      sourceModifiedAt: _dateTime(answer.source_modified_at),
      providerCountryTags: answer.market_information?.provider_country_tags ?? [],
      warnings: answer.warnings,
      nutritionFacts: _facts(answer.nutrition?.provider_values ?? null),
      labelTags: answer.labels_tags,
    });
  },
};

function _frozen(result: ProductResult): ProductResult {
  return Object.freeze({
    ...result,
    providerCountryTags: Object.freeze([...result.providerCountryTags]),
    warnings: Object.freeze([...result.warnings]),
    nutritionFacts: Object.freeze([...result.nutritionFacts]),
    labelTags: Object.freeze([...result.labelTags]),
  });
}

// ---- Nutrition rows ----

const _basisSuffix = /_(100g|serving)$/;
const _unitNotSupplied = 'unit not supplied';

// One row per "_100g" or "_serving" member of "provider_values", in the order they were
// sent; the unit comes from the member named after the nutrient with "_unit".
function _facts(values: JsonObject | null): NutritionFact[] {
  if (values === null) return [];
  const facts: NutritionFact[] = [];
  for (const [key, value] of Object.entries(values)) {
    const per100g = key.endsWith('_100g');
    if (!per100g && !key.endsWith('_serving')) continue;
    const name = key.replace(_basisSuffix, '');
    const unit = jsonMember(values, `${name}_unit`);
    facts.push(
      Object.freeze({
        name,
        value: _textForm(value),
        unit: unit === undefined || unit === null ? _unitNotSupplied : _textForm(unit),
        basis: per100g ? '100g field (provider)' : 'per serving (provider)',
      }),
    );
  }
  return facts;
}

// A value as the provider wrote it: strings unchanged, other values in a fixed text form.
function _textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isLosslessNumber(value)) return _numberText(value.value);
  return stringify(value) ?? 'null';
}

// An integer literal stays its decimal integer; anything else is read as a double and
// written in its shortest form, whole values with ".0", exponent form from 1e21 and
// below 1e-6 (which is how JavaScript already writes numbers).
function _numberText(literal: string): string {
  if (/^-?[0-9]+$/.test(literal)) return BigInt(literal).toString();
  const value = Number(literal);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && /^-?[0-9]+$/.test(text) ? `${text}.0` : text;
}

// A date-time that does not read (or is no text at all) is simply not known.
function _dateTime(value: string | null): Instant | undefined {
  return value === null ? undefined : parseDateTime(value);
}
