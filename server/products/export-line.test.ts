import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import { keptMembers, readExportLine } from './export-line.ts';

const read = (text: string) => readExportLine(Buffer.from(text));

// What JSON.parse makes of the line, in the reader's terms: the yardstick for every case below.
function reference(text: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'invalidJson';
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return 'notObject';
  const members: Record<string, unknown> = {};
  for (const name of keptMembers) if (Object.hasOwn(parsed, name)) members[name] = (parsed as Record<string, unknown>)[name];
  return members;
}

function comparable(result: ReturnType<typeof read>): unknown {
  if (typeof result === 'string') return result;
  const { nutriments, ...rest } = result;
  return nutriments === undefined ? rest : { ...rest, nutriments: JSON.parse(nutriments.text) };
}

// Every kind of token, escapes and multi-byte text included, inside kept members and others.
const sample =
  '{"code":"9520000000110","images":{"1":{"sizes":{"100":{"h":100,"w":7.5e1}}},"x":[true,false,null,-0.5E-3,[],{}]},' +
  '"product_name":"Caf\\u00e9 \\"Bon\\" — गेहूं","nutriments":{"fat_100g":5.0,"10":2,"unit":"g\\/kg"},' +
  '"countries_tags":["en:india",7,"en:france"],"note":"tab\\there\\\\","last_modified_t":1700000000}';

describe('readExportLine', () => {
  it.each([
    ['an empty object', '{}'],
    ['white space everywhere JSON allows it', ' \t{ "code" : 412345678019 ,\r\n"brands" : "B" } \n'],
    ['a number code', '{"code":4.12345678019e11}'],
    ['repeated keys: the last wins', '{"brands":"first","brands":"second","code":"1"}'],
    ['an escaped key', '{"bra\\u006eds":"escaped"}'],
    ['non-string kept members', '{"product_name":null,"brands":["x"],"traces":{"a":1},"deleted":true}'],
    ['a kept name nested deeper only', '{"x":{"brands":"inner"}}'],
    ['a string holding brackets and quotes', '{"brands":"}{\\"]["}'],
    ['deep nesting', `{"x":${'['.repeat(5000)}${']'.repeat(5000)}}`],
    ['an array', '[{"code":"1"}]'],
    ['a string', '"text"'],
    ['a number', '12'],
    ['null', 'null'],
    ['a cut-off object', '{"code":"1","brands":"B"'],
    ['a trailing comma', '{"code":"1",}'],
    ['two values', '{} {}'],
    ['a raw tab in a string', '{"brands":"a\tb"}'],
    ['an unknown escape', '{"brands":"\\x41"}'],
    ['a short unicode escape', '{"brands":"\\u00e"}'],
    ['a leading zero', '{"code":012}'],
    ['a bare minus', '{"code":-}'],
    ['a point without digits', '{"code":1.}'],
    ['an exponent without digits', '{"code":1e+}'],
    ['a plus sign', '{"code":+1}'],
    ['a misspelt literal', '{"deleted":tru}'],
    ['a single-quoted string', "{'code':'1'}"],
    ['a key without a colon', '{"code" "1"}'],
    ['an unclosed nested array', '{"x":[1,2}'],
    ['white space JSON does not allow', '{\u00a0}'],
    ['only white space', '   '],
  ])('reads %s as JSON.parse does', (_name, text) => {
    expect(comparable(read(text))).toEqual(reference(text));
  });

  it('agrees with JSON.parse on every one-character cut, deletion and insertion of a full line', () => {
    const inserts = ['"', '\\', '{', '}', '[', ']', ',', ':', '0', '-', 'e', '.', ' ', '\u0001', 'n', 'é'];
    const variants = [sample];
    for (let i = 0; i < sample.length; i += 1) {
      variants.push(sample.slice(0, i), sample.slice(0, i) + sample.slice(i + 1));
      for (const insert of inserts) variants.push(sample.slice(0, i) + insert + sample.slice(i));
    }
    const disagreements = variants.filter((text) => !isDeepStrictEqual(comparable(read(text)), reference(text)));
    expect(disagreements).toEqual([]);
  });

  it.each([
    ['numbers as written', '{"a":1,"nutriments":{"x":5.0,"y":1e1,"z":-0.50}}', '{"x":5.0,"y":1e1,"z":-0.50}'],
    ['integer-like keys in their order', '{"nutriments":{"b":1,"10":2,"2":3}}', '{"b":1,"10":2,"2":3}'],
    ['brackets and quotes inside strings', '{"s":"}{","nutriments":{"k":"a\\"}]","m":[1,{"q":2}]},"t":3}', '{"k":"a\\"}]","m":[1,{"q":2}]}'],
    ['strings ending in an escaped backslash', '{"s":"a\\\\","nutriments":{"k":"\\\\"},"t":"\\\\\\""}', '{"k":"\\\\"}'],
    ['an escaped key', '{"nutri\\u006dents":{"a":1}}', '{"a":1}'],
    ['white space inside', '{ "nutriments" :\t{ "b" : 2.50 } }', '{ "b" : 2.50 }'],
    ['the last of repeated keys', '{"nutriments":{"a":1},"nutriments":{"a":2}}', '{"a":2}'],
    ['multi-byte text', '{"nutriments":{"é":"गेहूं"}}', '{"é":"गेहूं"}'],
  ])('keeps the nutriments text exactly: %s', (_name, text, expected) => {
    const result = read(text);
    expect(typeof result === 'object' ? result.nutriments : result).toEqual({
      text: expected,
      bytes: Buffer.byteLength(expected),
      filledObject: true,
    });
  });

  it.each([
    ['{"nutriments":{ }}', false],
    ['{"nutriments":[1]}', false],
    ['{"nutriments":"x"}', false],
    ['{"nutriments":{"a":null}}', true],
  ])('tells a filled nutriments object: %s', (text, filled) => {
    const result = read(text);
    expect(typeof result === 'object' && result.nutriments?.filledObject).toBe(filled);
  });
});
