import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'preact';
import { OrlamoApp } from './main.tsx';
import { NavigationStack } from './ui/navigation.tsx';
import { matchOnPhoneSetting } from './ingredients/match-setting.ts';
import { expectAccessibleAtSmallSizes, unmountHost } from './testing/test-support.tsx';

let host: { container: HTMLElement; stack: NavigationStack } | undefined;

afterEach(async () => {
  if (host) await unmountHost(host.container, host.stack);
  host = undefined;
  await page.viewport(414, 896);
});

async function openApp(): Promise<NavigationStack> {
  const container = document.createElement('div');
  document.body.append(container);
  const stack = new NavigationStack();
  host = { container, stack };
  render(<OrlamoApp stack={stack} />, container);
  await expect.element(page.getByRole('heading', { name: 'Verdio' })).toBeVisible();
  return stack;
}

function box(testId: string): DOMRect {
  return page.getByTestId(testId).element().getBoundingClientRect();
}

describe('WelcomeScreen', () => {
  it('shows its five controls in order, with the hero image described once', async () => {
    await openApp();
    const ids = [...(host?.container.querySelectorAll('[data-testid]') ?? [])].map((e) => e.getAttribute('data-testid'));
    expect(ids).toEqual([
      'scanProductButton',
      'enterBarcodeButton',
      'scanIngredientsButton',
      'profilesButton',
      'howItWorksButton',
    ]);
    await expect.element(page.getByRole('img', { name: 'A packaged food and phone barcode scanner' })).toBeVisible();
    await expect.element(page.getByText('No account needed · Photos stay private')).toBeVisible();
  });

  it.each([
    [320, 'stacked'],
    [359, 'stacked'],
    [360, 'side by side'],
    [414, 'side by side'],
  ])('at %i px the two secondary buttons are %s', async (width, layout) => {
    await page.viewport(width, 800);
    await openApp();
    const enter = box('enterBarcodeButton');
    const ingredients = box('scanIngredientsButton');
    if (layout === 'stacked') {
      expect(ingredients.top).toBeGreaterThanOrEqual(enter.bottom);
      expect(enter.width).toBeCloseTo(ingredients.width, 0);
      expect(enter.width).toBeCloseTo(box('scanProductButton').width, 0);
    } else {
      expect(ingredients.top).toBeCloseTo(enter.top, 0);
      expect(enter.width).toBeCloseTo(ingredients.width, 0);
    }
  });

  it('keeps every control reachable at 200% text size by scrolling', async () => {
    await page.viewport(320, 568);
    document.documentElement.style.fontSize = '200%';
    try {
      await openApp();
      const last = page.getByTestId('howItWorksButton').element();
      last.scrollIntoView();
      await expect.element(page.getByTestId('howItWorksButton')).toBeInViewport();
    } finally {
      document.documentElement.style.fontSize = '';
    }
  });

  it('opens the manual barcode screen from "Enter barcode" and returns with back', async () => {
    await openApp();
    await page.getByTestId('enterBarcodeButton').click();
    await expect.element(page.getByRole('heading', { name: 'Enter barcode manually' })).toBeVisible();
    await expect.element(page.getByTestId('barcodeInput')).toBeVisible();
    history.back();
    await expect.element(page.getByTestId('enterBarcodeButton')).toBeVisible();
  });

  it('is accessible at 320 px and at 200% text size', async () => {
    await openApp();
    await expectAccessibleAtSmallSizes(host!.container);
  });
});

describe('PrivacyScreen', () => {
  it('shows the three information cards in order and closes with its back arrow', async () => {
    await openApp();
    await page.getByTestId('howItWorksButton').click();
    await expect.element(page.getByRole('heading', { name: 'Privacy and limitations' })).toBeVisible();
    const titles = [...(host?.container.querySelectorAll('.information-card h2') ?? [])].map((h) => h.textContent);
    expect(titles).toEqual([
      'Camera images stay on your device',
      'Coverage will be explicit',
      'Use your preferred text size',
    ]);
    await expect.element(page.getByText(/^India is the first planned market\./)).toBeVisible();
    await page.getByRole('button', { name: 'Go back' }).click();
    await expect.element(page.getByTestId('howItWorksButton')).toBeVisible();
    // Focus returns to the control that opened the screen.
    expect(document.activeElement).toBe(page.getByTestId('howItWorksButton').element());
  });

  it('offers "Match on this phone", off by default, and keeps the choice on this device', async () => {
    localStorage.removeItem('verdio.matchOnPhone');
    try {
      await openApp();
      await page.getByTestId('howItWorksButton').click();
      const setting = page.getByRole('checkbox', { name: 'Match on this phone' });
      await expect.element(setting).not.toBeChecked();
      await setting.click();
      await expect.element(setting).toBeChecked();
      expect(matchOnPhoneSetting.get()).toBe(true);
      await page.getByRole('button', { name: 'Go back' }).click();
      await page.getByTestId('howItWorksButton').click();
      await expect.element(page.getByRole('checkbox', { name: 'Match on this phone' })).toBeChecked();
      await page.getByRole('checkbox', { name: 'Match on this phone' }).click();
      expect(matchOnPhoneSetting.get()).toBe(false);
      await page.getByRole('button', { name: 'Go back' }).click();
      await expect.element(page.getByTestId('howItWorksButton')).toBeVisible();
    } finally {
      localStorage.removeItem('verdio.matchOnPhone');
    }
  });

  it('is accessible at 320 px and at 200% text size', async () => {
    await openApp();
    await page.getByTestId('howItWorksButton').click();
    await expect.element(page.getByRole('heading', { name: 'Privacy and limitations' })).toBeVisible();
    await expectAccessibleAtSmallSizes(host!.container);
  });
});
