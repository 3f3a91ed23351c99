import { describe, expect, it } from 'vitest';
import { agreedGtin, barcodeTexts, codesWithoutGtin, lookFinding, reportNamesProduct, scanOutcome } from './detection.ts';
import { noGtinSentence, noProductSentence } from './gs1.ts';
import { expandUpcE, validGtin } from './product.ts';

const right = '4006381333931';
const misread = '4006381339933'; // a valid check digit, another product
const other = '96385074';
const wrong = '4006381333932';

describe('agreedGtin', () => {
  it.each<[string, string[][], string | undefined]>([
    ['a single detection', [[right]], undefined],
    ['two in a row', [[right], [right]], right],
    ['two of the last three, a miss between', [[right], [], [right]], right],
    ['two, too far apart', [[right], [], [], [right]], undefined],
    ['a misread in the window', [[misread], [right], [right]], undefined],
    ['once the misread has left the window', [[misread], [right], [right], [right]], right],
    ['alternating misread and right code', [[misread], [right], [misread], [right], [misread]], undefined],
    ['two valid GTINs in each detection', [[right, other], [right, other]], undefined],
    ['two valid GTINs once, then agreement', [[right, other], [right], [right], [right]], right],
    ['a wrong check digit does not count, nor conflict', [[wrong], [right], [wrong], [right]], right],
    ['UPC-A as 12 and as 13 digits is one GTIN (the latest text)', [['036000291452'], ['0036000291452']], '0036000291452'],
    ['the same number twice in one detection counts once', [[right, right]], undefined],
    ['nothing read', [[], [], []], undefined],
  ])('%s', (_case, detections, expected) => {
    expect(agreedGtin(detections)).toBe(expected);
  });
});

describe('expandUpcE', () => {
  // GS1 zero suppression, one row for each last digit of the six.
  it.each([
    ['01234505', '012000003455'], // 0: X1 X2 0 0000 X3 X4 X5
    ['01234514', '012100003454'],
    ['01234523', '012200003453'],
    ['01234531', '012300000451'], // 3: X1 X2 X3 00000 X4 X5
    ['01234543', '012340000053'], // 4: X1 X2 X3 X4 00000 X5
    ['01234558', '012345000058'], // 5–9: X1…X5 0000 X6
    ['01234565', '012345000065'],
    ['01234572', '012345000072'],
    ['01234589', '012345000089'],
    ['01234596', '012345000096'],
    ['05096893', '050968000093'], // printed on a real pack
    ['11234562', '112345000062'], // number system 1
  ])('%s stands for %s, a valid GTIN-12', (upcE, gtin12) => {
    expect(expandUpcE(upcE)).toBe(gtin12);
    expect(validGtin(gtin12)).toBe(true);
  });

  it.each(['21234565', '0123456', '012345655', '0123456a', ''])('%j is no UPC-E', (text) => {
    expect(expandUpcE(text)).toBeUndefined();
  });

  it('carries a wrong check digit over, for validGtin to refuse', () => {
    expect(validGtin(expandUpcE('01234566')!)).toBe(false);
  });
});

describe('barcodeTexts', () => {
  it('keeps our formats in order, expands UPC-E, drops empty texts and other formats', () => {
    expect(
      barcodeTexts([
        { format: 'qr_code', rawValue: 'https://example.org' },
        { format: 'upc_e', rawValue: '05096893' },
        { format: 'ean_13', rawValue: right },
        { format: 'ean_8', rawValue: '' },
        { format: 'itf', rawValue: '15400141288763' },
        { format: 'upc_e', rawValue: '050968000093' }, // readers that expand it themselves
        { format: 'upc_e', rawValue: '0050968000093' },
      ]),
    ).toEqual(['050968000093', right, '15400141288763', '050968000093', '050968000093']);
  });
});

describe('2D codes in a report', () => {
  const report = [
    { format: 'data_matrix', rawValue: '(01)09520000000011(17)271231(10)AB12' },
    { format: 'qr_code', rawValue: 'https://id.example/01/09520000000028/10/L1?17=271231' },
    { format: 'qr_code', rawValue: 'WIFI:S:Shop;T:WPA;P:secret;;' },
    { format: 'data_matrix', rawValue: '(01)09520000000012' }, // wrong check digit: no GTIN
    { format: 'aztec', rawValue: '(01)09520000000011' }, // not one of ours
    { format: 'qr_code', rawValue: '9520000000011' }, // digits alone are not GS1 syntax
  ];

  it('gives the GTINs they carry, in the report order, beside the linear codes', () => {
    expect(barcodeTexts([...report, { format: 'ean_13', rawValue: right }])).toEqual(['9520000000011', '9520000000028', right]);
  });

  it.each<[string, { format: string; rawValue: string }[], boolean]>([
    ['a DataMatrix with a GTIN', [report[0]!], true],
    ['a linear product number', [{ format: 'ean_13', rawValue: right }], true],
    ['a web-address QR code', [report[2]!], false],
    ['a weight label', [{ format: 'ean_13', rawValue: '2012345000001' }], false],
    ['a wrong check digit', [{ format: 'ean_13', rawValue: wrong }], false],
  ])('a report with %s names a product: %s', (_case, codes, names) => {
    expect(reportNamesProduct(codes)).toBe(names);
  });

  it.each<[string, { format: string; rawValue: string }[], ReturnType<typeof lookFinding>]>([
    ['a product number', [{ format: 'ean_13', rawValue: right }], 'product'],
    ['a product beside a weight label', [{ format: 'ean_13', rawValue: '2012345000001' }, { format: 'ean_13', rawValue: right }], 'product'],
    ['a weight label', [{ format: 'ean_13', rawValue: '2012345000001' }], 'noProduct'],
    ['a book', [{ format: 'ean_13', rawValue: '9780306406157' }], 'noProduct'],
    ['a web-address QR code', [report[2]!], 'nothing'],
    ['a wrong check digit', [{ format: 'ean_13', rawValue: wrong }], 'nothing'],
  ])('a report with %s is a look finding %s', (_case, codes, finding) => {
    expect(lookFinding(codes)).toBe(finding);
  });

  it('counts those of ours that carry no GTIN', () => {
    expect(codesWithoutGtin(report)).toBe(3);
    expect(codesWithoutGtin([{ format: 'ean_13', rawValue: 'x' }])).toBe(0);
  });
});

describe('scanOutcome', () => {
  const weightLabel = '2012345000001';
  const book = '9780306406157';
  it.each<[string, string[][], number, ReturnType<typeof scanOutcome>]>([
    ['two looks agree on a product', [[right], [right]], 0, { gtin: right }],
    ['a 2D code and the linear code of one product agree', [['9520000000011'], ['9520000000011', '9520000000011']], 0, { gtin: '9520000000011' }],
    ['a weight label, agreed', [[weightLabel], [weightLabel]], 0, { notice: noProductSentence(weightLabel)! }],
    ['a weight label seen once says nothing yet', [[weightLabel]], 0, undefined],
    ['a weight label beside the product does not hold the product up', [[weightLabel, right], [right, weightLabel]], 0, { gtin: right }],
    ['a book and a weight label disagree: wait', [[book], [weightLabel], [book, weightLabel]], 0, undefined],
    ['a 2D code without a GTIN, at once', [[]], 1, { notice: noGtinSentence }],
    ['a 2D code without a GTIN beside a number still being agreed', [[], [right]], 1, undefined],
    ['nothing in view', [[], []], 0, undefined],
  ])('%s', (_case, detections, withoutGtin, outcome) => {
    expect(scanOutcome(detections, withoutGtin)).toEqual(outcome);
  });
});
