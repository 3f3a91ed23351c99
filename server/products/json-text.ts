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
