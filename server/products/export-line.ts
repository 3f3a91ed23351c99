// One export line read in a single pass over its UTF-8 bytes: the whole line is checked to be
// JSON, as JSON.parse would check it, but only the top-level members the store keeps are
// decoded and turned into values. The rest (images, ingredient analyses, scores: most of a real
// line) is stepped over unbuilt, which saves decoding the line, building what the import throws
// away and collecting it again.

/** The top-level members an import keeps. */
export const keptMembers = [
  'code', 'product_name', 'brands', 'categories', 'quantity', 'serving_size', 'nutrition_data_per',
  'ingredients_text', 'nutriments', 'countries_tags', 'labels_tags', 'traces', 'traces_tags',
  'last_modified_t', 'deleted',
] as const;

export type KeptMember = (typeof keptMembers)[number];

/** Kept members that were present, as JSON.parse gives them; `nutriments` stays as its text. */
export type ExportMembers = { -readonly [K in KeptMember]?: unknown } & { nutriments?: ExportNutriments };

/** The nutriments member's text exactly as written (number text and member order kept). */
export interface ExportNutriments {
  readonly text: string;
  /** Its length in UTF-8 bytes. */
  readonly bytes: number;
  /** An object with at least one member. */
  readonly filledObject: boolean;
}

const _index = new Map<string, number>(keptMembers.map((name, i) => [name, i]));
// Kept names by their length in bytes, for comparing keys without decoding them.
const _byLength: { readonly bytes: Buffer; readonly index: number }[][] = [];
keptMembers.forEach((name, index) => (_byLength[name.length] ??= []).push({ bytes: Buffer.from(name), index }));

/** The kept members of one line (UTF-8, already checked to be so), or why it is not an export object. */
export function readExportLine(text: Buffer): ExportMembers | 'invalidJson' | 'notObject' {
  const n = text.length;
  let i = _space(text, 0);
  if (text[i] !== 0x7b) {
    const end = i < n ? _value(text, i) : -1;
    return end !== -1 && _space(text, end) === n ? 'notObject' : 'invalidJson';
  }
  // Where each kept member's value starts and ends; the last of repeated keys wins, as in JSON.parse.
  const starts: number[] = [];
  const ends: number[] = [];
  const plain: boolean[] = [];
  i = _space(text, i + 1);
  if (text[i] === 0x7d) {
    i += 1;
  } else {
    for (;;) {
      if (text[i] !== 0x22) return 'invalidJson';
      _escaped = false;
      const keyStart = i;
      const keyEnd = _string(text, i);
      if (keyEnd === -1) return 'invalidJson';
      const keyEscaped = _escaped;
      i = _space(text, keyEnd);
      if (text[i] !== 0x3a) return 'invalidJson';
      i = _space(text, i + 1);
      _escaped = false;
      const valueEnd = _value(text, i);
      if (valueEnd === -1) return 'invalidJson';
      const kept = keyEscaped ? _index.get(JSON.parse(text.toString('utf8', keyStart, keyEnd)) as string) : _keptIndex(text, keyStart + 1, keyEnd - 1);
      if (kept !== undefined) {
        starts[kept] = i;
        ends[kept] = valueEnd;
        plain[kept] = text[i] === 0x22 && !_escaped;
      }
      i = _space(text, valueEnd);
      const c = text[i];
      i += 1;
      if (c === 0x7d) break;
      if (c !== 0x2c) return 'invalidJson';
      i = _space(text, i);
    }
  }
  if (_space(text, i) !== n) return 'invalidJson';
  const members: ExportMembers = {};
  for (let k = 0; k < keptMembers.length; k += 1) {
    const start = starts[k];
    if (start === undefined) continue;
    const end = ends[k] as number;
    const name = keptMembers[k] as KeptMember;
    if (name === 'nutriments') {
      const filled = text[start] === 0x7b && text[_space(text, start + 1)] !== 0x7d;
      members.nutriments = { text: text.toString('utf8', start, end), bytes: end - start, filledObject: filled };
    } else {
      // A kept value is small beside the line: a string without escapes is cut out, the rest parsed alone.
      members[name] = plain[k] ? text.toString('utf8', start + 1, end - 1) : JSON.parse(text.toString('utf8', start, end));
    }
  }
  return members;
}

function _keptIndex(text: Buffer, start: number, end: number): number | undefined {
  const candidates = _byLength[end - start];
  if (candidates === undefined) return undefined;
  for (const { bytes, index } of candidates) {
    let j = 0;
    while (j < bytes.length && text[start + j] === bytes[j]) j += 1;
    if (j === bytes.length) return index;
  }
  return undefined;
}

