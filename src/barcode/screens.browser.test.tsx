import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { parse } from 'lossless-json';
import { LookupException, ProductResult } from './product.ts';
import type { ProductGateway } from './product-api.ts';
import { ManualBarcodeScreen, ProductScreen } from './screens.tsx';
import { FormatError } from '../errors.ts';
import { expectAccessibleAtSmallSizes, renderScreen, type RenderedScreen } from '../testing/test-support.tsx';

// The screens are checked against a scripted gateway; the real gateway has its own tests
// against an HTTPS server, and the end-to-end tests join the two.
class ScriptedGateway implements ProductGateway {
  readonly requests: string[] = [];
  private pending: { resolve: (r: ProductResult) => void; reject: (e: unknown) => void }[] = [];

  constructor(private readonly answer?: () => Promise<ProductResult>) {}

  lookup(gtin: string): Promise<ProductResult> {
    this.requests.push(gtin);
    if (this.answer) return this.answer();
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  settle(result: ProductResult | Error): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no lookup pending');
    if (result instanceof Error) next.reject(result);
    else next.resolve(result);
  }
}

const reviewFields = `"market": "IN", "verification_status": "external_unverified",
  "approval_status": "not_reviewed", "freshness": "fresh"`;

function product(json: string): ProductResult {
  return ProductResult.fromJson(parse(json) as Record<string, unknown>);
}

const complete = product(`{
  "barcode": "8901234567890", ${reviewFields}, "status": "found",
  "identity": { "product_name": "Masala oats", "brands": "Demo Foods", "categories": "Breakfast cereals", "quantity": "500 g" },
  "ingredients": { "label_text": "Oats, salt, spices", "traces": "en:peanuts" },
  "source": { "name": "Open Food Facts", "url": "https://example.org/p/1", "attribution": "Contributors",
              "database_license": "ODbL", "contents_license": "DbCL" },
  "nutrition": { "provider_basis": "100g", "serving_size": "40 g",
                 "provider_values": { "energy_100g": 250, "energy_unit": "kJ", "fat_serving": "3.2", "note": 1 } },
  "market_information": { "provider_country_tags": ["en:india", "en:nepal"] },
  "retrieved_at": "2026-03-04T05:06:07.123456Z",
  "source_modified_at": "2026-03-01 10:00:00",
  "warnings": ["Provider record is incomplete."]
}`);

const bare = product(`{ "barcode": "96385074", ${reviewFields}, "status": "found" }`);

let screen: RenderedScreen | undefined;
afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
});

function body(): string {
  return screen?.container.textContent ?? '';
}

async function openProduct(gateway: ProductGateway, gtin = '8901234567890') {
  screen = renderScreen(<ProductScreen gtin={gtin} gateway={gateway} close={() => undefined} />);
  await expect.element(page.getByRole('heading', { name: 'Product details' })).toBeVisible();
}

