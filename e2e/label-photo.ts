// A rendered ingredient label as PNG bytes, made in a browser context of its own so none of
// its work shows among the app's requests.
import { expect, type Browser, type Page } from '@playwright/test';

const _labelHtml = (lines: readonly string[]) => `<!doctype html>
<html><body style="margin:0;background:#ddd">
<div id="label" style="width:1100px;padding:48px 56px;background:#fbf6e9;color:#1b1b1b;
  font:600 40px/1.45 'DejaVu Sans', Arial, sans-serif;transform:rotate(-1deg);transform-origin:center">
  <div style="font-size:60px;font-weight:800;margin-bottom:28px">CHOCO CRUNCH BAR</div>
  ${lines.map((line) => `<div>${line}</div>`).join('\n  ')}
  <div style="height:40px"></div>
  <div>Nutrition information per 100 g: energy 2100 kJ.</div>
  <div style="font-size:30px;margin-top:16px">Net weight 45 g</div>
</div></body></html>`;

/** The label with these lines (plain text) above its nutrition table. */
export async function renderLabelPhoto(
  browser: Browser,
  lines: readonly string[] = ['Ingredients: Wheat flour, sugar, milk, salt.'],
): Promise<Buffer> {
  const context = await browser.newContext({ viewport: { width: 1300, height: 900 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.setContent(_labelHtml(lines));
    return await page.locator('#label').screenshot({ type: 'png' });
  } finally {
    await context.close();
  }
}

/** Picks the photo on the ingredient label screen and waits until it is prepared. */
export async function selectLabelPhoto(page: Page, photo: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('selectLabel').click();
  await (await chooser).setFiles({ name: 'label.png', mimeType: 'image/png', buffer: photo });
  await expect(page.getByRole('img', { name: 'Prepared photo 1' })).toBeVisible();
}
