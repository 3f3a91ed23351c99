import { expect, test, type Page } from '@playwright/test';
import { addAllergyProfile } from './profiles.ts';

// The text of a sealed work document, opened with the device's own key; undefined when none
// is stored. A reload right after a keystroke could come before its write (a shopper's seldom
// does), so the tests wait for the write.
function kept(page: Page, key: string): Promise<string | undefined> {
  return page.evaluate(async (entry) => {
    const read = (database: IDBDatabase, name: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = database.transaction('values').objectStore('values').get(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('verdio-secure-storage');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    if (!database.objectStoreNames.contains('values')) return undefined;
    const sealed = (await read(database, entry)) as { iv: Uint8Array<ArrayBuffer>; ciphertext: Uint8Array<ArrayBuffer> } | undefined;
    if (sealed === undefined) return undefined;
    const sealingKey = (await read(database, 'verdio.local.household_profiles.key.v1')) as CryptoKey;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(entry) },
      sealingKey,
      sealed.ciphertext,
    );
    return new TextDecoder().decode(plain);
  }, key);
}

test('a found product with profiles reaches the verdict in two taps', async ({ page }) => {
  await page.goto('/');
  await addAllergyProfile(page, 'Asha', 'milk');
  await page.getByTestId('enterBarcodeButton').click();
  await page.getByTestId('barcodeInput').fill('9520000000073');
  await page.getByRole('button', { name: 'Find product' }).click();
  await expect(page.getByRole('heading', { name: 'Demo Honey Whey Crunch Bar' })).toBeVisible();
  await expect(page.getByRole('checkbox', { name: 'Asha' })).toBeChecked();

  await page.getByRole('button', { name: 'Check for household' }).click();
  await page.getByRole('button', { name: 'Show purchase check' }).click();
  await expect(page.getByTestId('householdVerdict')).toContainText('Conflict for Asha');
});

test('the corrected ingredient text survives a reload; a discarded scan can be undone, then is gone', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('scanIngredientsButton').click();
  const editor = page.getByTestId('ingredientEditor');
  await editor.fill('Sugar, whey, honey');
  await expect.poll(() => kept(page, 'verdio.local.work.label_text.v1')).toContain('Sugar, whey, honey');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Ingredient label' })).toBeVisible();
  await expect(editor).toHaveValue('Sugar, whey, honey');

  await page.getByRole('button', { name: 'Discard scan' }).click();
  await expect(page.getByTestId('scanProductButton')).toBeVisible();
  await page.getByTestId('undoButton').click();
  await expect(editor).toHaveValue('Sugar, whey, honey');

  await page.getByRole('button', { name: 'Discard scan' }).click();
  await expect(page.getByTestId('undoBar')).toBeHidden({ timeout: 15_000 });
  await expect.poll(() => kept(page, 'verdio.local.work.label_text.v1')).toBeUndefined();
  await page.getByTestId('scanIngredientsButton').click();
  await expect(page.getByRole('heading', { name: 'Ingredient label' })).toBeVisible();
  await expect(editor).toHaveValue('');
});

test('an open purchase check survives a reload with its choices, over the product it came from', async ({ page }) => {
  await page.goto('/');
  await addAllergyProfile(page, 'Asha', 'milk');
  await addAllergyProfile(page, 'Ben', 'peanuts');
  await page.getByTestId('enterBarcodeButton').click();
  await page.getByTestId('barcodeInput').fill('9520000000073');
  await page.getByRole('button', { name: 'Find product' }).click();
  await page.getByRole('checkbox', { name: 'Ben' }).uncheck();
  await page.getByRole('button', { name: 'Check for household' }).click();
  await expect(page.getByRole('heading', { name: 'Purchase check' })).toBeVisible();
  await page.getByLabel('Date text').fill('Best before 12/08/2099');
  await expect.poll(() => kept(page, 'verdio.local.work.purchase_check.v1')).toContain('Best before 12/08/2099');

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Purchase check' })).toBeVisible();
  await expect(page.getByLabel('Date text')).toHaveValue('Best before 12/08/2099');
  await expect(page.getByRole('checkbox', { name: 'Asha' })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'Ben' })).not.toBeChecked();
  await page.getByRole('button', { name: 'Show purchase check' }).click();
  await expect(page.getByTestId('householdVerdict')).toContainText('Conflict for Asha');

  // Back leads to the product it came from; leaving the check lets it go.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Demo Honey Whey Crunch Bar' })).toBeVisible();
  // The untick is remembered on this device.
  await expect(page.getByRole('checkbox', { name: 'Ben' })).not.toBeChecked();
  await expect.poll(() => kept(page, 'verdio.local.work.purchase_check.v1')).toBeUndefined();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Demo Honey Whey Crunch Bar' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Purchase check' })).toBeHidden();
});

test('an open profile editor survives a reload with what was typed; Save ends it', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('profilesButton').click();
  await page.getByTestId('addProfileButton').click();
  await page.getByTestId('profileNameField').fill('Chen');
  await page.getByTestId('ruleTermField').fill('sesame');
  await expect.poll(() => kept(page, 'verdio.local.work.profile_editor.v1')).toContain('sesame');

  await page.reload();
  const editor = page.getByRole('dialog', { name: 'Add profile' });
  await expect(editor).toBeVisible();
  await expect(page.getByTestId('profileNameField')).toHaveValue('Chen');
  await expect(page.getByTestId('ruleTermField')).toHaveValue('sesame');
  await page.getByTestId('saveProfileButton').click();
  await expect(page.getByText('Allergy: sesame')).toBeVisible();
  await expect.poll(() => kept(page, 'verdio.local.work.profile_editor.v1')).toBeUndefined();

  await page.reload();
  await expect(page.getByText('Allergy: sesame')).toBeVisible();
  await expect(editor).toBeHidden();

  // A deleted profile comes back with Undo.
  await page.getByTestId('deleteProfileButton').click();
  await page.getByTestId('confirmDeleteButton').click();
  await expect(page.getByText('Allergy: sesame')).toBeHidden();
  await page.getByTestId('undoButton').click();
  await expect(page.getByText('Allergy: sesame')).toBeVisible();
});
