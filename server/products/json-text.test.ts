import { describe, expect, it } from 'vitest';
import { jsonText, RawJson } from './json-text.ts';

describe('jsonText', () => {
  it('splices raw JSON in place and writes everything else like JSON.stringify', () => {
    const value = { a: 'é\u2028"', b: [1, null, true], c: new RawJson('{"x":5.0}'), d: { e: 0.5 } };
    expect(jsonText(value)).toBe('{"a":"é\u2028\\"","b":[1,null,true],"c":{"x":5.0},"d":{"e":0.5}}');
  });

  it('escapes lone surrogates so the answer stays valid UTF-8', () => {
    expect(jsonText(['\ud800'])).toBe('["\\ud800"]');
  });
});
