// The label screen in Chromium with the real photo preparation (its worker), and scripted
// photo source, recognizer and matching in place of the picker, Tesseract and the network:
// the screen is what is under test here; the adapters have their own tests and the
// end-to-end test joins them all.
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { TesseractOcrEngine, type PhotoSource } from './device-ocr.ts';
import type { IngredientGateway, IngredientMatch } from '../ingredients/matching-gateway.ts';
import { IngredientLabelScreen, type LabelScreenPorts } from './screen.tsx';
import { expectAccessibleAtSmallSizes, renderScreen, type RenderedScreen } from '../testing/test-support.tsx';
import { HouseholdProfile, ProfilePreference } from '../assessment/models.ts';
import { ProfileStore, SecureProfileBlobStore } from '../assessment/profile-store.ts';
import { ingredientMatch } from '../testing/ingredient-match.ts';
import { ControlledEngine } from '../testing/controlled-engine.ts';
import { appDeviceGateway, appSnapshotStore } from '../ingredients/app-registry.ts';
import { refreshSnapshot } from '../ingredients/device-matching.ts';
import { writeRegistrySnapshot, type ReviewedIdentity } from '../ingredients/registry-snapshot.ts';


// A sharp label-sized PNG: dark text lines on white.
async function labelPng(width = 1200, height = 800): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#111';
  context.font = '48px sans-serif';
  context.fillText('Ingredients: sugar, cocoa.', 40, 120);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

class ScriptedSource implements PhotoSource {
  picks = 0;
  constructor(
    private readonly bytes: () => Promise<Uint8Array | null>,
    private readonly lost: () => Promise<Uint8Array | null> = async () => null,
  ) {}
  pick(): Promise<Uint8Array | null> {
    this.picks += 1;
    return this.bytes();
  }
  recover(): Promise<Uint8Array | null> {
    return this.lost();
  }
}


class ScriptedGateway implements IngredientGateway {
  readonly requests: (readonly string[])[] = [];
  constructor(private readonly answer: (terms: readonly string[]) => readonly IngredientMatch[]) {}
  async match(terms: readonly string[]): Promise<readonly IngredientMatch[]> {
    this.requests.push(terms);
    return this.answer(terms);
  }
}

const clean = (name: string): IngredientMatch =>
  ingredientMatch({ status: 'matched', reason: 'exact_canonical_name', candidates: [name], reviewRequired: false });

const allClean = (terms: readonly string[]) => terms.map((t) => clean(t.toLowerCase()));

let screen: RenderedScreen | undefined;
afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
});

function open(ports: Partial<LabelScreenPorts>, close: () => void = () => undefined) {
  const full: Partial<LabelScreenPorts> = {
    source: new ScriptedSource(async () => null),
    engine: new ControlledEngine(),
    gateway: new ScriptedGateway(allClean),
    ...ports,
  };
  screen = renderScreen(<IngredientLabelScreen close={close} ports={full} />);
  return screen;
}

const editor = () => page.getByTestId('ingredientEditor');
const body = () => screen?.container.textContent ?? '';

async function typeList(text: string) {
  await editor().fill(text);
}

async function matchList(text: string, gateway: IngredientGateway) {
  open({ gateway });
  await typeList(text);
  await page.getByTestId('confirmIngredients').click();
  await expect.element(page.getByTestId('ingredientResultSummary')).toBeVisible();
}

