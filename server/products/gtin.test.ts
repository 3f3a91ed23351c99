import { describe, expect, it } from 'vitest';
import { gtin14, validGtin } from './gtin.ts';

describe('validGtin', () => {
  it.each([
    ['EAN-8', '20123451'],
    ['UPC-A', '412345678903'],
    ['EAN-13', '9520000000011'],
    ['EAN-13 with check digit 0', '9520000000110'],
    ['GTIN-14', '00412345678903'],
  ])('accepts %s %s', (_kind, code) => {
    expect(validGtin(code)).toBe(true);
  });

  it.each([
    ['a wrong check digit', '9520000000012'],
    ['7 digits', '2012345'],
    ['11 digits', '41234567891'],
    ['15 digits', '952000000001100'],
    ['a letter', '95200000000l1'],
    ['a space', '9520000 000011'],
    ['Arabic-Indic digits', '٩٥٢٠٠٠٠٠٠٠٠١١'],
    ['nothing', ''],
  ])('refuses %s', (_why, code) => {
    expect(validGtin(code)).toBe(false);
  });

  it('pads to the 14-digit storage key', () => {
    expect(gtin14('20123451')).toBe('00000020123451');
    expect(gtin14('00412345678903')).toBe('00412345678903');
  });
});
