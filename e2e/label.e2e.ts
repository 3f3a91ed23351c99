import { expect, test, type Request } from '@playwright/test';
import { renderLabelPhoto, selectLabelPhoto } from './label-photo.ts';
import { addAllergyProfile } from './profiles.ts';

// The whole label flow against `npm start`'s own server and the ingredient registry it
// ships: a photo the test renders, read by the real recognizer in the page, matched by
// our backend, then checked against a profile made through the profiles screen.

const jpegSignature = Buffer.from([0xff, 0xd8, 0xff]);
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

test('a rendered label is read on the device, matched by our server and shows a conflict', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const photo = await renderLabelPhoto(browser);
  const origin = new URL(baseURL ?? '').origin;

  // Every request of the app's context, workers and service worker included.
  const requests: Request[] = [];
  page.context().on('request', (request) => requests.push(request));

  await page.goto('/');

  // A profile with a milk allergy, made through the profiles screen.
  await addAllergyProfile(page, 'Anna', 'milk');

  await page.getByTestId('scanIngredientsButton').click();
  await expect(page.getByRole('heading', { name: 'Ingredient label' })).toBeVisible();
  await selectLabelPhoto(page, photo);

  await page.getByTestId('recognizeLabel').click();
  const ingredientEditor = page.getByTestId('ingredientEditor');
  await expect(ingredientEditor).toHaveValue(/^Wheat flour, sugar, milk, salt\.?$/i, { timeout: 60_000 });
  await expect(page.getByText('4 ingredients detected')).toBeVisible();
  const confirmedText = await ingredientEditor.inputValue();
  const confirmedTerms = confirmedText.split(',').map((term) => term.trim());

  const matchAnswer = page.waitForResponse((response) => response.url().endsWith('/api/v1/ingredients/match'));
  await page.getByTestId('confirmIngredients').click();
  expect((await matchAnswer).status()).toBe(200);
  const { registry } = (await (await matchAnswer).json()) as { registry: { version: string } };
  await expect(page.getByTestId('ingredientResultSummary')).toContainText('4 matched');

  await page.getByTestId('purchaseCheckButton').click();
  await expect(page.getByRole('heading', { name: 'Purchase check' })).toBeVisible();
  await page.getByRole('checkbox', { name: /Anna/ }).check();
  await page.getByRole('button', { name: 'Show purchase check' }).click();
  await expect(page.getByTestId('householdVerdict')).toContainText('Conflict for Anna');
  await expect(page.getByTestId('matchRegistry')).toContainText(
    `Matched online against the ingredient registry (version ${registry.version}, `,
  );

  // What left the page: matching requests with the confirmed terms, nothing else off-origin,
  // and no image bytes anywhere.
  // Previews are blob: URLs of our own origin; data: URLs never leave the page.
  const offPage = requests.filter((request) => !request.url().startsWith('data:'));
  expect(offPage.map((request) => new URL(request.url()).origin).filter((o) => o !== origin)).toEqual([]);
  const web = offPage.filter((request) => /^https?:/.test(request.url()));

  // The confirmed terms first; then, when the purchase check's reading of the same text gives
  // terms of its own ("salt" for "salt."), those, and nothing else. The offline preparation's
  // reads of the public registry copy carry nothing of the shopper's.
  const api = web.filter((request) => {
    const { pathname } = new URL(request.url());
    return pathname.startsWith('/api/') && !(request.method() !== 'POST' && pathname.startsWith('/api/v1/ingredients/registry'));
  });
  expect(new Set(api.map((request) => `${request.method()} ${new URL(request.url()).pathname}`))).toEqual(
    new Set(['POST /api/v1/ingredients/match']),
  );
  expect(api.length).toBeLessThanOrEqual(2);
  const [match, reading] = api;
  expect(match?.headers()['content-type']).toBe('application/json');
  expect(JSON.parse(match?.postData() ?? '')).toEqual({ terms: confirmedTerms, mode: 'approved' });
  const readTerms = reading === undefined ? [] : (JSON.parse(reading.postData() ?? '') as { terms: string[] }).terms;
  for (const term of readTerms) expect(confirmedText.toLowerCase()).toContain(term.toLowerCase());

  for (const request of web) {
    const body = request.postDataBuffer();
    if (request !== match && request !== reading) expect(body, `${request.method()} ${request.url()} sends a body`).toBeNull();
    if (body !== null) {
      expect(body.includes(jpegSignature)).toBe(false);
      expect(body.includes(pngSignature)).toBe(false);
      expect(body.includes(photo.subarray(0, 64))).toBe(false);
    }
  }
});

// A "may contain" statement on a line of its own below the list is part of the suggestion,
// so a peanut-allergic person never gets the all-clear for it.
test('a may-contain line below the list is kept and cautions a peanut-allergic person', async ({ page, browser }) => {
  test.setTimeout(120_000);
  const photo = await renderLabelPhoto(browser, [
    'Ingredients: Sugar, cocoa butter, rice flour.',
    'May contain traces of peanuts and milk.',
  ]);
  await page.goto('/');
  await addAllergyProfile(page, 'Asha', 'peanut');

  await page.getByTestId('scanIngredientsButton').click();
  await selectLabelPhoto(page, photo);
  await page.getByTestId('recognizeLabel').click();
  await expect(page.getByTestId('ingredientEditor')).toHaveValue(/may contain traces of peanuts and milk/i, { timeout: 60_000 });

  await page.getByTestId('confirmIngredients').click();
  await expect(page.getByTestId('ingredientResultSummary')).toBeVisible();
  await page.getByTestId('purchaseCheckButton').click();
  await page.getByRole('checkbox', { name: /Asha/ }).check();
  await page.getByRole('button', { name: 'Show purchase check' }).click();
  const verdict = page.getByTestId('householdVerdict');
  await expect(verdict).toContainText('Caution for Asha');
  await expect(verdict).not.toContainText('No selected conflicts found.');
  await expect(verdict).toContainText('Allergy: may contain peanuts');
});
