import { describe, expect, it } from 'vitest';
import { gtinIn2dCode, noProductKind, noProductSentence, shortestGtin, type NoProductKind } from './gs1.ts';
import { barcodeError, validGtin } from './product.ts';

const gs = '\u001d';

describe('gtinIn2dCode, Digital Link addresses', () => {
  it.each<[string, string, string | undefined]>([
    ['GS1 resolver, GTIN-14', 'https://id.gs1.org/01/09520000000011', '9520000000011'],
    ['a brand domain with a path before the key', 'https://brand.example/products/tea/01/09520000000028', '9520000000028'],
    ['a trailing slash', 'https://example.com/01/09520000000011/', '9520000000011'],
    ['a GTIN-13 as printed', 'https://example.com/01/9520000000011', '9520000000011'],
    ['a GTIN-12', 'https://example.com/01/036000291452', '036000291452'],
    ['a GTIN-8 padded to 14', 'https://example.com/01/00000096385074', '96385074'],
    ['a true GTIN-14 (a case of 12)', 'https://example.com/01/19520000000018', '19520000000018'],
    ['lot and serial', 'https://example.com/01/09520000000011/10/AB-12/21/99x', '9520000000011'],
    ['consumer product variant, lot, serial', 'https://example.com/01/09520000000011/22/2A/10/L1/21/S1', '9520000000011'],
    ['third-party serial', 'https://example.com/01/09520000000011/235/XYZ', '9520000000011'],
    ['a query with expiry and link type', 'https://example.com/01/09520000000011/10/L1?17=271231&linkType=gs1:pip', '9520000000011'],
    ['a fragment', 'https://example.com/01/09520000000011#top', '9520000000011'],
    ['upper case, as QR alphanumeric mode writes it', 'HTTPS://ID.GS1.ORG/01/09520000000011', '9520000000011'],
    ['plain http', 'http://example.com/01/09520000000011', '9520000000011'],
    ['a path segment "01" before the real key', 'https://example.com/01/shop/01/09520000000011', '9520000000011'],
    ['a bad check digit', 'https://example.com/01/09520000000012', undefined],
    ['eleven digits', 'https://example.com/01/95200000001', undefined],
    ['letters in the GTIN', 'https://example.com/01/0952000000001A', undefined],
    ['qualifiers out of order', 'https://example.com/01/09520000000011/21/S1/10/L1', undefined],
    ['a qualifier without its value', 'https://example.com/01/09520000000011/10', undefined],
    ['something that is not a qualifier after the key', 'https://example.com/01/09520000000011/extra/page', undefined],
    ['the GTIN only in the query', 'https://example.com/product?01=09520000000011', undefined],
    ['a dated news address', 'https://news.example/2026/01/15/story', undefined],
    ['a plain web address', 'https://example.com/', undefined],
    ['not a web address', 'ftp://example.com/01/09520000000011', undefined],
    ['a broken address', 'https://', undefined],
  ])('%s', (_case, text, expected) => {
    expect(gtinIn2dCode(text)).toBe(expected);
  });
});

