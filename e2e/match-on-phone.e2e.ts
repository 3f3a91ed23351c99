import { expect, test, type Request } from '@playwright/test';
import { renderLabelPhoto } from './label-photo.ts';
import { addAllergyProfile } from './profiles.ts';
import { checkLabel } from './label-flow.ts';

// "Match on this phone": once the offline preparation has the registry copy, the shopper turns
// the setting on and the whole label route, online, sends no request at all (nor do the
// registry names the label screen offers for a misread word): every request of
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

  // A misread word is offered the registry copy's name, read from the phone, applied on a tap.
  await page.getByTestId('scanIngredientsButton').click();
  const editor = page.getByTestId('ingredientEditor');
  await editor.fill('Wheat flour, sugor, milk');
  await page.getByRole('button', { name: 'sugar for “sugor”' }).click();
  await expect(editor).toHaveValue('Wheat flour, sugar, milk');
  await editor.fill('');
  await page.goBack();

  await checkLabel(page, photo, 'Anna');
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
