// The label route from the start screen to the household verdict: a photo picked, read on the
// device, confirmed, matched and checked for one profile.
import { expect, type Page } from '@playwright/test';

export async function checkLabel(page: Page, photo: Buffer, profile: string): Promise<void> {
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
  await page.getByRole('checkbox', { name: new RegExp(profile) }).check();
  await page.getByRole('button', { name: 'Show purchase check' }).click();
  await expect(page.getByTestId('householdVerdict')).toContainText(`Conflict for ${profile}`);
}
