import { describe, expect, it } from 'vitest';
import { parse } from 'lossless-json';
import { FormatError } from '../errors.ts';
import { ProductResult, barcodeError, lookupFailures, productStatuses, validGtin } from './product.ts';

const digitsMessage = 'Use digits only, without spaces.';
const lengthMessage = 'Use 8, 12, 13 or 14 digits. Expand UPC-E before entry.';
const checkMessage = 'The check digit does not match. Check the printed number.';

describe('validGtin and barcodeError', () => {
  it.each([
    ['96385074', 'GTIN-8'],
    ['036000291452', 'GTIN-12'],
    ['4006381333931', 'GTIN-13'],
    ['10012345678902', 'GTIN-14'],
    ['0036000291452', 'GTIN-12 with one leading zero'],
    ['00036000291452', 'GTIN-12 with two leading zeros'],
    ['04006381333931', 'GTIN-13 with one leading zero'],
  ])('accepts %s (%s)', (text) => {
    expect(validGtin(text)).toBe(true);
    expect(barcodeError(text)).toBeUndefined();
  });

  it.each([
    ['', 'Enter the barcode printed on the package.'],
    ['4006381 333931', digitsMessage],
    ['4006381333931 ', digitsMessage],
    ['4006381333931\n', digitsMessage],
    ['+4006381333931', digitsMessage],
    ['400638133393a', digitsMessage],
    ['٤٠٠٦٣٨١٣٣٣٩٣١', digitsMessage], // Arabic-Indic digits
    ['1234567', lengthMessage],
    ['123456789', lengthMessage],
    ['1234567890', lengthMessage],
    ['12345678901', lengthMessage],
    ['123456789012345', lengthMessage],
    ['4006381333932', checkMessage],
    ['96385075', checkMessage],
    ['00000000', checkMessage],
    ['00000000000000', checkMessage],
  ])('refuses %j with its message', (text, message) => {
    expect(validGtin(text)).toBe(false);
    expect(barcodeError(text)).toBe(message);
  });
});

describe('enumerations', () => {
  it('lists members in declaration order', () => {
    expect(productStatuses).toEqual(['found', 'notFound', 'invalid', 'disabled', 'unavailable']);
    expect(lookupFailures).toEqual(['configuration', 'offline', 'timeout', 'server', 'malformed']);
  });
});

const required = {
  barcode: '4006381333931',
  market: 'IN',
  verification_status: 'external_unverified',
  approval_status: 'not_reviewed',
  freshness: 'cached',
  status: 'found',
};

// The decoded form the gateway hands over: lossless-json, numbers kept as written.
function fromText(text: string): ProductResult {
  return ProductResult.fromJson(parse(text));
}

function withMembers(extra: string): ProductResult {
  const head = JSON.stringify(required).slice(0, -1);
  return fromText(`${head}${extra === '' ? '' : `,${extra}`}}`);
}