describe('ProductScreen', () => {
  it('shows every provenance row, nutrition row and notice of a found product', async () => {
    await openProduct(new ScriptedGateway(async () => complete));
    await expect.element(page.getByRole('heading', { name: 'Masala oats' })).toBeVisible();
    const text = body();
    for (const row of [
      'External product data — not independently verified. Check the current package label.',
      'Brand: Demo Foods',
      'Barcode: 8901234567890',
      'Category: Breakfast cereals',
      'Package quantity (provider): 500 g',
      'Requested market: IN',
      'Provider countries: en:india, en:nepal',
      'Country metadata does not verify a market-specific formulation.',
      'Source: Open Food Facts',
      'Source reference: https://example.org/p/1',
      'Attribution: Contributors',
      'Database licence: ODbL',
      'Contents licence: DbCL',
      'Retrieved (UTC): 2026-03-04T05:06:07.123456Z',
      'Freshness: fresh',
      'Verification: external_unverified',
      'Approval: not_reviewed',
      'Oats, salt, spices',
      'Traces (provider): en:peanuts',
      'Declared measurement basis: 100g',
      'Serving size: 40 g',
      'energy: 250 · 100g field (provider); reported unit: kJ',
      'fat: 3.2 · per serving (provider); reported unit: unit not supplied',
      'Provider values are shown without conversion or scoring. Unknown units or basis remain unknown.',
      'Provider record is incomplete.',
    ]) {
      expect(text).toContain(row);
    }
    expect(text).not.toContain('Product name missing.');
    expect(text).not.toContain('Nutrition facts missing.');
  });

  it('says codes in words beside them: countries by name, review states, dates in this phone\u2019s way', async () => {
    await openProduct(new ScriptedGateway(async () => complete));
    await expect.element(page.getByRole('heading', { name: 'Masala oats' })).toBeVisible();
    const text = body();
    const retrieved = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(
      new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 123)),
    );
    for (const row of [
      'Requested market: IN (India)',
      'Provider countries: en:india, en:nepal (India, Nepal)',
      `Retrieved (UTC): 2026-03-04T05:06:07.123456Z (${retrieved}, this phone\u2019s time)`,
      'Verification: external_unverified (from an outside database, not checked by anyone)',
      'Approval: not_reviewed (not reviewed by anyone yet)',
      'Freshness: fresh (recently retrieved)',
    ]) {
      expect(text).toContain(row);
    }
    // A name already in words is not said twice.
    expect(text).toContain('Source: Open Food Facts');
    expect(text).not.toContain('Open Food Facts (');
  });

  it('reads a date-time without zone as device local time and shows it in UTC', async () => {
    await openProduct(new ScriptedGateway(async () => complete));
    await expect.element(page.getByRole('heading', { name: 'Masala oats' })).toBeVisible();
    const expected = new Date(2026, 2, 1, 10, 0, 0).toISOString();
    expect(body()).toContain(`Provider updated (UTC): ${expected}`);
  });

  it('shows "Not supplied" and all three notices for a record without any sections', async () => {
    await openProduct(new ScriptedGateway(async () => bare), '96385074');
    await expect.element(page.getByRole('heading', { name: 'Not supplied' })).toBeVisible();
    const text = body();
    for (const row of ['Brand: Not supplied', 'Source: Not supplied', 'Retrieved (UTC): Not supplied',
      'Provider countries: Not supplied', 'Diet labels (maker, via provider): Not supplied',
      'Ingredient text was not supplied.', 'Nutrition facts were not supplied.',
      'Product name missing.', 'Ingredient text missing.', 'Nutrition facts missing.']) {
      expect(text).toContain(row);
    }
    // Traces are a row only when the record has some: most records have none.
    expect(text).not.toContain('Traces');
  });

  it("shows the maker's diet labels as the maker's statement, unknown tags left out", async () => {
    const labelled = product(`{ "barcode": "96385074", ${reviewFields}, "status": "found",
      "labels_tags": ["en:halal", "en:organic", "en:non-vegetarian", "en:no-gluten"] }`);
    await openProduct(new ScriptedGateway(async () => labelled), '96385074');
    await expect
      .element(page.getByTestId('makerLabels'))
      .toHaveTextContent('Diet labels (maker, via provider): Non-vegetarian, Halal, Gluten-free');
    expect(body()).toContain("The maker's own marks, not verified. Check them on the current package.");
  });

  it('shows "Not supplied" for an empty product name but no missing-name notice', async () => {
    const named = product(`{ "barcode": "96385074", ${reviewFields}, "status": "found",
      "identity": { "product_name": "" } }`);
    await openProduct(new ScriptedGateway(async () => named), '96385074');
    await expect.element(page.getByRole('heading', { name: 'Not supplied' })).toBeVisible();
    expect(body()).not.toContain('Product name missing.');
  });

  it.each([
    ['not_found', 'Product not found', 'Check the printed number or try another package. A missing record does not mean a product is unsafe.'],
    ['disabled', 'Product lookup is not available yet', 'Please try again later. No product assessment has been made.'],
    ['invalid', 'This barcode is not valid', 'Please try again later. No product assessment has been made.'],
    ['unavailable', 'Product service is temporarily unavailable', 'Please try again later. No product assessment has been made.'],
  ])('status %s shows its title, message, the requested GTIN and Retry', async (status, title, message) => {
    // The answer carries the number in another length; the row shows what was asked for.
    const answer = product(`{ "barcode": "00012345678905", ${reviewFields}, "status": "${status}" }`);
    const gateway = new ScriptedGateway(async () => answer);
    await openProduct(gateway, '012345678905');
    await expect.element(page.getByRole('heading', { name: title })).toBeVisible();
    expect(body()).toContain(message);
    expect(body()).toContain('Barcode: 012345678905');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => gateway.requests.length).toBe(2);
  });

  it.each<[string, Error, string]>([
    ['configuration', new LookupException('configuration'), 'Product lookup is not configured for this build.'],
    ['offline', new LookupException('offline'), 'Cannot connect. Check your connection and try again.'],
    ['timeout', new LookupException('timeout'), 'The lookup took too long. Please try again.'],
    ['server', new LookupException('server'), 'The service is temporarily unavailable. Please try again.'],
    ['malformed', new LookupException('malformed'), 'The service returned an unreadable result. Please try again.'],
    ['an invalid number', new FormatError('Invalid GTIN'), 'Unable to read this result. Please try again.'],
    ['anything else', new TypeError('handshake'), 'Unable to read this result. Please try again.'],
  ])('a %s failure shows its sentence and a Retry that looks up again', async (_label, error, message) => {
    const gateway = new ScriptedGateway();
    await openProduct(gateway);
    await expect.element(page.getByText('Looking up product…')).toBeVisible();
    expect(page.getByRole('button', { name: 'Retry' }).elements()).toHaveLength(0);
    await expect.poll(() => gateway.requests.length).toBe(1);
    gateway.settle(error);
    await expect.element(page.getByText(message)).toBeVisible();
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByText('Looking up product…')).toBeVisible();
    await expect.poll(() => gateway.requests.length).toBe(2);
    gateway.settle(complete);
    await expect.element(page.getByRole('heading', { name: 'Masala oats' })).toBeVisible();
  });

  it('drops the outcome of a lookup that ends after the screen closed', async () => {
    const gateway = new ScriptedGateway();
    const rendered = renderScreen(<p>start</p>);
    screen = rendered;
    const closed = rendered.stack.push<void>((close) => (
      <ProductScreen gtin="96385074" gateway={gateway} close={close} />
    ));
    await expect.element(page.getByText('Looking up product…')).toBeVisible();
    await expect.poll(() => gateway.requests.length).toBe(1);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await closed;
    gateway.settle(complete);
    await new Promise((r) => setTimeout(r, 50));
    expect(body()).not.toContain('Masala oats');
    expect(body()).toContain('start');
  });

  it('is accessible at 320 px and at 200% text size', async () => {
    await openProduct(new ScriptedGateway(async () => complete));
    await expect.element(page.getByRole('heading', { name: 'Masala oats' })).toBeVisible();
    await expectAccessibleAtSmallSizes(screen?.container);
  });
});

