import { expect, test, type Page } from '@playwright/test';
import { addAllergyProfile } from './profiles.ts';

// From a looked-up product to the household check, against `npm start`'s own server with its
// demonstration products and shipped registry: a profile with two preferences made in the editor, the
// provider's ingredient text matched, and a conflict that names why.
test('a product with whey and honey is a conflict for a milk-allergic vegan, with both triggers named', async ({
  page,
}) => {
  await page.goto('/');

  await page.getByTestId('profilesButton').click();
  await page.getByRole('button', { name: 'Add profile' }).click();
  const editor = page.getByRole('dialog', { name: 'Add profile' });
  await editor.getByLabel('Display name').fill('Asha');
  await editor.getByRole('combobox', { name: 'Preference type', exact: true }).selectOption({ label: 'Allergy' });
  await editor.getByRole('textbox', { name: 'Exact ingredient/rule term', exact: true }).fill('milk');
  await editor.getByRole('button', { name: 'Add preference' }).click();
  await editor.getByRole('combobox', { name: 'Preference type 2' }).selectOption({ label: 'Vegan' });
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('profileCard')).toContainText('Allergy: milk');
  await expect(page.getByTestId('profileCard')).toContainText('Vegan');
  await page.goBack();

  await page.getByTestId('enterBarcodeButton').click();
  await page.getByTestId('barcodeInput').fill('9520000000073');
  await page.getByRole('button', { name: 'Find product' }).click();
  await expect(page.getByRole('heading', { name: 'Demo Honey Whey Crunch Bar' })).toBeVisible();
  await expect(page.getByText('Sugar, whey, honey (12%)', { exact: false })).toBeVisible();

  const matchAnswer = page.waitForResponse((response) => response.url().endsWith('/api/v1/ingredients/match'));
  await page.getByRole('button', { name: 'Check for household' }).click();
  const match = await matchAnswer;
  expect(match.status()).toBe(200);
  expect(JSON.parse(match.request().postData() ?? '')).toEqual({
    terms: ['Sugar', 'whey', 'honey', 'wheat flour', 'palm oil', 'salt', 'peanuts'],
    mode: 'approved',
  });

  await expect(page.getByRole('heading', { name: 'Purchase check' })).toBeVisible();
  await page.getByRole('checkbox', { name: 'Asha' }).check();
  await page.getByRole('button', { name: 'Show purchase check' }).click();
  const verdict = page.getByTestId('householdVerdict');
  await expect(verdict).toBeFocused();
  await expect(verdict).toContainText('Conflict for Asha');
  await expect(verdict).toContainText('Allergy: milk (whey)');
  await expect(verdict).toContainText('Vegan: honey (12%)');
  await expect(page.getByText("Based on the product provider's ingredient text", { exact: false })).toBeVisible();
});

// A diet chosen in the editor like Vegan, against the demonstration registry's taxonomy
// identities: garlic powder and carrot are roots for a Jain household, and the maker's own
// vegetarian mark, shown on the product screen, hides neither.
test('vegetable noodles labelled vegetarian are a conflict for a Jain household, naming the roots', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('profilesButton').click();
  await page.getByRole('button', { name: 'Add profile' }).click();
  const editor = page.getByRole('dialog', { name: 'Add profile' });
  await editor.getByLabel('Display name').fill('Mira');
  await editor.getByRole('combobox', { name: 'Preference type', exact: true }).selectOption({ label: 'Jain' });
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('profileCard')).toContainText('Jain');
  await page.goBack();

  await page.getByTestId('enterBarcodeButton').click();
  await page.getByTestId('barcodeInput').fill('612345678921');
  await page.getByRole('button', { name: 'Find product' }).click();
  await expect(page.getByRole('heading', { name: 'Demo Vegetable Instant Noodles' })).toBeVisible();
  await expect(page.getByTestId('makerLabels')).toHaveText('Diet labels (maker, via provider): Vegetarian');

  await page.getByRole('button', { name: 'Check for household' }).click();
  await expect(page.getByRole('heading', { name: 'Purchase check' })).toBeVisible();
  await page.getByRole('checkbox', { name: 'Mira' }).check();
  await page.getByRole('button', { name: 'Show purchase check' }).click();
  const verdict = page.getByTestId('householdVerdict');
  await expect(verdict).toContainText('Conflict for Mira');
  await expect(verdict).toContainText('Jain: garlic powder');
  await expect(verdict).toContainText('Jain: carrot');
});

