// Shared helpers for screen tests in Chromium.
import axe from 'axe-core';
import { render as renderPreact, type ComponentChild } from 'preact';
import { page } from 'vitest/browser';
import { expect } from 'vitest';
import { NavigationHost, NavigationStack } from '../ui/navigation.tsx';
import { settleUndo } from '../ui/undo.tsx';
import { ProfileStore, SecureProfileBlobStore } from '../assessment/profile-store.ts';
import { AppServicesContext, deviceIngredientGateway, type AppServices } from '../services.tsx';
import { deviceWorkBlobs } from '../work/work-store.ts';
import 'virtual:theme.css';
import '../ui/app.css';

export interface RenderedScreen {
  readonly container: HTMLElement;
  readonly stack: NavigationStack;
  /** Resolves once the history entries of the layers it closed are given back. */
  unmount(): Promise<void>;
}

/**
 * The services the application root hands down: the device's own, unless a test names others.
 * Unfinished work goes to a database of its own per call, so no test sees another's.
 */
export function deviceServices(overrides: Partial<AppServices> = {}): AppServices {
  return {
    profileStore: new ProfileStore(new SecureProfileBlobStore()),
    ingredientGateway: deviceIngredientGateway,
    work: deviceWorkBlobs(`verdio-test-work-${crypto.randomUUID()}`),
    ...overrides,
  };
}

/** Renders a screen as the root of a fresh navigation stack, as the app does. */
export function renderScreen(node: ComponentChild, services: AppServices = deviceServices()): RenderedScreen {
  const container = document.createElement('div');
  document.body.append(container);
  const stack = new NavigationStack();
  renderPreact(
    <AppServicesContext.Provider value={services}>
      <NavigationHost stack={stack} root={node} />
    </AppServicesContext.Provider>,
    container,
  );
  return {
    container,
    stack,
    unmount: () => unmountHost(container, stack),
  };
}

/**
 * Unmounts a navigation host and waits until the history entries of the layers it closed are
 * given back. The host's popstate listener goes with it, so those popstates are passed to the
 * stack here: landing on the next test's stack, one would read as the back action there.
 */
export async function unmountHost(container: HTMLElement, stack: NavigationStack): Promise<void> {
  // An undo offer outlives the screen that made it; it must not outlive the test.
  settleUndo();
  renderPreact(null, container);
  container.remove();
  const forward = (event: PopStateEvent) => stack.handlePop(event.state);
  window.addEventListener('popstate', forward);
  try {
    await stack.settled();
  } finally {
    window.removeEventListener('popstate', forward);
  }
}

/** Opens a screen through the navigation stack, as another screen would. */
export function pushScreen<R>(stack: NavigationStack, build: (close: (result?: R) => void) => ComponentChild) {
  return stack.push<R>(build);
}

// Screens fade in; axe would measure contrast mid-fade.
const noMotion = document.createElement('style');
noMotion.textContent = '*, *::before, *::after { animation: none !important; transition: none !important; }';
document.head.append(noMotion);

export async function expectNoAxeViolations(container: Element = document.body): Promise<void> {
  const result = await axe.run(container, { resultTypes: ['violations'] });
  const summary = result.violations.map(
    (v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`,
  );
  expect(summary).toEqual([]);
}

/** Runs the axe check at the narrowest phone width and at 200% text size. */
export async function expectAccessibleAtSmallSizes(container: Element = document.body): Promise<void> {
  await page.viewport(320, 640);
  await expectNoAxeViolations(container);
  const root = document.documentElement;
  const before = root.style.fontSize;
  root.style.fontSize = '200%';
  try {
    await expectNoAxeViolations(container);
  } finally {
    root.style.fontSize = before;
    await page.viewport(414, 896);
  }
}