describe('ProductResult.fromJson', () => {
  it('reads every field of a full answer', () => {
    const result = ProductResult.fromJson(
      parse(
        JSON.stringify({
          ...required,
          identity: { product_name: 'Oats', brands: 'Acme', categories: 'Cereals', quantity: '500 g' },
          ingredients: { label_text: 'Oats (100%)', traces: 'en:nuts' },
          source: {
            name: 'Open Food Facts',
            url: 'https://example.org/p/1',
            attribution: 'OFF contributors',
            database_license: 'ODbL',
            contents_license: 'DbCL',
          },
          nutrition: { provider_basis: '100g', serving_size: '40 g', provider_values: { salt_100g: 0.01 } },
          retrieved_at: '2024-05-01T10:00:00Z',
          source_modified_at: '2024-04-01T08:30:00.5+02:00',
          market_information: { provider_country_tags: ['en:india', 'en:france'] },
          warnings: ['w1', 'w2'],
          labels_tags: ['en:vegetarian', 'en:halal'],
          unknown_member: { ignored: true },
        }),
      ),
    );
    expect({ ...result }).toEqual({
      barcode: '4006381333931',
      market: 'IN',
      verificationStatus: 'external_unverified',
      approvalStatus: 'not_reviewed',
      freshness: 'cached',
      status: 'found',
      productName: 'Oats',
      brands: 'Acme',
      categories: 'Cereals',
      quantity: '500 g',
      ingredientsText: 'Oats (100%)',
      traces: 'en:nuts',
      sourceName: 'Open Food Facts',
      sourceUrl: 'https://example.org/p/1',
      attribution: 'OFF contributors',
      databaseLicense: 'ODbL',
      contentsLicense: 'DbCL',
      providerBasis: '100g',
      servingSize: '40 g',
      retrievedAt: { epochMs: Date.UTC(2024, 4, 1, 10), micros: 0 },
      sourceModifiedAt: { epochMs: Date.UTC(2024, 3, 1, 6, 30, 0, 500), micros: 0 },
      providerCountryTags: ['en:india', 'en:france'],
      warnings: ['w1', 'w2'],
      nutritionFacts: [{ name: 'salt', value: '0.01', unit: 'unit not supplied', basis: '100g field (provider)' }],
      labelTags: ['en:vegetarian', 'en:halal'],
    });
    expect(Object.isFrozen(result)).toBe(true);
    expect(Object.isFrozen(result.labelTags)).toBe(true);
  });

  it('gives none and empty lists for absent or null optional parts', () => {
    const result = withMembers(
      '"identity":null,"source":{"name":null},"nutrition":{"provider_values":null},"warnings":null,"retrieved_at":null',
    );
    expect(result.productName).toBeUndefined();
    expect(result.sourceName).toBeUndefined();
    expect(result.retrievedAt).toBeUndefined();
    expect(result.sourceModifiedAt).toBeUndefined();
    expect(result.providerCountryTags).toEqual([]);
    expect(result.warnings).toEqual([]);
    expect(result.nutritionFacts).toEqual([]);
    // An answer from a backend older than the diet labels.
    expect(result.labelTags).toEqual([]);
  });

  it.each(['', '"not a date"', '"2024-13-45T99:99:99Zx"'])('treats retrieved_at %s as unknown', (value) => {
    expect(withMembers(value === '' ? '' : `"retrieved_at":${value}`).retrievedAt).toBeUndefined();
  });

  it.each([
    ['found', 'found'],
    ['not_found', 'notFound'],
    ['invalid', 'invalid'],
    ['disabled', 'disabled'],
    ['unavailable', 'unavailable'],
  ])('maps status %s to %s', (wire, status) => {
    expect(fromText(JSON.stringify({ ...required, status: wire })).status).toBe(status);
  });

  it.each([['"notFound"'], ['"FOUND"'], ['1'], ['null'], [undefined]])('refuses status %s', (status) => {
    const { status: _omitted, ...rest } = required;
    const text = JSON.stringify(rest).slice(0, -1) + (status === undefined ? '}' : `,"status":${status}}`);
    expect(() => fromText(text)).toThrow(new FormatError('Unknown lookup status'));
  });

  it.each([
    ['a list', '[]'],
    ['a string', '"x"'],
    ['a number', '1'],
    ['barcode missing', JSON.stringify({ ...required, barcode: undefined })],
    ['barcode a number', JSON.stringify({ ...required, barcode: 4006381333931 })],
    ['freshness null', JSON.stringify({ ...required, freshness: null })],
    ['identity a list', JSON.stringify({ ...required, identity: [] })],
    ['identity a string', JSON.stringify({ ...required, identity: 'x' })],
    ['product name a number', JSON.stringify({ ...required, identity: { product_name: 1 } })],
    ['warnings holding a number', JSON.stringify({ ...required, warnings: ['ok', 3] })],
    ['warnings a string', JSON.stringify({ ...required, warnings: 'w' })],
    ['labels holding a number', JSON.stringify({ ...required, labels_tags: ['en:vegan', 1] })],
    ['country tags holding null', JSON.stringify({ ...required, market_information: { provider_country_tags: [null] } })],
    ['provider values a list', JSON.stringify({ ...required, nutrition: { provider_values: [] } })],
    ['serving size a boolean', JSON.stringify({ ...required, nutrition: { serving_size: true } })],
  ])('refuses %s with a TypeError', (_case, text) => {
    expect(() => fromText(text)).toThrow(TypeError);
  });

  it('does not take members from Object.prototype', () => {
    const { freshness: _omitted, ...rest } = required;
    expect(() => fromText(JSON.stringify({ ...rest, identity: {} }))).toThrow(TypeError);
    expect(withMembers('"nutrition":{"provider_values":{"constructor_100g":1}}').nutritionFacts[0]?.unit).toBe(
      'unit not supplied',
    );
  });
});

describe('nutrition facts', () => {
  const facts = (providerValues: string) =>
    withMembers(`"nutrition":{"provider_values":${providerValues}}`).nutritionFacts;

  it('gives one row per basis field, in the order sent, with the shared unit', () => {
    expect(facts('{"energy_100g":250,"energy_unit":"kJ","fat_serving":"3.2","note":"x"}')).toEqual([
      { name: 'energy', value: '250', unit: 'kJ', basis: '100g field (provider)' },
      { name: 'fat', value: '3.2', unit: 'unit not supplied', basis: 'per serving (provider)' },
    ]);
    expect(facts('{"sugars_serving":4,"sugars_100g":10,"sugars_unit":"g","sugars":1,"sugars_per100":2}')).toEqual([
      { name: 'sugars', value: '4', unit: 'g', basis: 'per serving (provider)' },
      { name: 'sugars', value: '10', unit: 'g', basis: '100g field (provider)' },
    ]);
  });

  it('removes only the final suffix and allows an empty name', () => {
    expect(facts('{"_100g":1,"a_100g_serving":2,"_unit":"mg"}').map((f) => [f.name, f.unit])).toEqual([
      ['', 'mg'],
      ['a_100g', 'unit not supplied'],
    ]);
  });

  it.each([
    ['250', '250'],
    ['-3', '-3'],
    ['-0', '0'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['5.0', '5.0'],
    ['5', '5'],
    ['12.0', '12.0'],
    ['1e1', '10.0'],
    ['1E+2', '100.0'],
    ['0.5', '0.5'],
    ['-0.0', '-0.0'],
    ['0.1', '0.1'],
    ['1e21', '1e+21'],
    ['123456789012345678901.5', '123456789012345680000.0'],
    ['0.0000001', '1e-7'],
    ['0.000001', '0.000001'],
    ['2.50e-3', '0.0025'],
    ['null', 'null'],
    ['true', 'true'],
    ['false', 'false'],
    ['"3.20"', '3.20'],
    ['[1.50,"a"]', '[1.50,"a"]'],
    ['{"b":2,"a":1}', '{"b":2,"a":1}'],
  ])('writes the value %s as %s', (written, text) => {
    expect(facts(`{"x_100g":${written},"x_unit":${written}}`)[0]).toEqual({
      name: 'x',
      value: text,
      unit: written === 'null' ? 'unit not supplied' : text,
      basis: '100g field (provider)',
    });
  });
});