function _space(text: Buffer, from: number): number {
  let i = from;
  for (let c = text[i]; c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09; c = text[i]) i += 1;
  return i;
}

// Set when a string read since the caller cleared it held an escape.
let _escaped = false;

/** Index just past the string literal opening at `start`, or -1 when it is not valid JSON. */
function _string(text: Buffer, start: number): number {
  let i = start + 1;
  for (;;) {
    const c = text[i] ?? -1;
    // Most bytes: neither the quote, the backslash, a control character nor past the end (-1).
    if (c > 0x5c || (c >= 0x20 && c !== 0x22 && c !== 0x5c)) {
      i += 1;
      continue;
    }
    if (c === 0x22) return i + 1;
    if (c !== 0x5c) return -1;
    _escaped = true;
    const e = text[i + 1];
    if (e === 0x75) {
      if (!(_hex(text[i + 2]) && _hex(text[i + 3]) && _hex(text[i + 4]) && _hex(text[i + 5]))) return -1;
      i += 6;
    } else if (e === 0x22 || e === 0x5c || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74) {
      i += 2;
    } else {
      return -1;
    }
  }
}

function _hex(c: number | undefined): boolean {
  if (c === undefined) return false;
  return (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66) || (c >= 0x41 && c <= 0x46);
}

function _digits(text: Buffer, from: number): number {
  let i = from;
  for (let c = text[i] ?? -1; c >= 0x30 && c <= 0x39; c = text[i] ?? -1) i += 1;
  return i;
}

/** Index just past the number opening at `start`, or -1: JSON's grammar, no leading zeros. */
function _number(text: Buffer, start: number): number {
  let i = start;
  if (text[i] === 0x2d) i += 1;
  const first = text[i] ?? -1;
  if (first === 0x30) i += 1;
  else if (first >= 0x31 && first <= 0x39) i = _digits(text, i + 1);
  else return -1;
  if (text[i] === 0x2e) {
    const after = _digits(text, i + 1);
    if (after === i + 1) return -1;
    i = after;
  }
  const e = text[i];
  if (e === 0x65 || e === 0x45) {
    i += 1;
    const sign = text[i];
    if (sign === 0x2b || sign === 0x2d) i += 1;
    const after = _digits(text, i);
    if (after === i) return -1;
    i = after;
  }
  return i;
}

const _object = 1;
const _array = 2;

/**
 * Index just past the JSON value opening at `start`, or -1 when it is not valid JSON. Nesting
 * is kept on a list, not the call stack, so a hostile line nested a million deep is only slow.
 */
function _value(text: Buffer, start: number): number {
  const open: number[] = [];
  let i = start;
  for (;;) {
    // One value at i.
    const c = text[i];
    if (c === 0x22) {
      i = _string(text, i);
    } else if (c === 0x7b || c === 0x5b) {
      i = _space(text, i + 1);
      const close = text[i];
      if (close === (c === 0x7b ? 0x7d : 0x5d)) {
        i += 1;
      } else {
        open.push(c === 0x7b ? _object : _array);
        if (c === 0x7b) i = _key(text, i);
        if (i === -1) return -1;
        continue;
      }
    } else if (c === 0x74) {
      i = text[i + 1] === 0x72 && text[i + 2] === 0x75 && text[i + 3] === 0x65 ? i + 4 : -1;
    } else if (c === 0x66) {
      i = text[i + 1] === 0x61 && text[i + 2] === 0x6c && text[i + 3] === 0x73 && text[i + 4] === 0x65 ? i + 5 : -1;
    } else if (c === 0x6e) {
      i = text[i + 1] === 0x75 && text[i + 2] === 0x6c && text[i + 3] === 0x6c ? i + 4 : -1;
    } else {
      i = _number(text, i);
    }
    if (i === -1) return -1;
    // Then the separators and closings that follow it, until the next value or the end.
    for (;;) {
      const inside = open[open.length - 1];
      if (inside === undefined) return i;
      i = _space(text, i);
      const s = text[i];
      if (s === 0x2c) {
        i = _space(text, i + 1);
        if (inside === _object) i = _key(text, i);
        if (i === -1) return -1;
        break;
      }
      if (s !== (inside === _object ? 0x7d : 0x5d)) return -1;
      open.pop();
      i += 1;
    }
  }
}

/** From a member's key to the start of its value, or -1. */
function _key(text: Buffer, at: number): number {
  if (text[at] !== 0x22) return -1;
  const end = _string(text, at);
  if (end === -1) return -1;
  const colon = _space(text, end);
  return text[colon] === 0x3a ? _space(text, colon + 1) : -1;
}