describe('gtinIn2dCode, element strings and other texts', () => {
  it.each<[string, string, string | undefined]>([
    ['bracketed, as zxing reports GS1 data', '(01)09520000000011(17)271231(10)AB12', '9520000000011'],
    ['bracketed, the GTIN after another AI', '(17)271231(01)09520000000011', '9520000000011'],
    ['bracketed, GTIN alone', '(01)09520000000011', '9520000000011'],
    ['raw, fixed-length AIs after the GTIN need no separator', '01095200000000111727123110AB12', '9520000000011'],
    ['raw with GS after a variable field', `0109520000000011${'10'}AB12${gs}17271231`, '9520000000011'],
    ['raw with FNC1 first sent as GS', `${gs}0109520000000011${'21'}X7`, '9520000000011'],
    ['raw with the GS1 DataMatrix symbology identifier', ']d20109520000000011', '9520000000011'],
    ['raw with the GS1 QR symbology identifier', ']Q30109520000000028', '9520000000028'],
    ['a variable-measure GTIN-14 with a net weight', '(01)99520000000014(3103)000450', '99520000000014'],
    ['bracketed, a bad check digit', '(01)09520000000012', undefined],
    ['bracketed, thirteen digits for the GTIN', '(01)9520000000011', undefined],
    ['bracketed, no (01)', '(02)09520000000011(37)12', undefined],
    ['raw, a bad check digit', '0109520000000012', undefined],
    ['raw, another AI first', '17271231' + '0109520000000011', undefined],
    ['raw-looking digits inside a sentence', '0109520000000011 is our number', undefined],
    ['a bare GTIN is not GS1 syntax', '9520000000011', undefined],
    ['a Wi-Fi code', 'WIFI:S:Shop;T:WPA;P:secret;;', undefined],
    ['plain text', 'hello', undefined],
    ['empty', '', undefined],
  ])('%s', (_case, text, expected) => {
    expect(gtinIn2dCode(text)).toBe(expected);
  });

  it('gives texts that the GTIN rule accepts', () => {
    for (const text of ['(01)00000096385074', 'https://e.example/01/00036000291452', '0109520000000011']) {
      expect(validGtin(gtinIn2dCode(text)!)).toBe(true);
    }
  });
});

describe('shortestGtin', () => {
  it.each([
    ['09520000000011', '9520000000011'],
    ['00036000291452', '036000291452'],
    ['00000096385074', '96385074'],
    ['19520000000018', '19520000000018'],
    ['036000291452', '036000291452'],
    ['96385074', '96385074'],
  ])('%s → %s', (gtin, shortest) => {
    expect(shortestGtin(gtin)).toBe(shortest);
  });
});

describe('noProductKind', () => {
  // Every row is a valid GTIN, so only the prefix decides.
  it.each<[string, string, NoProductKind | undefined]>([
    ['a weight label, prefix 20', '2012345000001', 'store'],
    ['a weight label, prefix 29', '2912345678906', 'store'],
    ['UPC-A number system 2, random weight', '212345678909', 'store'],
    ['the same as 13 digits, prefix 02', '0212345678909', 'store'],
    ['UPC-A number system 4, in-store', '412345678927', 'store'],
    ['prefix 04 as 13 digits', '0412345678903', 'store'],
    ['a store number in a GTIN-14 form', '02012345000001', 'store'],
    ['ISSN, prefix 977', '9771234567003', 'periodical'],
    ['ISBN, prefix 978', '9780306406157', 'book'],
    ['ISBN, prefix 979 1', '9791234567896', 'book'],
    ['ISMN, prefix 979 0', '9790260000438', 'music'],
    ['a case of books (GTIN-14 over 978)', '19780306406154', 'book'],
    ['a refund receipt, prefix 980', '9801234567892', 'refund'],
    ['a coupon, prefix 981', '9811234567891', 'coupon'],
    ['a coupon, prefix 984', '9841234567898', 'coupon'],
    ['a coupon, prefix 99', '9912345678909', 'coupon'],
    ['reserved 985 is looked up', '9851234567897', undefined],
    ['GS1 US reserved 05 is looked up', '050968000093', undefined],
    ['GS1 examples, prefix 952', '9520000000011', undefined],
    ['an ordinary EAN-13', '4006381333931', undefined],
    ['an ordinary UPC-A', '036000291452', undefined],
    ['prefix 03 (GS1 US) is looked up', '0312345678906', undefined],
    ['a chain’s own 8-digit number is looked up', '20123451', undefined],
    ['an 8-digit number starting with 0', '01234565', undefined],
    ['GTIN-8 padded to 14 digits', '00000020123451', undefined],
    ['a variable-measure GTIN-14 names a product', '92012345000004', undefined],
  ])('%s (%s)', (_case, gtin, kind) => {
    expect(validGtin(gtin)).toBe(true);
    expect(noProductKind(gtin)).toBe(kind);
    expect(noProductSentence(gtin) === undefined).toBe(kind === undefined);
  });

  it('leaves the manual-entry rule to barcodeError: a store number passes it, its sentence says why it opens nothing', () => {
    expect(barcodeError('2012345000001')).toBeUndefined();
    expect(noProductSentence('2012345000001')).toMatch(/weight or price label/);
  });
});
