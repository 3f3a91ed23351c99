import { expect, test } from '@playwright/test';

// A reload on a screen shows that screen again; where the screen cannot be rebuilt, the start
// screen shows and one back action leaves the app. No back press ever does nothing.

test('a reload on the product screen shows it again; back returns to the start, then leaves', async ({ page }) => {
  await page.goto('about:blank');
  await page.goto('/');
  await page.getByTestId('enterBarcodeButton').click();
  await page.getByTestId('barcodeInput').fill('9520000000011');
  await page.getByRole('button', { name: 'Find product' }).click();
  await expect(page.getByRole('heading', { name: 'Demo Roasted Peanuts' })).toBeVisible();

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Demo Roasted Peanuts' })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('scanProductButton')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

for (const [name, button, heading] of [
  ['profiles', 'profilesButton', 'Household profiles'],
  ['privacy', 'howItWorksButton', 'Privacy and limitations'],
  ['ingredient label', 'scanIngredientsButton', 'Ingredient label'],
] as const) {
  test(`a reload on the ${name} screen shows it again`, async ({ page }) => {
    await page.goto('/');
    await page.getByTestId(button).click();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('scanProductButton')).toBeVisible();
  });
}

test('a reload on a screen that cannot be rebuilt shows the start screen, one back from leaving', async ({ page }) => {
  await page.goto('about:blank');
  await page.goto('/');
  // A history entry of an earlier page life with no route: as the purchase check leaves it.
  await page.evaluate(() => {
    history.pushState({ verdioStack: 'earlier', verdioDepth: 1 }, '');
    history.pushState({ verdioStack: 'earlier', verdioDepth: 2 }, '');
  });
  await page.reload();
  await expect(page.getByTestId('scanProductButton')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
