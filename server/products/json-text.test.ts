import { describe, expect, it } from 'vitest';
import { jsonText, memberText, RawJson } from './json-text.ts';

describe('memberText', () => {
  it.each([
    ['numbers as written', '{"a":1,"n":{"x":5.0,"y":1e1,"z":-0.50}}', 'n', '{"x":5.0,"y":1e1,"z":-0.50}'],
    ['integer-like keys in their order', '{"n":{"b":1,"10":2,"2":3}}', 'n', '{"b":1,"10":2,"2":3}'],
    ['brackets and quotes inside strings', '{"s":"}{","n":{"k":"a\\"}]","m":[1,{"q":2}]},"t":3}', 'n', '{"k":"a\\"}]","m":[1,{"q":2}]}'],
    ['strings ending in an escaped backslash', '{"s":"a\\\\","n":{"k":"\\\\"},"t":"\\\\\\""}', 'n', '{"k":"\\\\"}'],
    ['an escaped key', '{"nutri\\u006dents":{"a":1}}', 'nutriments', '{"a":1}'],
    ['white space around members', '{ "a" : [ 1 ] , "n" :\t{ "b" : 2.50 } }', 'n', '{ "b" : 2.50 }'],
    ['the last of repeated keys', '{"n":{"a":1},"n":{"a":2}}', 'n', '{"a":2}'],
    ['a scalar member', '{"n":12.0}', 'n', '12.0'],
    ['a member nested deeper only', '{"x":{"n":1}}', 'n', undefined],
    ['an array document', '[{"n":1}]', 'n', undefined],
  ])('finds %s', (_name, text, key, expected) => {
    expect(memberText(text, key)).toBe(expected);
  });
});

describe('jsonText', () => {
  it('splices raw JSON in place and writes everything else like JSON.stringify', () => {
    const value = { a: 'é\u2028"', b: [1, null, true], c: new RawJson('{"x":5.0}'), d: { e: 0.5 } };
    expect(jsonText(value)).toBe('{"a":"é\u2028\\"","b":[1,null,true],"c":{"x":5.0},"d":{"e":0.5}}');
  });

  it('escapes lone surrogates so the answer stays valid UTF-8', () => {
    expect(jsonText(['\ud800'])).toBe('["\\ud800"]');
  });
});
