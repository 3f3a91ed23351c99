// What a GS1 code says beyond its digits: the GTIN inside a 2D code (a GS1 Digital Link web
// address or an element string), and the numbers that are valid GTINs by check digit yet name
// no product in any database. Pure functions over texts.
import { validGtin } from './product.ts';

// ---- The GTIN a 2D code carries ----

/**
 * The GTIN a DataMatrix or QR code's text carries, in its shortest standard form (a GTIN-14
 * with leading zeros gives the GTIN-13, -12 or -8 it stands for), or undefined when the text
 * carries none or one with a wrong check digit. Read: a GS1 Digital Link address on any domain
 * (path "/01/<gtin>" with optional key qualifiers, any query), and an element string that
 * begins with application identifier (01), bracketed or raw, with or without a leading FNC1.
 */
export function gtinIn2dCode(text: string): string | undefined {
  const gtin = /^https?:\/\//i.test(text) ? _digitalLinkGtin(text) : _elementStringGtin(text);
  return gtin !== undefined && validGtin(gtin) ? shortestGtin(gtin) : undefined;
}

/** A GTIN in the fewest digits it may be written in: 14, 13, 12 or 8. */
export function shortestGtin(gtin: string): string {
  const key = gtin.padStart(14, '0');
  // GS1 keeps 13-digit prefixes 000001–000009 unused so GTIN-8s padded with zeros stay apart.
  if (key.startsWith('000000')) return key.slice(6);
  if (key.startsWith('00')) return key.slice(2);
  if (key.startsWith('0')) return key.slice(1);
  return key;
}

// The key qualifiers a GTIN may carry in a Digital Link path, each at most once, in this order.
const _qualifierOrder = ['22', '10', '21'];

function _digitalLinkGtin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  // Any path prefix is allowed before the key; the key and its qualifiers end the path.
  const segments = url.pathname.split('/').slice(1);
  if (segments.at(-1) === '') segments.pop();
  for (let at = segments.length - 2; at >= 0; at--) {
    const gtin = segments[at + 1]!;
    if (segments[at] === '01' && /^(?:[0-9]{8}|[0-9]{12,14})$/.test(gtin) && _qualifiersOnly(segments.slice(at + 2))) return gtin;
  }
  return undefined;
}

function _qualifiersOnly(rest: readonly string[]): boolean {
  if (rest.length % 2 !== 0) return false;
  if (rest.length === 2 && rest[0] === '235' && rest[1] !== '') return true; // a third-party controlled serial
  let next = 0;
  for (let i = 0; i < rest.length; i += 2) {
    const order = _qualifierOrder.indexOf(rest[i]!);
    if (order < next || rest[i + 1] === '') return false;
    next = order + 1;
  }
  return true;
}

// Symbology identifiers a reader may put first: GS1 DataMatrix, GS1 QR, GS1-128, DataBar, DotCode.
const _symbologyId = /^\](?:d2|Q3|C1|e0|J1)/;
const _groupSeparator = '\u001d';
// GS1's character set 82, which every element string value is written in, and the separator.
const _elementCharacters = new RegExp(`^[!"%-?A-Z_a-z${_groupSeparator}]*$`);

function _elementStringGtin(text: string): string | undefined {
  let data = text.replace(_symbologyId, '');
  if (data.startsWith(_groupSeparator)) data = data.slice(1); // FNC1 in first position
  // Human-readable form: "(01)09520123456788(17)…"; the GTIN may follow other AIs here.
  if (data.startsWith('(')) {
    const fields = /^(?:\([0-9]{2,4}\)[^()]*)+$/.test(data) ? data.matchAll(/\(([0-9]{2,4})\)([^()]*)/g) : [];
    for (const [, ai, value] of fields) if (ai === '01') return /^[0-9]{14}$/.test(value!) ? value : undefined;
    return undefined;
  }
  // Raw form: AI 01 first (as GS1 asks), its fixed 14 digits, then anything an element string may hold.
  const raw = /^01([0-9]{14})/.exec(data);
  return raw && _elementCharacters.test(data) ? raw[1] : undefined;
}

// ---- Numbers that name no product ----

export const noProductKinds = ['store', 'periodical', 'book', 'music', 'refund', 'coupon'] as const;
/** What a valid GTIN that names no product is instead. */
export type NoProductKind = (typeof noProductKinds)[number];

/**
 * What a valid GTIN is when its GS1 prefix says it names no product, else undefined: a shop's
 * own number (prefixes 02, 04, 20–29, used for weight and price labels and in-store items), a
 * periodical (977), a book (978, 979) or printed music (979 0), a refund receipt (980) or a
 * coupon (981–984, 99). Prefixes GS1 keeps for future use (05, 985–989) are looked up as usual.
 */
export function noProductKind(gtin: string): NoProductKind | undefined {
  const key = gtin.padStart(14, '0');
  // GTIN-8: chains print their own-brand products under restricted 8-digit numbers, and the
  // product databases hold them, so these are looked up. Indicator 9: a variable-measure item,
  // which still names a product.
  if (key.startsWith('000000') || key[0] === '9') return undefined;
  const prefix = key.slice(1, 4);
  if (/^0[24]/.test(prefix) || prefix[0] === '2') return 'store';
  if (prefix === '977') return 'periodical';
  if (prefix === '979' && key[4] === '0') return 'music';
  if (prefix === '978' || prefix === '979') return 'book';
  if (prefix === '980') return 'refund';
  if (/^98[1-4]$/.test(prefix) || prefix.startsWith('99')) return 'coupon';
  return undefined;
}

const _noProductSentences: Readonly<Record<NoProductKind, string>> = {
  store: "This is a shop's own number, such as a weight or price label. It names no product: scan the maker's barcode on the pack.",
  periodical: 'This is the number of a magazine or newspaper (ISSN). It names no food product.',
  book: 'This is the number of a book (ISBN). It names no food product.',
  music: 'This is the number of printed music (ISMN). It names no food product.',
  refund: 'This is the number of a refund or deposit receipt. It names no product.',
  coupon: 'This is the number of a coupon. It names no product.',
};

/** The sentence for a valid GTIN that names no product, or undefined when it may name one. */
export function noProductSentence(gtin: string): string | undefined {
  const kind = noProductKind(gtin);
  return kind === undefined ? undefined : _noProductSentences[kind];
}

/** What the scan screen says when a 2D code in view carries no product number. */
export const noGtinSentence = 'This code carries no product number. Point the camera at the barcode of the product.';
