// Makes a profile with one allergy through the profiles screen, then goes back to the start.
import { expect, type Page } from '@playwright/test';

export async function addAllergyProfile(page: Page, name: string, term: string): Promise<void> {
  await page.getByTestId('profilesButton').click();
  await page.getByRole('button', { name: 'Add profile' }).click();
  const editor = page.getByRole('dialog', { name: 'Add profile' });
  await editor.getByLabel('Display name').fill(name);
  await editor.getByLabel('Preference type').selectOption({ label: 'Allergy' });
  await editor.getByLabel('Exact ingredient/rule term').fill(term);
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText(`Allergy: ${term}`)).toBeVisible();
  await page.goBack();
}
