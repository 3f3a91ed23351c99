// Checks a screen the way a shopper on a small phone with large text meets it: nothing wider
// than the screen, no word broken across lines when it would fit on one, every field's text
// in view, and no axe violation.
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** 320 px wide with the text at 200 %, set again on every page load. */
export async function smallPhoneLargeText(page: Page): Promise<void> {
  await page.setViewportSize({ width: 320, height: 640 });
  // The script runs before the page's <html> is parsed: the size is set once it is.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    });
  });
}

interface Findings {
  readonly overflow: number;
  readonly brokenWords: readonly string[];
  readonly clippedFields: readonly string[];
}

export async function expectReadable(page: Page, state: string): Promise<void> {
  // Screens fade in; let them settle so the measure and the contrast are those shown.
  await page.waitForTimeout(250);
  const findings = await page.evaluate((): Findings => {
    const visible = (element: Element) => !element.closest('[hidden], [inert]') && element.getClientRects().length > 0;
    const blockOf = (element: Element): Element => {
      let current: Element | null = element;
      while (current && getComputedStyle(current).display.startsWith('inline')) current = current.parentElement;
      return current ?? element;
    };
    const brokenWords: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !visible(parent) || parent.closest('textarea, script, style')) continue;
      // A word here runs between blanks, hyphens and slashes, where a line may break.
      for (const match of (node.textContent ?? '').matchAll(/[^\s\-–—/]{2,}/gu)) {
        if (!/\p{L}/u.test(match[0])) continue;
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        if (new Set(rects.map((r) => Math.round(r.top))).size < 2) continue;
        // A word longer than its whole line has to break; any other break is a fault.
        const width = rects.reduce((sum, r) => sum + r.width, 0);
        if (width <= blockOf(parent).clientWidth) brokenWords.push(match[0]);
      }
    }
    const clippedFields = [...document.querySelectorAll<HTMLInputElement>('input[type="text"]')]
      .filter((field) => visible(field) && field.value !== '' && field.scrollWidth > field.clientWidth)
      .map((field) => field.value);
    return {
      overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
      brokenWords,
      clippedFields,
    };
  });
  expect(findings, `${state}: layout`).toEqual({ overflow: 0, brokenWords: [], clippedFields: [] });

  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  expect(violations, `${state}: axe`).toEqual([]);
}
