/*
 * Checks that date-time text becomes an instant and that the instant prints as UTC text. Most
 * cases make a round trip: the text is parsed, the result is formatted, and the two strings are
 * compared, so a failure may lie in either half. Rejected texts and the formatter also have cases
 * of their own. Texts without a zone depend on the process time zone, which those tests set before
 * they parse.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatUtc, parseDateTime } from './date-time.ts';

/**
 * Passes undefined through, so a text that fails to parse shows up as a mismatch with the expected
 * string.
 */
const utc = (text: string) => {
  const instant = parseDateTime(text);
  return instant === undefined ? undefined : formatUtc(instant);
};

describe('parseDateTime with a zone', () => {
  // Digits past the sixth decimal are cut, not rounded: .1234567999 gives .123456. An offset is
  // subtracted to reach UTC, so 12:00 at +05:30 is 06:30.
  it.each([
    ['2024-03-10T12:34:56Z', '2024-03-10T12:34:56.000Z'],
    ['2024-03-10T12:34:56z', '2024-03-10T12:34:56.000Z'],
    ['20240310T123456Z', '2024-03-10T12:34:56.000Z'],
    ['2024-03-10 12:34:56Z', '2024-03-10T12:34:56.000Z'],
    ['2024-03-10T12Z', '2024-03-10T12:00:00.000Z'],
    ['2024-03-10T1234Z', '2024-03-10T12:34:00.000Z'],
    ['2024-03-10T12:34Z', '2024-03-10T12:34:00.000Z'],
    ['2024-03-10T12:34:56 Z', '2024-03-10T12:34:56.000Z'],
    ['2024-03-10T12:34:56.5Z', '2024-03-10T12:34:56.500Z'],
    ['2024-03-10T12:34:56,25Z', '2024-03-10T12:34:56.250Z'],
    ['2024-03-10T12:34:56.123456Z', '2024-03-10T12:34:56.123456Z'],
    ['2024-03-10T12:34:56.1234567999Z', '2024-03-10T12:34:56.123456Z'],
    ['2024-03-10T12:34:56.000001Z', '2024-03-10T12:34:56.000001Z'],
    ['2024-03-10T12:00:00+05:30', '2024-03-10T06:30:00.000Z'],
    ['2024-03-10T12:00:00+0530', '2024-03-10T06:30:00.000Z'],
    ['2024-03-10T12:00:00 +05', '2024-03-10T07:00:00.000Z'],
    ['2024-03-10T12:00:00-08:00', '2024-03-10T20:00:00.000Z'],
    ['+2024-03-10T12:00Z', '2024-03-10T12:00:00.000Z'],
    ['002024-03-10T12:00Z', '2024-03-10T12:00:00.000Z'],
  ])('reads %s', (text, expected) => {
    expect(utc(text)).toBe(expected);
  });

  // Fields beyond their range roll into the next unit. 23:60:60 on 1 January is 24:00 plus 60
  // seconds, so 00:01:00 on 2 January; month 00 is December of the year before.
  it.each([
    ['2024-13-01T00:00Z', '2025-01-01T00:00:00.000Z'],
    ['2024-00-10T00:00Z', '2023-12-10T00:00:00.000Z'],
    ['2023-02-29T00:00Z', '2023-03-01T00:00:00.000Z'],
    ['2024-02-30T00:00Z', '2024-03-01T00:00:00.000Z'],
    ['2024-01-00T00:00Z', '2023-12-31T00:00:00.000Z'],
    ['2024-12-31T24:00Z', '2025-01-01T00:00:00.000Z'],
    ['2024-01-01T23:60:60Z', '2024-01-02T00:01:00.000Z'],
    ['2024-01-01T00:30+01:00', '2023-12-31T23:30:00.000Z'],
  ])('carries %s over', (text, expected) => {
    expect(utc(text)).toBe(expected);
  });

  // The years -271821 and +275760 hold the two ends of the range a JavaScript Date can represent.
  it.each([
    ['0000-01-01T00:00Z', '0000-01-01T00:00:00.000Z'],
    ['0050-06-01T00:00Z', '0050-06-01T00:00:00.000Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
    ['10000-01-01T00:00Z', '+010000-01-01T00:00:00.000Z'],
    ['-0001-12-31T00:00Z', '-000001-12-31T00:00:00.000Z'],
    ['-271821-04-20T00:00Z', '-271821-04-20T00:00:00.000Z'],
    ['+275760-09-13T00:00Z', '+275760-09-13T00:00:00.000Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
  ])('reads the far year of %s', (text, expected) => {
    expect(utc(text)).toBe(expected);
  });

  // Includes near misses of accepted forms: two spaces before the zone, a zone without a time, and
  // instants just outside the Date range.
  it.each([
    '',
    ' 2024-03-10',
    '2024-03-10 ',
    '24-03-10',
    '1234567-01-01',
    '2024-3-10',
    '2024/03/10',
    '2024-03-10T',
    '2024-03-10T1',
    '2024-03-10T12:3',
    '2024-03-10T12:34:56.',
    '2024-03-10T12:34:56Zx',
    '2024-03-10T12:00+5',
    '2024-03-10T12:00  Z',
    '2024-03-10Z',
    '+275760-09-13T00:00:00.001Z',
    '-271821-04-19T23:59Z',
    'yesterday',
  ])('gives undefined for %j', (text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });
});

describe('formatUtc', () => {
  it('shows microseconds only when they are not zero', () => {
    expect(formatUtc({ epochMs: 0, micros: 0 })).toBe('1970-01-01T00:00:00.000Z');
    expect(formatUtc({ epochMs: 1, micros: 20 })).toBe('1970-01-01T00:00:00.001020Z');
  });
});

describe('parseDateTime without a zone (device local time)', () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedZone;
  });

  // A date alone means local midnight, so in Kolkata it falls at 18:30 UTC the day before. New
  // York noon gives 17:00 in January but 16:00 in July, because of daylight saving time.
  it.each([
    ['Asia/Kolkata', '2024-03-10T12:00:00', '2024-03-10T06:30:00.000Z'],
    ['Asia/Kolkata', '2024-03-10', '2024-03-09T18:30:00.000Z'],
    ['Asia/Kolkata', '20240310 000000.25', '2024-03-09T18:30:00.250Z'],
    ['America/New_York', '2024-01-15T12:00', '2024-01-15T17:00:00.000Z'],
    ['America/New_York', '2024-07-15T12:00:00.000007', '2024-07-15T16:00:00.000007Z'],
    ['America/New_York', '2024-12-31T24:00', '2025-01-01T05:00:00.000Z'],
    ['UTC', '2024-07-15T12:00', '2024-07-15T12:00:00.000Z'],
  ])('in %s reads %s as %s', (zone, text, expected) => {
    process.env.TZ = zone;
    expect(utc(text)).toBe(expected);
  });

  // The Date constructor maps year arguments 0 to 99 to 1900 to 1999, which would turn 50 into
  // 1950.
  it('reads years below 100 as they stand, on the local wall clock', () => {
    process.env.TZ = 'America/New_York';
    const instant = parseDateTime('0050-06-01T07:08:09');
    // If parsing fails, NaN makes an invalid Date whose getters return NaN, so the expectations
    // below fail.
    const local = new Date(instant?.epochMs ?? NaN);
    expect([local.getFullYear(), local.getMonth(), local.getDate()]).toEqual([50, 5, 1]);
    expect([local.getHours(), local.getMinutes(), local.getSeconds()]).toEqual([7, 8, 9]);
  });
});