describe('ManualBarcodeScreen', () => {
  async function openManual() {
    const gateway = new ScriptedGateway(async () => complete);
    screen = renderScreen(<ManualBarcodeScreen gateway={gateway} close={() => undefined} />);
    const input = page.getByTestId('barcodeInput');
    await expect.element(input).toBeVisible();
    return { gateway, input };
  }

  it('is focused on open, and keeps only the digits of pasted text, at most 14', async () => {
    const { input } = await openManual();
    await expect.poll(() => document.activeElement).toBe(input.element());
    // fill() replaces the value in one input event, as a paste does.
    await userEvent.fill(input, '890 1234-5678 90');
    await expect.element(input).toHaveValue('8901234567890');
    await userEvent.type(input, 'x9');
    await expect.element(input).toHaveValue('89012345678909');
    await expect.element(page.getByText('14/14')).toBeVisible();
    await userEvent.type(input, '7');
    await expect.element(input).toHaveValue('89012345678909');
    await userEvent.fill(input, '8901-2345-6789-0123');
    await expect.element(input).toHaveValue('89012345678901');
  });

  it.each([
    ['', 'Enter the barcode printed on the package.'],
    ['89012345678', 'Use 8, 12, 13 or 14 digits. Expand UPC-E before entry.'],
    ['8901234567891', 'The check digit does not match. Check the printed number.'],
    // Valid by check digit, yet no product: said plainly, never looked up.
    ['2012345000001', "This is a shop's own number, such as a weight or price label. It names no product: scan the maker's barcode on the pack."],
    ['9780306406157', 'This is the number of a book (ISBN). It names no food product.'],
  ])('refuses %j with its message and opens nothing', async (digits, message) => {
    const { gateway, input } = await openManual();
    if (digits) await userEvent.fill(input, digits);
    await expect.element(page.getByText('Enter the digits printed below the barcode. Keep any leading zeros.')).toBeVisible();
    // Not validated while typing.
    expect(body()).not.toContain(message);
    await page.getByRole('button', { name: 'Find product' }).click();
    await expect.element(page.getByText(message)).toBeVisible();
    await expect.element(input).toHaveValue(digits);
    expect(gateway.requests).toEqual([]);
  });

  it('opens the product screen on the search key with leading zeros kept, and keeps the text on return', async () => {
    const { gateway, input } = await openManual();
    await userEvent.fill(input, '0012345678905');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('heading', { name: 'Masala oats' })).toBeVisible();
    expect(gateway.requests).toEqual(['0012345678905']);
    expect(document.activeElement).not.toBe(input.element());
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.element(page.getByTestId('barcodeInput')).toHaveValue('0012345678905');
  });

  it('shows a message only after submit and keeps it until the next submit', async () => {
    const { input } = await openManual();
    await page.getByRole('button', { name: 'Find product' }).click();
    await expect.element(page.getByText('Enter the barcode printed on the package.')).toBeVisible();
    await userEvent.fill(input, '123');
    await expect.element(page.getByText('Enter the barcode printed on the package.')).toBeVisible();
    await page.getByRole('button', { name: 'Find product' }).click();
    await expect.element(page.getByText('Use 8, 12, 13 or 14 digits. Expand UPC-E before entry.')).toBeVisible();
  });

  it('is accessible at 320 px and at 200% text size, with a message shown', async () => {
    await openManual();
    await page.getByRole('button', { name: 'Find product' }).click();
    await expectAccessibleAtSmallSizes(screen?.container);
  });
});
