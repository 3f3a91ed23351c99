import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen, type RenderedScreen } from '../testing/test-support.tsx';
import type { Close } from './navigation.tsx';

let screen: RenderedScreen | undefined;
afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
});

function Page({ name, close }: { name: string; close?: Close<string> }) {
  return (
    <main>
      <h1 tabIndex={-1}>{name}</h1>
      {close && (
        <button type="button" onClick={() => close(`${name} done`)}>
          Finish {name}
        </button>
      )}
    </main>
  );
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('NavigationStack', () => {
  it('resolves a push with the screen result, and with nothing on the back action', async () => {
    screen = renderScreen(<Page name="Start" />);
    const finished = screen.stack.push<string>((close) => <Page name="First" close={close} />);
    await expect.element(page.getByRole('heading', { name: 'First' })).toBeVisible();
    await page.getByRole('button', { name: 'Finish First' }).click();
    expect(await finished).toBe('First done');

    const backed = screen.stack.push<string>((close) => <Page name="Second" close={close} />);
    await expect.element(page.getByRole('heading', { name: 'Second' })).toBeVisible();
    await settle();
    history.back();
    expect(await backed).toBeUndefined();
    await expect.element(page.getByRole('heading', { name: 'Start' })).toBeVisible();
  });

  it('keeps a screen opened right after another one closed, until the back action', async () => {
    screen = renderScreen(<Page name="Start" />);
    const stack = screen.stack;
    const scan = stack.push<string>((close) => <Page name="Scan" close={close} />);
    await page.getByRole('button', { name: 'Finish Scan' }).click();
    await scan;
    // Opened before the closed screen's history entry is gone.
    const product = stack.push<string>((close) => <Page name="Product" close={close} />);
    await settle();
    await expect.element(page.getByRole('heading', { name: 'Product' })).toBeVisible();
    history.back();
    expect(await product).toBeUndefined();
    await expect.element(page.getByRole('heading', { name: 'Start' })).toBeVisible();
  });

  it('closes an open layer before the screen under it', async () => {
    screen = renderScreen(<Page name="Start" />);
    const stack = screen.stack;
    const screenClosed = stack.push<string>((close) => <Page name="Screen" close={close} />);
    let layerClosed = false;
    stack.openLayer(() => {
      layerClosed = true;
    });
    await settle();
    history.back();
    await expect.poll(() => layerClosed).toBe(true);
    await expect.element(page.getByRole('heading', { name: 'Screen' })).toBeVisible();
    history.back();
    expect(await screenClosed).toBeUndefined();
  });
});
