import { expect, test } from '@playwright/test';

// The manual-entry flow against `npm start`'s own server and its demonstration products.
// The offline preparation, which begins once the app is idle, reads the public registry copy
// into its own database; that is all, and it carries nothing of the shopper's.
test('the start screen loads no storage and calls no API', async ({ page }) => {
  const apiCalls: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    const preparation = request.method() !== 'POST' && pathname.startsWith('/api/v1/ingredients/registry');
    if (pathname.startsWith('/api/') && !preparation) apiCalls.push(request.url());
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Verdio' })).toBeVisible();
  await expect(page.getByTestId('scanProductButton')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(apiCalls).toEqual([]);
  const databases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(databases.filter((name) => name !== 'verdio-registry')).toEqual([]);
});

test('a demonstration product typed by hand shows its rows', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('enterBarcodeButton').click();
  await expect(page.getByRole('heading', { name: 'Enter barcode manually' })).toBeVisible();
  await page.getByTestId('barcodeInput').fill('9520000000011');
  await page.getByRole('button', { name: 'Find product' }).click();
  await expect(page.getByRole('heading', { name: 'Demo Roasted Peanuts' })).toBeVisible();
  // Each code is followed by what it means, in words.
  for (const row of [/^Barcode: 9520000000011$/, /^Requested market: IN \(India\)$/,
    /^Provider countries: en:india \(India\)$/,
    /^Verification: external_unverified \(from an outside database, not checked by anyone\)$/,
    /^Approval: not_reviewed \(not reviewed by anyone yet\)$/,
    /^Retrieved \(UTC\): \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}Z \(.+, this phone’s time\)$/]) {
    await expect(page.getByText(row)).toBeVisible();
  }
  await expect(page.getByRole('heading', { name: 'Missing information and notices' })).toBeVisible();

  // The browser's back action returns to the manual screen with the number kept.
  await page.goBack();
  await expect(page.getByTestId('barcodeInput')).toHaveValue('9520000000011');
  await page.goBack();
  await expect(page.getByTestId('scanProductButton')).toBeVisible();
});

test('an unknown valid GTIN shows "Product not found" with the number asked for', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('enterBarcodeButton').click();
  // A valid GTIN-8: 3·(9+3+5+7) + (6+8+0) = 86, so the check digit is 4.
  await page.getByTestId('barcodeInput').fill('96385074');
  await page.getByTestId('barcodeInput').press('Enter');
  await expect(page.getByRole('heading', { name: 'Product not found' })).toBeVisible();
  await expect(page.getByText('Barcode: 96385074')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
});