describe('IngredientLabelScreen', () => {
  it('shows a photo recovered from an interrupted pick with its message', async () => {
    const png = await labelPng();
    open({ source: new ScriptedSource(async () => null, async () => png) });
    await expect.element(page.getByRole('heading', { name: 'Photo 1' })).toBeVisible();
    await expect.element(page.getByTestId('ocrMessage')).toHaveTextContent('Recovered photo. Please review it again.');
    await expect.element(page.getByRole('img', { name: 'Prepared photo 1' })).toBeVisible();
    await expect.element(page.getByTestId('recognizeLabel')).toBeEnabled();
  });

  it('keeps text typed while the opening recovery runs, even when it brings a photo back', async () => {
    const png = await labelPng();
    let recovered: (bytes: Uint8Array | null) => void = () => undefined;
    const lost = new Promise<Uint8Array | null>((resolve) => (recovered = resolve));
    open({ source: new ScriptedSource(async () => null, () => lost) });
    await expect.element(editor()).toBeEnabled();
    await typeList('Sugar, cocoa');
    recovered(png);
    await expect.element(page.getByRole('heading', { name: 'Photo 1' })).toBeVisible();
    await expect.element(editor()).toHaveValue('Sugar, cocoa');
  });

  it('opens with no photo, no reading button and an empty editor', async () => {
    open({});
    await expect.element(page.getByRole('heading', { name: 'Take a clear photo of the ingredient list.' })).toBeVisible();
    await expect.element(page.getByText('Photos stay on your device')).toBeVisible();
    await expect.element(editor()).toHaveValue('');
    expect(page.getByTestId('recognizeLabel').query()).toBeNull();
    expect(page.getByTestId('confirmIngredients').query()).toBeNull();
    expect(body()).not.toContain('Review spelling before matching.');
    expect(page.getByTestId('ocrMessage').query()).toBeNull();
  });

  it.each([
    ['whitespace', '   ', ['Review spelling before matching.', 'Review between 1 and 50 ingredients.'], false],
    ['one ingredient', 'salt', ['1 ingredients detected', '1. salt'], true],
    ['a declared percentage', 'Water, sugar (12%)', ['2 ingredients detected', '1. Water', '2. sugar · 12%'], true],
    ['an open bracket', 'flour (wheat', ['Correct incomplete parentheses before matching.'], false],
  ])('previews %s as the user types', async (_, text, lines, enabled) => {
    open({});
    await typeList(text);
    for (const line of lines) await expect.element(page.getByText(line, { exact: true })).toBeVisible();
    const button = page.getByTestId('confirmIngredients');
    if (enabled) await expect.element(button).toBeEnabled();
    else await expect.element(button).toBeDisabled();
  });

  it('picks, reads with progress and cancel, then puts the suggestion into the editor', async () => {
    const png = await labelPng();
    const engine = new ControlledEngine();
    open({ source: new ScriptedSource(async () => png), engine });
    await page.getByTestId('selectLabel').click();
    await expect.element(page.getByRole('heading', { name: 'Photo 1' })).toBeVisible();
    await typeList('typed before reading');

    await page.getByTestId('recognizeLabel').click();
    await vi.waitFor(() => expect(engine.calls).toHaveLength(1));
    engine.calls[0]?.options?.onProgress?.(0.5);
    const progress = page.getByRole('progressbar', { name: 'Reading photo 1 of 1' });
    await expect.element(progress).toHaveAttribute('value', '50');
    for (const id of ['captureLabel', 'selectLabel', 'recognizeLabel', 'ingredientEditor']) {
      await expect.element(page.getByTestId(id)).toBeDisabled();
    }
    await expect.element(page.getByRole('button', { name: 'Remove photo 1' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Cancel operation' })).toBeEnabled();

    engine.calls[0]?.answer.resolve({
      text: 'Cocoa drink\nIngredients: sugar, cocoa (20%).\nContains milk.',
      lines: [
        { text: 'Cocoa drink', confidence: 0.5 },
        { text: 'Ingredients: sugar, cocoa (20%).', confidence: null },
      ],
      languages: [],
    });
    await expect.element(editor()).toHaveValue('sugar, cocoa (20%).');
    await expect.element(editor()).toBeEnabled();
    expect(page.getByRole('progressbar').query()).toBeNull();

    await page.getByText('OCR details').click();
    await expect.element(page.getByTestId('originalOcr')).toBeVisible();
    expect(page.getByTestId('originalOcr').element().textContent).toBe(
      'Cocoa drink\nIngredients: sugar, cocoa (20%).\nContains milk.',
    );
    await page.getByText('Photo 1 details').click();
    await expect.element(page.getByText('Languages: unknown')).toBeVisible();
    await expect.element(page.getByText('Cocoa drink — confidence: 0.500000')).toBeVisible();
    await expect.element(page.getByText('Ingredients: sugar, cocoa (20%). — confidence: unknown')).toBeVisible();
    await expect.element(page.getByText('2. cocoa · 20%')).toBeVisible();
  });

  it.each([
    ['the ingredients detected', 'Ingredients: sugar, cocoa.', '2 ingredients detected'],
    ['the message saying why there is none', '', 'No text recognized. Retake in good light or type the ingredient list.'],
  ])('after reading brings %s into view and focuses it', async (_, text, focused) => {
    const png = await labelPng();
    const engine = new ControlledEngine();
    await page.viewport(360, 640);
    open({ source: new ScriptedSource(async () => png), engine });
    await page.getByTestId('selectLabel').click();
    await page.getByTestId('recognizeLabel').click();
    await vi.waitFor(() => expect(engine.calls).toHaveLength(1));
    engine.calls[0]?.answer.resolve({ text, lines: [], languages: [] });
    await expect.element(page.getByText(focused, { exact: true })).toHaveFocus();
    const seen = (text === '' ? page.getByText(focused, { exact: true }) : editor()).element().getBoundingClientRect();
    expect(seen.top).toBeGreaterThanOrEqual(0);
    expect(seen.top).toBeLessThan(window.innerHeight);
  });

  it('cancelling a reading shows the cancel message and keeps the text', async () => {
    const png = await labelPng();
    const engine = new ControlledEngine();
    open({ source: new ScriptedSource(async () => png), engine });
    await page.getByTestId('captureLabel').click();
    await expect.element(page.getByRole('heading', { name: 'Photo 1' })).toBeVisible();
    await typeList('salt');
    await page.getByTestId('recognizeLabel').click();
    await page.getByRole('button', { name: 'Cancel operation' }).click();
    const message = page.getByTestId('ocrMessage');
    await expect.element(message).toHaveTextContent(
      'Cancelled. Finishing local cleanup; no new matching request will be sent.',
    );
    await expect.element(page.getByTestId('captureLabel')).toBeDisabled();
    engine.calls[0]?.answer.resolve({ text: 'Ingredients: sugar', lines: [], languages: [] });
    await expect.element(page.getByTestId('captureLabel')).toBeEnabled();
    await expect.element(editor()).toHaveValue('salt');
    await expect.element(message).toHaveTextContent('Cancelled.');
  });

  it('turns, replaces and removes photos through their card buttons', async () => {
    const png = await labelPng(1200, 500);
    const source = new ScriptedSource(async () => png);
    open({ source });
    await page.getByTestId('selectLabel').click();
    await expect.element(page.getByRole('heading', { name: 'Photo 1' })).toBeVisible();
    // 1200 × 500 turned is 500 wide, below the 640 px the recognizer wants.
    await page.getByRole('button', { name: 'Rotate 90° photo 1' }).click();
    await expect.element(page.getByText('Low resolution or contrast.', { exact: false })).toBeVisible();
    await page.getByRole('button', { name: 'Replace photo 1' }).click();
    await expect.element(page.getByText('Low resolution or contrast.', { exact: false })).not.toBeInTheDocument();
    expect(source.picks).toBe(2);
    await page.getByRole('button', { name: 'Remove photo 1' }).click();
    await expect.element(page.getByRole('heading', { name: 'Photo 1' })).not.toBeInTheDocument();
    expect(page.getByTestId('recognizeLabel').query()).toBeNull();
  });

  it('hides the message while matches stand; one keystroke brings it back', async () => {
    const gateway = new ScriptedGateway(allClean);
    await matchList('Water, Sugar (12%)', gateway);
    expect(gateway.requests).toEqual([['Water', 'Sugar']]);
    expect(page.getByTestId('ocrMessage').query()).toBeNull();
    await expect.element(page.getByTestId('purchaseCheckButton')).toBeVisible();

    await userEvent.type(editor(), ',');
    await expect.element(page.getByTestId('ocrMessage')).toHaveTextContent(
      'Text confirmed by you; this does not approve ingredient evidence.',
    );
    expect(page.getByTestId('ingredientResultSummary').query()).toBeNull();
    expect(page.getByTestId('purchaseCheckButton').query()).toBeNull();
  });

  it('shows sub-ingredients under their parent, "may contain" apart, and the step that made a match', async () => {
    open({
      gateway: new ScriptedGateway((terms) =>
        terms.map((t, i) => ingredientMatch({ status: 'matched', reason: 'exact_name', candidates: [t], reviewRequired: false, matchedBy: i === 1 ? 'qualifier' : 'exact' })),
      ),
    });
    await typeList('Chocolate (sugar, cocoa [beans]), organic salt; may contain nuts');
    const preview = () => screen?.container.querySelector('.label-preview-list');
    await expect.poll(() => preview()?.querySelectorAll('.sub-ingredients li').length).toBe(3);
    expect(preview()?.querySelector('.label-may-contain')?.textContent).toContain('may contain nuts');
    await page.getByTestId('confirmIngredients').click();
    await page.getByText('View ingredient details').click();
    const first = page.getByTestId('ingredientResult0');
    await expect.element(first).toHaveTextContent('sugar');
    expect(first.element().querySelectorAll('.sub-ingredients .sub-ingredients li')).toHaveLength(1);
    await expect.element(page.getByTestId('ingredientStep1')).toHaveTextContent('Matched without words such as organic, natural or fresh.');
    expect(page.getByTestId('ingredientStep0').query()).toBeNull();
    const mayContain = screen?.container.querySelector('.label-details .label-may-contain');
    expect(mayContain?.querySelector('[data-testid="ingredientResult2"]')).not.toBeNull();
  });

  it('summarises one clean and one ambiguous result', async () => {
    await matchList(
      'Salt, Vegetable oil (5%)',
      new ScriptedGateway(() => [
        clean('salt'),
        ingredientMatch({ status: 'ambiguous', reason: 'several_reviewed_identities', candidates: ['palm oil', 'sunflower oil'], reviewRequired: true }),
      ]),
    );
    const summary = page.getByTestId('ingredientResultSummary');
    await expect.element(summary).toHaveTextContent('1 matched');
    await expect.element(summary).toHaveTextContent('1 needs review');
    await expect.element(summary).toHaveTextContent('Check anything marked for review.');
    expect(getComputedStyle(summary.element()).backgroundColor).toBe('rgb(240, 247, 241)');

    await page.getByText('View ingredient details').click();
    await expect.element(page.getByTestId('ingredientDetails')).toHaveTextContent('2 ingredients');
    const first = page.getByTestId('ingredientResult0');
    await expect.element(first).toHaveTextContent('Matched');
    await expect.element(first).toHaveTextContent('Matched to: salt');
    await expect.element(first).toHaveTextContent('Reason: exact canonical name');
    const second = page.getByTestId('ingredientResult1');
    await expect.element(second).toHaveTextContent('Vegetable oil (5%)');
    await expect.element(second).toHaveTextContent('Possible matches');
    await expect.element(second).toHaveTextContent('Matched to: palm oil / sunflower oil');
    await expect.element(second).toHaveTextContent('Reason: several reviewed identities');
    await expect.element(second).toHaveTextContent('Declared: 5%');
    const status = second.element().querySelector('.label-status')!;
    expect(getComputedStyle(status).color).toBe('rgb(154, 91, 0)');
    expect(getComputedStyle(first.element().querySelector('.label-status')!).color).toBe('rgb(20, 119, 83)');
  });

  it.each([
    [
      'three clean matches',
      'a, b, c',
      allClean,
      ['3 matched', '0 need review', 'All ingredients found a reviewed identity.'],
      'rgb(166, 236, 200)',
    ],
    [
      'an unmatched term',
      'zzz',
      () => [ingredientMatch({ status: 'unmatched', reason: 'no_reviewed_identity', candidates: [], reviewRequired: true })],
      ['0 matched', '1 needs review', 'Check anything marked for review.'],
      'rgb(240, 247, 241)',
    ],
  ])('summarises %s', async (_, text, answer, lines, background) => {
    await matchList(text, new ScriptedGateway(answer));
    const summary = page.getByTestId('ingredientResultSummary');
    for (const line of lines) await expect.element(summary).toHaveTextContent(line);
    expect(getComputedStyle(summary.element()).backgroundColor).toBe(background);
  });

  it('opens the purchase check with the drafts, the matches, a profile store and the recognised text', async () => {
    const png = await labelPng();
    const engine = new ControlledEngine();
    const store = new ProfileStore(new SecureProfileBlobStore(`label-screen-${crypto.randomUUID()}`));
    await store.save([
      new HouseholdProfile({
        id: '1',
        displayName: 'Anna',
        ownerConfirmed: true,
        preferences: [new ProfilePreference('allergy', 'milk')],
      }),
    ]);
    const opened = open({
      source: new ScriptedSource(async () => png),
      engine,
      gateway: new ScriptedGateway(allClean),
      profileStore: () => store,
    });
    await page.getByTestId('selectLabel').click();
    await page.getByTestId('recognizeLabel').click();
    await vi.waitFor(() => expect(engine.calls).toHaveLength(1));
    const recognised = 'Ingredients: Sugar, Milk (10%)\nContains milk.';
    engine.calls[0]?.answer.resolve({ text: recognised, lines: [], languages: ['en'] });
    await expect.element(editor()).toHaveValue('Sugar, Milk (10%)');
    await page.getByTestId('confirmIngredients').click();
    await page.getByTestId('purchaseCheckButton').click();

    await expect.element(page.getByRole('heading', { name: 'Purchase check' })).toBeVisible();
    expect(opened.stack.entries).toHaveLength(1);
    await page.getByRole('checkbox', { name: /Anna/ }).click();
    await page.getByRole('button', { name: 'Show purchase check' }).click();
    await expect.element(page.getByTestId('householdVerdict')).toHaveTextContent('Conflict for Anna');
    const check = page.getByRole('main');
    await check.getByText('View all confirmed ingredients').click();
    await expect.element(check.getByText('Milk (10%)', { exact: true })).toBeVisible();
    await check.getByText('View original evidence').click();
    await expect.element(check.getByText('Contains milk.', { exact: false })).toBeVisible();

    // Coming back finds the label screen as it was left.
    history.back();
    await expect.element(page.getByTestId('purchaseCheckButton')).toBeVisible();
    await expect.element(editor()).toHaveValue('Sugar, Milk (10%)');
    await store.deleteAll();
  });

  it('shows a matching failure and keeps the text', async () => {
    const gateway: IngredientGateway = {
      match: async () => {
        const { MatchingException } = await import('../ingredients/matching-gateway.ts');
        throw new MatchingException('Cannot connect. OCR and correction work offline; matching needs the backend.');
      },
    };
    open({ gateway });
    await typeList('salt');
    await page.getByTestId('confirmIngredients').click();
    await expect.element(page.getByTestId('ocrMessage')).toHaveTextContent(
      'Cannot connect. OCR and correction work offline; matching needs the backend.',
    );
    await expect.element(editor()).toHaveValue('salt');
  });

  it('opens and closes the tips sheet', async () => {
    open({});
    await page.getByTestId('ocrTips').click();
    const sheet = page.getByRole('dialog', { name: 'Tips & privacy' });
    await expect.element(sheet).toBeVisible();
    await expect.element(sheet).toHaveTextContent('• Add up to 3 JPEG or PNG photos (8 MB each).');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.element(sheet).not.toBeInTheDocument();
  });

  it('"Discard scan" closes the screen and lets the session go', async () => {
    const close = vi.fn();
    const png = await labelPng();
    const engine = new ControlledEngine();
    open({ source: new ScriptedSource(async () => png), engine }, close);
    await page.getByTestId('selectLabel').click();
    await page.getByTestId('recognizeLabel').click();
    await page.getByRole('button', { name: 'Discard scan' }).click();
    expect(close).toHaveBeenCalledOnce();
  });

  it('has no accessibility violations at 320 px and 200% text, with results and details open', async () => {
    const png = await labelPng(600, 900);
    const engine = new ControlledEngine();
    open({
      source: new ScriptedSource(async () => png),
      engine,
      gateway: new ScriptedGateway((terms) =>
        terms.map((t, i) =>
          i === 0 ? clean(t) : ingredientMatch({ status: 'ambiguous', reason: 'several_identities', candidates: ['x', 'y'], reviewRequired: true }),
        ),
      ),
    });
    await page.getByTestId('selectLabel').click();
    await page.getByTestId('recognizeLabel').click();
    await vi.waitFor(() => expect(engine.calls).toHaveLength(1));
    engine.calls[0]?.answer.resolve({
      text: 'Ingredients: sugar, cocoa butter (30%)',
      lines: [{ text: 'Ingredients: sugar, cocoa butter (30%)', confidence: 0.93 }],
      languages: ['en'],
    });
    await expect.element(editor()).toHaveValue('sugar, cocoa butter (30%)');
    await page.getByTestId('confirmIngredients').click();
    await page.getByText('View ingredient details').click();
    await page.getByText('OCR details').click();
    await page.getByText('Photo 1 details').click();
    await expectAccessibleAtSmallSizes(screen!.container);

    // Nothing sticks out sideways at the narrowest width with doubled text.
    await page.viewport(320, 640);
    document.documentElement.style.fontSize = '200%';
    try {
      const overflowing = [...screen!.container.querySelectorAll('main *')]
        .filter(
          (element) =>
            element.getBoundingClientRect().right > window.innerWidth + 0.5 ||
            (element.clientWidth > 0 && element.scrollWidth > element.clientWidth + 1),
        )
        .map((element) => `${element.tagName.toLowerCase()}.${element.className}: ${element.textContent?.slice(0, 30)}`);
      expect(overflowing).toEqual([]);
    } finally {
      document.documentElement.style.fontSize = '';
    }

    await page.getByTestId('ocrTips').click();
    await expectAccessibleAtSmallSizes(screen!.container);
  });
});

describe('IngredientLabelScreen reading aids', () => {
  async function readOnePhoto(engine: ControlledEngine) {
    const png = await labelPng();
    open({ source: new ScriptedSource(async () => png), engine });
    await page.getByTestId('selectLabel').click();
    await expect.element(page.getByRole('heading', { name: 'Photo 1' })).toBeVisible();
  }

  it('reads in the languages ticked, shows a first download with its size, and keeps each photo read', async () => {
    const engine = new ControlledEngine();
    await readOnePhoto(engine);
    const choice = page.getByRole('group', { name: 'Languages on the label' });
    await expect.element(choice.getByRole('checkbox', { name: 'English' })).toBeChecked();
    // The one language left cannot be unticked: a photo is always read in one.
    await expect.element(choice.getByRole('checkbox', { name: 'English' })).toBeDisabled();
    await choice.getByRole('checkbox', { name: 'Hindi' }).click();
    await page.getByTestId('recognizeLabel').click();
    await vi.waitFor(() => expect(engine.calls).toHaveLength(1));
    expect(engine.calls[0]?.recognizer.languages).toEqual(['en', 'hi']);
    engine.calls[0]?.options?.onDownload?.({ received: 400_000, total: 1_400_000, languages: ['hi'] });
    const download = page.getByTestId('languageDownload');
    await expect.element(download).toHaveTextContent('Downloading reading data for Hindi once: 0.4 MB of 1.4 MB');
    await expect.element(download.getByRole('progressbar')).toHaveAttribute('max', '1400000');
    engine.calls[0]?.answer.resolve({ text: 'सामग्री: चीनी, नमक।', lines: [], languages: [] });
    await expect.element(editor()).toHaveValue('चीनी, नमक।');
    expect(page.getByTestId('languageDownload').query()).toBeNull();
    // Read again without a change: the photo keeps its text and is not read twice.
    await page.getByTestId('recognizeLabel').click();
    await expect.element(page.getByTestId('recognizeLabel')).toBeEnabled();
    expect(engine.calls).toHaveLength(1);
  });

  it('shows the reader\'s first download as its own step with bytes, announced, and cancellable', async () => {
    const engine = new ControlledEngine();
    await readOnePhoto(engine);
    const step = page.getByTestId('busyStep');
    const photoBar = page.getByRole('progressbar', { name: 'Reading photo 1 of 1' });
    for (const [index, cancel] of [true, false].entries()) {
      await page.getByTestId('recognizeLabel').click();
      await vi.waitFor(() => expect(engine.calls).toHaveLength(index + 1));
      const call = engine.calls[index];
      await expect.element(photoBar).toBeVisible();
      // The live region is there, empty, before the step starts, so its text is heard.
      expect(step.element().getAttribute('role')).toBe('status');
      expect(step.element().textContent).toBe('');
      call?.options?.onReaderDownload?.({ received: 1_200_000, total: 2_800_000 });
      await expect.element(step).toHaveTextContent('Downloading the text reader, 2.8 MB');
      const download = page.getByTestId('readerDownload');
      await expect.element(download).toHaveTextContent('1.2 MB of 2.8 MB');
      const bar = download.getByRole('progressbar', { name: 'Downloading the text reader, 2.8 MB' });
      await expect.element(bar).toHaveAttribute('max', '2800000');
      await expect.element(bar).toHaveAttribute('value', '1200000');
      // No photo is being read yet: the bar does not say so.
      expect(photoBar.query()).toBeNull();
      expect(page.getByText('Reading photo 1 of 1…').query()).toBeNull();
      if (!cancel) await expectAccessibleAtSmallSizes(screen!.container);
      if (cancel) {
        await page.getByRole('button', { name: 'Cancel operation' }).click();
        await expect.element(page.getByTestId('ocrMessage')).toHaveTextContent('Cancelled. Finishing local cleanup; no new matching request will be sent.');
        expect(download.query()).toBeNull();
        // The cancelled run's late bytes do not bring its step back.
        call?.options?.onReaderDownload?.({ received: 1_500_000, total: 2_800_000 });
        await expect.element(page.getByRole('button', { name: 'Cancel operation' })).toBeVisible();
        expect(download.query()).toBeNull();
        call?.answer.reject(new DOMException('The recognizer was closed.', 'AbortError'));
        await expect.element(page.getByTestId('recognizeLabel')).toBeEnabled();
        continue;
      }
      call?.options?.onReaderDownload?.({ received: 2_800_000, total: 2_800_000 });
      call?.options?.onProgress?.(0.4);
      await expect.element(photoBar).toHaveAttribute('value', '40');
      expect(download.query()).toBeNull();
      expect(step.element().textContent).toBe('');
      call?.answer.resolve({ text: 'Ingredients: sugar.', lines: [], languages: [] });
      await expect.element(editor()).toHaveValue('sugar.');
    }
  });

  it('names the words the reader was unsure of and finds one in the text', async () => {
    const engine = new ControlledEngine();
    await readOnePhoto(engine);
    await page.getByTestId('recognizeLabel').click();
    await vi.waitFor(() => expect(engine.calls).toHaveLength(1));
    const words = [['Ingredients:', 0.95], ['sugar,', 0.93], ['£102,', 0.41], ['salt', 0.9]] as const;
    engine.calls[0]?.answer.resolve({
      text: 'Ingredients: sugar, £102, salt',
      lines: [{ text: 'Ingredients: sugar, £102, salt', confidence: 0.8, words: words.map(([text, confidence]) => ({ text, confidence })) }],
      languages: [],
    });
    const list = page.getByRole('region', { name: 'Check these words' });
    await expect.element(list).toHaveTextContent('The reader was unsure of one word: 102.');
    // The editor refers to the list, so a screen reader reads it with the field.
    await expect.element(editor()).toHaveAttribute('aria-describedby', 'unsure-words-summary');
    await list.getByRole('button', { name: 'Find “102” in the text' }).click();
    const field = editor().element() as HTMLTextAreaElement;
    await vi.waitFor(() => expect(document.activeElement).toBe(field));
    expect(field.value.slice(field.selectionStart, field.selectionEnd)).toBe('102');
    // Corrected, the word is no longer listed.
    await typeList('sugar, E102, salt');
    expect(page.getByTestId('unsureWords').query()).toBeNull();
  });

  it('offers registry names close to misread words, applied only on a tap', async () => {
    const asked: string[] = [];
    const registryNames = async (language: string) => {
      asked.push(language);
      return ['sugar', 'salt', 'cocoa butter'];
    };
    open({ registryNames });
    await typeList('sugor, salt');
    const offer = page.getByRole('button', { name: 'sugar for “sugor”' });
    await expect.element(offer).toBeVisible();
    expect(asked).toEqual(['en']);
    await expect.element(editor()).toHaveValue('sugor, salt');
    await offer.click();
    await expect.element(editor()).toHaveValue('sugar, salt');
    expect(page.getByTestId('nameSuggestions').query()).toBeNull();
  });

  it('offers names from the phone’s registry copy in the label’s reading languages, in the label’s writing', async () => {
    const identity = (taxonomyId: string, names: Record<string, string>): ReviewedIdentity => ({
      taxonomyId,
      canonicalName: taxonomyId.slice(3),
      parents: '[]',
      properties: '{}',
      allergens: '[]',
      vegan: 'yes',
      vegetarian: 'yes',
      names: Object.entries(names).map(([language, normalized]) => ({
        normalized,
        language,
        kind: language === 'en' ? 'canonical' : 'synonym',
      })),
    });
    const { index, text } = await writeRegistrySnapshot(
      [
        identity('en:emulsifier', { en: 'emulsifier', fr: 'emulsifiant', de: 'emulgator' }),
        identity('en:hazelnut', { en: 'hazelnut', fr: 'noisette', de: 'haselnusse' }),
      ],
      '2026-01-01T00:00:00.000Z',
    );
    await refreshSnapshot(appSnapshotStore, index, async () => text);
    appDeviceGateway.forget();
    try {
      // Read in English and French (a French market): no German name is offered.
      screen = renderScreen(<IngredientLabelScreen close={() => undefined} markets={['FR']} ports={{ engine: new ControlledEngine(), gateway: new ScriptedGateway(allClean) }} />);
      await typeList('émulsiflant, Noisettas, Haselnüsso');
      const offers = page.getByTestId('nameSuggestions').getByRole('button');
      await expect.element(offers.nth(1)).toBeVisible();
      expect(offers.elements().map((button) => button.textContent)).toEqual(['émulsifiant for “émulsiflant”', 'Noisettes for “Noisettas”']);
      await offers.first().click();
      await expect.element(editor()).toHaveValue('émulsifiant, Noisettas, Haselnüsso');
    } finally {
      await appSnapshotStore.clear();
      appDeviceGateway.forget();
    }
  });

  it('says where the strict reader refuses and offers the repair, applied only on a tap', async () => {
    open({});
    await typeList('sugar, flavouring (vanilla, salt\npalm oil');
    await expect.element(page.getByText('Correct incomplete parentheses before matching.')).toBeVisible();
    await expect.element(page.getByText('Where: the "(" in “sugar, flavouring (vanilla, salt palm …” is never closed.')).toBeVisible();
    await expect.element(editor()).toHaveValue('sugar, flavouring (vanilla, salt\npalm oil');
    await page.getByTestId('repairIngredients').click();
    await expect.element(editor()).toHaveValue('sugar, flavouring (vanilla, salt)\npalm oil');
    await expect.element(page.getByTestId('confirmIngredients')).toBeEnabled();
    expect(page.getByTestId('repairIngredients').query()).toBeNull();
  });
});

describe('IngredientLabelScreen with the real recognizer', () => {
  it('shows the reader arriving over a slow link as its own step with bytes, then the photo being read', async () => {
    const png = await labelPng();
    const engine = new TesseractOcrEngine({ langPath: inject('slowDataFolder') });
    open({ source: new ScriptedSource(async () => png), engine });
    await page.getByTestId('selectLabel').click();
    await expect.element(page.getByRole('heading', { name: 'Photo 1' })).toBeVisible();
    await page.getByTestId('recognizeLabel').click();
    await expect.element(page.getByTestId('busyStep')).toHaveTextContent(/^Downloading the text reader, \d+\.\d MB$/);
    const bar = page.getByTestId('readerDownload').getByRole('progressbar');
    await vi.waitFor(() => {
      const value = Number(bar.element().getAttribute('value'));
      expect(value).toBeGreaterThan(0);
      expect(value).toBeLessThan(Number(bar.element().getAttribute('max')));
    }, { timeout: 10_000 });
    expect(page.getByRole('progressbar', { name: 'Reading photo 1 of 1' }).query()).toBeNull();
    await expect.element(page.getByText('Reading photo 1 of 1…'), { timeout: 15_000 }).toBeVisible();
    expect(page.getByTestId('readerDownload').query()).toBeNull();
    await vi.waitFor(() => expect((editor().element() as HTMLTextAreaElement).value).toContain('sugar'), { timeout: 30_000 });
  }, 60_000);
});
