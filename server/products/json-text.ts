// JSON text helpers for provider data whose numbers must reach the app exactly as the provider
// wrote them (5.0 stays 5.0), which JSON.parse/JSON.stringify cannot promise.

/** Already-serialised JSON that `jsonText` copies into its output unchanged. */
export class RawJson {
  constructor(readonly text: string) {}
}

type JsonOut = null | boolean | number | string | RawJson | readonly JsonOut[] | { readonly [key: string]: JsonOut };

/** JSON.stringify for plain values that also splices `RawJson` text in place. */
export function jsonText(value: JsonOut): string {
  if (value instanceof RawJson) return value.text;
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value).map(([key, member]) => `${JSON.stringify(key)}:${jsonText(member)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * The raw text of member `key` of the top-level object in `text`, or undefined when absent.
 * `text` must already be known to be valid JSON. When a key repeats, the last one wins, as it
 * does for JSON.parse. Slicing the text keeps member order exactly, which re-serialising a parsed
 * object would not (integer-like keys move to the front of a JS object).
 */
export function memberText(text: string, key: string): string | undefined {
  let i = _skipSpace(text, 0);
  if (text[i] !== '{') return undefined;
  i = _skipSpace(text, i + 1);
  let found: string | undefined;
  while (i < text.length && text[i] !== '}') {
    const keyEnd = _stringEnd(text, i);
    const name = JSON.parse(text.slice(i, keyEnd)) as string;
    const valueStart = _skipSpace(text, _skipSpace(text, keyEnd) + 1);
    const valueEnd = _valueEnd(text, valueStart);
    if (name === key) found = text.slice(valueStart, valueEnd);
    i = _skipSpace(text, valueEnd);
    if (text[i] === ',') i = _skipSpace(text, i + 1);
  }
  return found;
}

function _skipSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r')) i += 1;
  return i;
}

/** Index just past the string literal that opens at `start`. */
function _stringEnd(text: string, start: number): number {
  let quote = text.indexOf('"', start + 1);
  while (quote !== -1) {
    let backslashes = 0;
    while (text[quote - 1 - backslashes] === '\\') backslashes += 1;
    if (backslashes % 2 === 0) return quote + 1;
    quote = text.indexOf('"', quote + 1);
  }
  return text.length;
}

const _structural = /["{}[\]]/g;

/** Index just past the JSON value that starts at `start`. */
function _valueEnd(text: string, start: number): number {
  const first = text[start];
  if (first === '"') return _stringEnd(text, start);
  if (first === '{' || first === '[') {
    let depth = 0;
    _structural.lastIndex = start;
    for (let match = _structural.exec(text); match; match = _structural.exec(text)) {
      const c = match[0];
      if (c === '"') _structural.lastIndex = _stringEnd(text, match.index);
      else if (c === '{' || c === '[') depth += 1;
      else if ((depth -= 1) === 0) return match.index + 1;
    }
    return text.length;
  }
  let i = start;
  while (i < text.length && !',}] \t\n\r'.includes(text[i] as string)) i += 1;
  return i;
}
