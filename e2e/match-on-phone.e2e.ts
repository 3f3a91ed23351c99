import { expect, test, type Request } from '@playwright/test';
import { renderLabelPhoto } from './label-photo.ts';
import { addAllergyProfile } from './profiles.ts';

// "Match on this phone": once the offline preparation has the registry copy, the shopper turns
// the setting on and the whole label route, online, sends no request at all: every request of
// the page, its workers and the service worker is recorded, and each must have been answered
// by the service worker from the phone's own caches.

test('with "Match on this phone" on, a label is read, matched and checked with no request sent', async ({ page, browser }) => {
  test.setTimeout(180_000);
  const photo = await renderLabelPhoto(browser);
  await page.goto('/');
  await expect(page.getByTestId('offlineStatus')).toContainText('Ready offline', { timeout: 90_000 });
  await addAllergyProfile(page, 'Anna', 'milk');

  await page.getByTestId('howItWorksButton').click();
  const setting = page.getByRole('checkbox', { name: 'Match on this phone' });
  await expect(setting).not.toBeChecked();
  await setting.check();
  await page.goBack();
  // Kept on the device: still on after a reload.
  await page.reload();
  await page.getByTestId('howItWorksButton').click();
  await expect(page.getByRole('checkbox', { name: 'Match on this phone' })).toBeChecked();
  await page.goBack();

  const requests: Request[] = [];
  page.context().on('request', (request) => requests.push(request));

  await page.getByTestId('scanIngredientsButton').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('selectLabel').click();
  await (await chooser).setFiles({ name: 'label.png', mimeType: 'image/png', buffer: photo });
  await expect(page.getByRole('img', { name: 'Prepared photo 1' })).toBeVisible();
  await page.getByTestId('recognizeLabel').click();
  await expect(page.getByTestId('ingredientEditor')).toHaveValue(/^Wheat flour, sugar, milk, salt\.?$/i, { timeout: 60_000 });
  await page.getByTestId('confirmIngredients').click();
  await expect(page.getByTestId('ingredientResultSummary')).toContainText('4 matched');
  await page.getByTestId('purchaseCheckButton').click();
  await page.getByRole('checkbox', { name: /Anna/ }).check();
  await page.getByRole('button', { name: 'Show purchase check' }).click();
  await expect(page.getByTestId('householdVerdict')).toContainText('Conflict for Anna');
  await expect(page.getByTestId('matchRegistry')).toContainText('Matched on this phone');

  // Page-local URLs (data:, blob:) never leave the page; everything else must have come from
  // the service worker's caches, and the service worker itself fetched nothing.
  const sent: string[] = [];
  for (const request of requests) {
    if (/^(?:data|blob):/.test(request.url())) continue;
    const response = await request.response();
    if (request.serviceWorker() !== null || response === null || !response.fromServiceWorker()) {
      sent.push(`${request.method()} ${new URL(request.url()).pathname}`);
    }
  }
  expect(sent).toEqual([]);
});
