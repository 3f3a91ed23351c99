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
