import { expect, test, type Page } from '@playwright/test';
import { expectReadable, smallPhoneLargeText } from './readable.ts';

// Every screen and state at 320 px with the text at 200 %, in the light and the dark theme:
// nothing scrolls sideways, no word breaks inside, fields show their text, axe finds nothing.
test.use({ bypassCSP: true });

for (const colorScheme of ['light', 'dark'] as const) {
  test(`every screen reads at 320 px with 200 % text in the ${colorScheme} theme`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    await smallPhoneLargeText(page);
    await page.goto('/');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    await expectReadable(page, 'start');

    await page.getByTestId('howItWorksButton').click();
    await expect(page.getByRole('heading', { name: 'Privacy and limitations' })).toBeFocused();
    await expectReadable(page, 'privacy');
    await page.goBack();

    await page.getByTestId('enterBarcodeButton').click();
    await page.getByTestId('barcodeInput').fill('12345678901231');
    await expectReadable(page, 'manual barcode with 14 digits');
    await page.goBack();

    await profiles(page);
    await product(page);
    await label(page);
  });
}

async function profiles(page: Page) {
  await page.getByTestId('profilesButton').click();
  await expect(page.getByRole('heading', { name: 'Household profiles' })).toBeFocused();
  await expect(page.getByText('No profiles yet.', { exact: false })).toBeVisible();
  await expectReadable(page, 'profiles, empty');
  for (const [name, term] of [
    ['Asha', 'milk'],
    ['Ben', 'peanuts'],
  ] as const) {
    await page.getByTestId('addProfileButton').click();
    await page.getByTestId('profileNameField').fill(name);
    await page.getByTestId('ruleTermField').fill(term);
    if (name === 'Asha') await expectReadable(page, 'profile editor');
    await page.getByTestId('saveProfileButton').click();
    await expect(page.getByText(`Allergy: ${term}`)).toBeVisible();
  }
  await page.getByTestId('profileCard').first().click();
  await page.getByTestId('profileNameField').fill('Asha K');
  await page.keyboard.press('Escape');
  await expect(page.getByText('Discard your changes to this profile?')).toBeVisible();
  await expectReadable(page, 'profile editor asking before dropping edits');
  await page.getByTestId('discardChangesButton').click();
  await expectReadable(page, 'profiles, two');
  await page.goBack();
}

async function product(page: Page) {
  await page.getByTestId('enterBarcodeButton').click();
  await page.getByTestId('barcodeInput').fill('9520000000073');
  await page.getByRole('button', { name: 'Find product' }).click();
  await expect(page.getByRole('heading', { name: 'Demo Honey Whey Crunch Bar' })).toBeVisible();
  await expect(page.getByTestId('householdMemberCheckbox')).toHaveCount(2);
  await expectReadable(page, 'product found, with the household check');
  await page.getByTestId('householdCheckButton').click();
  await expect(page.getByRole('heading', { name: 'Purchase check' })).toBeFocused();
  await expectReadable(page, 'purchase check');
  await page.getByRole('button', { name: 'Show purchase check' }).click();
  await expect(page.getByTestId('householdVerdict')).toContainText('Conflict for Asha');
  await page.getByText("View all ingredients from the provider's text").click();
  await expectReadable(page, 'purchase check result');
  await page.goBack();
  await page.goBack();

  await page.getByTestId('barcodeInput').fill('96385074');
  await page.getByRole('button', { name: 'Find product' }).click();
  await expect(page.getByRole('heading', { name: 'Product not found' })).toBeVisible();
  await expectReadable(page, 'product not found');
  await page.goBack();
  await page.goBack();
}

async function label(page: Page) {
  await page.getByTestId('scanIngredientsButton').click();
  await expect(page.getByRole('heading', { name: 'Ingredient label' })).toBeFocused();
  await expectReadable(page, 'label screen, empty');
  await page.getByTestId('ingredientEditor').fill('Sugar, whey, honey (12%), wheat flour. May contain peanuts.');
  await expectReadable(page, 'label screen with typed text');
  await page.getByTestId('confirmIngredients').click();
  await expect(page.getByTestId('ingredientResultSummary')).toBeVisible();
  await page.getByTestId('ingredientDetails').click();
  await expectReadable(page, 'label screen with results');
  await page.getByTestId('ocrTips').click();
  await expectReadable(page, 'tips sheet');
  await page.keyboard.press('Escape');
  await page.goBack();
  await expect(page.getByTestId('discardScanDialog')).toBeVisible();
  await expectReadable(page, 'asking before discarding the scan');
  await page.getByTestId('confirmDiscardButton').click();
  await expect(page.getByTestId('undoBar')).toBeVisible();
  await expectReadable(page, 'start with the undo offer');
}
