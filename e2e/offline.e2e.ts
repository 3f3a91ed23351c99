import { expect, test, type Page, type Request } from '@playwright/test';
import { renderLabelPhoto, selectLabelPhoto } from './label-photo.ts';
import { addAllergyProfile } from './profiles.ts';

// The installed app offline, as a user meets it: a first visit on the plain http URL (where
// the service worker registers) prepares the readers in the background; then, with the
// network gone, a reload opens every screen, keeps profiles, reads a label on the device, and
// the lookup and matching say they need a connection. Nothing fails without a message.

async function readyOffline(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('offlineStatus')).toContainText('Ready offline', { timeout: 90_000 });
}

test('after "Ready offline", a reload without network opens every screen and reads a label', async ({ page, context, browser }) => {
  test.setTimeout(180_000);
  const photo = await renderLabelPhoto(browser);
  await readyOffline(page);

  // Requests that fail with the network gone: only the API ones may, and each is reported.
  const failed: Request[] = [];
  context.on('requestfailed', (request) => failed.push(request));
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('scanProductButton')).toBeVisible();

  // Profiles live on the device.
  await addAllergyProfile(page, 'Anna', 'milk');

  await page.getByTestId('howItWorksButton').click();
  await expect(page.getByRole('heading', { name: 'Privacy and limitations' })).toBeVisible();
  await page.goBack();

  // The lookup needs the backend and says so.
  await page.getByTestId('enterBarcodeButton').click();
  await page.getByTestId('barcodeInput').fill('9520000000011');
  await page.getByRole('button', { name: 'Find product' }).click();
  await expect(page.getByText('Cannot connect. Check your connection and try again.')).toBeVisible();
  await page.goBack();
  await page.goBack();

  // The scan screen's code is there too.
  await page.getByTestId('scanProductButton').click();
  await expect(page.getByRole('heading', { name: /scan/i }).first()).toBeVisible();
  await page.goBack();

  // Label reading runs on the device from the cached readers; matching says it needs the backend.
  await page.getByTestId('scanIngredientsButton').click();
  await selectLabelPhoto(page, photo);
  await page.getByTestId('recognizeLabel').click();
  await expect(page.getByTestId('ingredientEditor')).toHaveValue(/^Wheat flour, sugar, milk, salt\.?$/i, { timeout: 60_000 });
  await page.getByTestId('confirmIngredients').click();
  await expect(page.getByText('Cannot connect. OCR and correction work offline; matching needs the backend.')).toBeVisible();

  const unexpected = failed.map((r) => new URL(r.url()).pathname).filter((path) => !path.startsWith('/api/'));
  expect(unexpected).toEqual([]);
});

test('the purchase check, never opened before, opens offline once the list was matched', async ({ page, context, browser }) => {
  test.setTimeout(180_000);
  const photo = await renderLabelPhoto(browser);
  await readyOffline(page);
  await page.getByTestId('scanIngredientsButton').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('selectLabel').click();
  await (await chooser).setFiles({ name: 'label.png', mimeType: 'image/png', buffer: photo });
  await page.getByTestId('recognizeLabel').click();
  await expect(page.getByTestId('ingredientEditor')).toHaveValue(/wheat flour/i, { timeout: 60_000 });
  await page.getByTestId('confirmIngredients').click();
  await expect(page.getByTestId('ingredientResultSummary')).toContainText('matched');

  await context.setOffline(true);
  await page.getByTestId('purchaseCheckButton').click();
  await expect(page.getByRole('heading', { name: 'Purchase check' })).toBeVisible();
  await page.getByRole('button', { name: 'Show purchase check' }).click();
  await expect(page.getByTestId('householdVerdict')).toBeVisible();
});

test('the HTTPS URL for phones serves the same app, lookups included', async ({ browser, baseURL }) => {
  const port = Number(new URL(baseURL ?? '').port) + 1000;
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    await page.goto(`https://localhost:${port}/`);
    await page.getByTestId('enterBarcodeButton').click();
    await page.getByTestId('barcodeInput').fill('9520000000011');
    await page.getByRole('button', { name: 'Find product' }).click();
    await expect(page.getByRole('heading', { name: 'Demo Roasted Peanuts' })).toBeVisible();
  } finally {
    await context.close();
  }
});
