import { expect, test } from '@playwright/test';

// The start screen is visible in its first frame, with motion allowed: the browser reports a
// first contentful paint, and the screen is fully opaque from the start.
test('the start screen is painted in its first frame', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await page.goto('/');
  const firstPaint = await page.evaluate(
    () =>
      new Promise<number | null>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry !== undefined) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(null), 5_000);
      }),
  );
  expect(firstPaint).not.toBeNull();
  const opacity = await page.locator('[data-screen="0"]').evaluate((screen) => getComputedStyle(screen).opacity);
  expect(opacity).toBe('1');
});

// The hero picture is announced in the page's head, so it is fetched with the script rather
// than after it has rendered; the preload names the very files the picture shows.
test('the page head preloads the hero picture the start screen shows', async ({ page }) => {
  await page.goto('/');
  const preload = page.locator('head link[rel="preload"][as="image"]');
  await expect(preload).toHaveAttribute('type', 'image/avif');
  const source = page.locator('.hero picture source[type="image/avif"]');
  expect(await preload.getAttribute('imagesrcset')).toBe(await source.getAttribute('srcset'));
  expect(await preload.getAttribute('imagesizes')).toBe(await source.getAttribute('sizes'));
  const shown = await page.locator('.hero img').evaluate((img: HTMLImageElement) => img.currentSrc);
  const preloaded = await page.evaluate(() =>
    performance.getEntriesByType('resource').filter((e) => (e as PerformanceResourceTiming).initiatorType === 'link').map((e) => e.name),
  );
  expect(preloaded).toContain(shown);
});