// No product is stored (there is no history), but a product whose answer is on the screen is
// checked offline against the phone's copy of the registry, as it would be online.
test('a product on the screen is checked for the household after the network is gone', async ({ page, context }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page.getByTestId('offlineStatus')).toContainText('Ready offline', { timeout: 90_000 });
  await addAllergyProfile(page, 'Asha', 'milk');

  await page.getByTestId('enterBarcodeButton').click();
  await page.getByTestId('barcodeInput').fill('9520000000073');
  await page.getByRole('button', { name: 'Find product' }).click();
  await expect(page.getByRole('heading', { name: 'Demo Honey Whey Crunch Bar' })).toBeVisible();

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Check for household' }).click();
  await expect(page.getByRole('heading', { name: 'Purchase check' })).toBeVisible();
  await page.getByRole('checkbox', { name: 'Asha' }).check();
  await page.getByRole('button', { name: 'Show purchase check' }).click();
  await expect(page.getByTestId('householdVerdict')).toContainText('Allergy: milk (whey)');
  await expect(page.getByTestId('matchRegistry')).toContainText('Matched on this phone');
});
// A custard of milk and casein for a lactose intolerance, and nuts the record lists only in its
// own traces field: one conflict, one caution, and never the all-clear.
test('a custard conflicts with a lactose intolerance, and its recorded traces caution a nut allergy', async ({ page }) => {
  await page.goto('/');
  await addProfile(page, 'Ravi', 'Intolerance', 'lactose');
  await addProfile(page, 'Mira', 'Allergy', 'tree nuts');
  await page.goBack();

  await page.getByTestId('enterBarcodeButton').click();
  await page.getByTestId('barcodeInput').fill('9520000000097');
  await page.getByRole('button', { name: 'Find product' }).click();
  await expect(page.getByRole('heading', { name: 'Demo Vanilla Custard Cups' })).toBeVisible();
  await page.getByRole('button', { name: 'Check for household' }).click();

  await expect(page.getByRole('heading', { name: 'Purchase check' })).toBeVisible();
  await page.getByRole('checkbox', { name: 'Ravi' }).check();
  await page.getByRole('checkbox', { name: 'Mira' }).check();
  await page.getByRole('button', { name: 'Show purchase check' }).click();
  const verdict = page.getByTestId('householdVerdict');
  await expect(verdict).toContainText('Conflict for Ravi');
  await expect(verdict).toContainText('Intolerance: lactose (Milk)');
  await expect(verdict).toContainText('Intolerance: lactose (casein)');
  await expect(verdict).toContainText('Caution for Mira');
  await expect(verdict).toContainText('may contain nuts');
});

async function addProfile(page: Page, name: string, type: string, term: string): Promise<void> {
  if (!(await page.getByRole('button', { name: 'Add profile' }).isVisible())) await page.getByTestId('profilesButton').click();
  await page.getByRole('button', { name: 'Add profile' }).click();
  const editor = page.getByRole('dialog', { name: 'Add profile' });
  await editor.getByLabel('Display name').fill(name);
  await editor.getByRole('combobox', { name: 'Preference type', exact: true }).selectOption({ label: type });
  await editor.getByRole('textbox', { name: 'Exact ingredient/rule term', exact: true }).fill(term);
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText(`${type}: ${term}`)).toBeVisible();
}
