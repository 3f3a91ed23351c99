import { expect, test, type Browser, type Request } from '@playwright/test';

// The whole label flow against `npm start`'s own server and its demonstration ingredient
// registry: a photo the test renders, read by the real recognizer in the page, matched by
// our backend, then checked against a profile made through the profiles screen.

const labelHtml = `<!doctype html>
<html><body style="margin:0;background:#ddd">
<div id="label" style="width:1100px;padding:48px 56px;background:#fbf6e9;color:#1b1b1b;
  font:600 40px/1.45 'DejaVu Sans', Arial, sans-serif;transform:rotate(-1deg);transform-origin:center">
  <div style="font-size:60px;font-weight:800;margin-bottom:28px">CHOCO CRUNCH BAR</div>
  <div>Ingredients: Wheat flour, sugar, milk, salt.</div>
  <div style="height:40px"></div>
  <div>Nutrition information per 100 g: energy 2100 kJ.</div>
  <div style="font-size:30px;margin-top:16px">Net weight 45 g</div>
</div></body></html>`;

// Rendered in a context of its own so none of its work shows up among the app's requests.
async function renderLabelPhoto(browser: Browser): Promise<Buffer> {
  const context = await browser.newContext({ viewport: { width: 1300, height: 900 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.setContent(labelHtml);
    return await page.locator('#label').screenshot({ type: 'png' });
  } finally {
    await context.close();
  }
}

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
  await page.getByTestId('profilesButton').click();
  await page.getByRole('button', { name: 'Add profile' }).click();
  const editor = page.getByRole('dialog', { name: 'Add profile' });
  await editor.getByLabel('Display name').fill('Anna');
  await editor.getByLabel('Preference type').selectOption({ label: 'Allergy' });
  await editor.getByLabel('Exact ingredient/rule term').fill('milk');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Allergy: milk')).toBeVisible();
  await page.goBack();

  await page.getByTestId('scanIngredientsButton').click();
  await expect(page.getByRole('heading', { name: 'Ingredient label' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('selectLabel').click();
  await (await chooser).setFiles({ name: 'label.png', mimeType: 'image/png', buffer: photo });
  await expect(page.getByRole('img', { name: 'Prepared photo 1' })).toBeVisible();

  await page.getByTestId('recognizeLabel').click();
  const ingredientEditor = page.getByTestId('ingredientEditor');
  await expect(ingredientEditor).toHaveValue(/^Wheat flour, sugar, milk, salt\.?$/i, { timeout: 60_000 });
  await expect(page.getByText('4 ingredients detected')).toBeVisible();
  const confirmedText = await ingredientEditor.inputValue();
  const confirmedTerms = confirmedText.split(',').map((term) => term.trim());

  const matchAnswer = page.waitForResponse((response) => response.url().endsWith('/api/v1/ingredients/match'));
  await page.getByTestId('confirmIngredients').click();
  expect((await matchAnswer).status()).toBe(200);
  await expect(page.getByTestId('ingredientResultSummary')).toContainText('4 matched');

  await page.getByTestId('purchaseCheckButton').click();
  await expect(page.getByRole('heading', { name: 'Purchase check' })).toBeVisible();
  await page.getByRole('checkbox', { name: /Anna/ }).check();
  await page.getByRole('button', { name: 'Show purchase check' }).click();
  await expect(page.getByTestId('householdVerdict')).toContainText('Conflict for Anna');

  // What left the page: one API request with the confirmed terms, nothing else off-origin,
  // and no image bytes anywhere.
  // Previews are blob: URLs of our own origin; data: URLs never leave the page.
  const offPage = requests.filter((request) => !request.url().startsWith('data:'));
  expect(offPage.map((request) => new URL(request.url()).origin).filter((o) => o !== origin)).toEqual([]);
  const web = offPage.filter((request) => /^https?:/.test(request.url()));

  const api = web.filter((request) => new URL(request.url()).pathname.startsWith('/api/'));
  expect(api.map((request) => `${request.method()} ${new URL(request.url()).pathname}`)).toEqual([
    'POST /api/v1/ingredients/match',
  ]);
  const [match] = api;
  expect(match?.headers()['content-type']).toBe('application/json');
  expect(JSON.parse(match?.postData() ?? '')).toEqual({ terms: confirmedTerms, mode: 'approved' });

  for (const request of web) {
    const body = request.postDataBuffer();
    if (request !== match) expect(body, `${request.method()} ${request.url()} sends a body`).toBeNull();
    if (body !== null) {
      expect(body.includes(jpegSignature)).toBe(false);
      expect(body.includes(pngSignature)).toBe(false);
      expect(body.includes(photo.subarray(0, 64))).toBe(false);
    }
  }
});
