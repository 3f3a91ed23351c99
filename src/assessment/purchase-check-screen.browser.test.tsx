import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { PurchaseCheckScreen, type IngredientSource } from './purchase-check-screen.tsx';
import { HouseholdProfile, ProfilePreference, type PreferenceType } from './models.ts';
import { ProfileStore, SecureProfileBlobStore } from './profile-store.ts';
import { dateMessages } from './date-parser.ts';
import type { IngredientDraft } from '../ingredients/extraction.ts';
import type { IngredientMatch, MatchStatus } from '../ingredients/matching-gateway.ts';
import { OutcomeStyle, argbToCss } from '../ui/status-style.ts';
import { expectAccessibleAtSmallSizes, renderScreen, type RenderedScreen } from '../testing/test-support.tsx';
import { ingredientMatch } from '../testing/ingredient-match.ts';

// The screen runs over the real encrypted store in IndexedDB, one fresh database per test.
const databases: string[] = [];
let screen: RenderedScreen | undefined;

afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
  // The store keeps its connection open; the deletion finishes once the page lets go of it.
  for (const name of databases.splice(0)) indexedDB.deleteDatabase(name);
});

function freshDatabase(): string {
  const name = `purchase-check-test-${crypto.randomUUID()}`;
  databases.push(name);
  return name;
}

async function storeWith(profiles: readonly HouseholdProfile[]): Promise<ProfileStore> {
  const database = freshDatabase();
  if (profiles.length > 0) await new ProfileStore(new SecureProfileBlobStore(database)).save(profiles);
  // A second instance over the same database, as the label screen makes one.
  return new ProfileStore(new SecureProfileBlobStore(database));
}

function profile(id: string, displayName: string, ...preferences: [PreferenceType, string][]): HouseholdProfile {
  return new HouseholdProfile({
    id,
    displayName,
    ownerConfirmed: true,
    preferences: preferences.map(([type, ruleId]) => new ProfilePreference(type, ruleId)),
  });
}

function draft(text: string): IngredientDraft {
  return { text, term: text };
}

function match(status: MatchStatus, reason: string, candidates: string[] = [], reviewRequired = false): IngredientMatch {
  return ingredientMatch({ status, reason, candidates, reviewRequired });
}

const anna = profile('p-anna', 'Anna', ['allergy', 'milk']);
const ben = profile('p-ben', 'Ben', ['allergy', 'milk powder']);
const cara = profile('p-cara', 'Cara', ['dislike', 'coriander']);
const dan = profile('p-dan', 'Dan', ['allergy', 'peanut'], ['vegan', 'gelatine']);
const eve = profile('p-eve', 'Eve', ['allergy', 'milk'], ['dislike', 'coriander']);
const household = [anna, ben, cara, dan, eve];

const cleanDrafts = [draft('Sugar'), draft('Milk'), draft('coriander leaf')];
const cleanMatches = [
  match('matched', 'exact_name', ['sugar']),
  match('matched', 'exact_name', ['milk']),
  match('matched', 'exact_alias', ['coriander leaf']),
];

interface Opened {
  drafts?: readonly IngredientDraft[];
  matches?: readonly IngredientMatch[];
  store?: ProfileStore;
  recognizedText?: string;
  source?: IngredientSource;
}

async function open({ drafts = cleanDrafts, matches = cleanMatches, store, recognizedText = '', source }: Opened = {}) {
  const closes: unknown[] = [];
  screen = renderScreen(
    <PurchaseCheckScreen
      drafts={drafts}
      matches={matches}
      store={store ?? (await storeWith([]))}
      recognizedText={recognizedText}
      source={source}
      close={() => closes.push('closed')}
    />,
  );
  await expect.element(page.getByRole('heading', { name: 'Purchase check' })).toBeVisible();
  return screen.container;
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const showCheck = () => button('Show purchase check').click();
const checkDate = () => button('Check date').click();
const basis = 'Based on information detected and confirmed during this scan.';

function verdictCard(container: HTMLElement): HTMLElement {
  const card = container.querySelector<HTMLElement>('[data-testid="householdVerdict"]');
  if (!card) throw new Error('no household card');
  return card;
}

function sectionCard(container: HTMLElement, title: string): HTMLElement | undefined {
  const heading = [...container.querySelectorAll('section h2')].find((h) => h.textContent === title);
  return heading?.closest('section') ?? undefined;
}

function lines(element: Element, selector: string): string[] {
  return [...element.querySelectorAll(selector)].map((e) => e.textContent ?? '');
}

function rgb(argb: number): string {
  const css = argbToCss(argb);
  const channel = (at: number) => parseInt(css.slice(at, at + 2), 16);
  return `rgb(${channel(1)}, ${channel(3)}, ${channel(5)})`;
}

function iconPath(svg: string): string | null {
  return new DOMParser().parseFromString(svg, 'image/svg+xml').querySelector('path')?.getAttribute('d') ?? null;
}

async function tick(...names: string[]) {
  for (const name of names) await page.getByRole('checkbox', { name, exact: true }).click();
}

describe('profiles', () => {
  it('offers no profile when none is stored and checks with none', async () => {
    const container = await open();
    await expect.element(page.getByText('No local profiles. You can continue without one.')).toBeVisible();
    expect(page.getByRole('checkbox').elements()).toHaveLength(0);

    await showCheck();
    await expect.element(page.getByText(basis)).toBeVisible();
    const card = verdictCard(container);
    expect(lines(card, 'p')).toEqual(['No profiles selected.']);
    expect(getComputedStyle(card).borderTopWidth).toBe('1px');
    expect(card.style.borderColor).toBe('');
  });

  it('lists stored profiles unticked, and ticking one removes the shown result', async () => {
    await open({ store: await storeWith([anna, dan]) });
    const dans = page.getByRole('checkbox', { name: 'Dan', exact: true });
    await expect.element(dans).toBeVisible();
    await expect.element(dans).toHaveAccessibleDescription('peanut, gelatine');
    await expect.element(page.getByRole('checkbox', { name: 'Anna' })).not.toBeChecked();
    expect(page.getByText('No local profiles', { exact: false }).query()).toBeNull();

    await showCheck();
    await expect.element(page.getByText('No profiles selected.')).toBeVisible();
    await tick('Dan');
    await expect.element(dans).toBeChecked();
    expect(page.getByText(basis).query()).toBeNull();

    await showCheck();
    await expect.element(page.getByText('No selected conflicts found.')).toBeVisible();
    await tick('Dan');
    expect(page.getByText(basis).query()).toBeNull();
    await showCheck();
    await expect.element(page.getByText('No profiles selected.')).toBeVisible();
  });

  it('reports unreadable stored profiles and still runs the check', async () => {
    const database = freshDatabase();
    // Well sealed, but not a profile list.
    await new SecureProfileBlobStore(database).write('{"display_name":"Anna"}');
    await open({ store: new ProfileStore(new SecureProfileBlobStore(database)) });

    await expect
      .element(
        page.getByText(
          'Saved profiles could not be read. Open Household profiles to fix this. You can continue without a profile.',
        ),
      )
      .toBeVisible();
    expect(page.getByText('No local profiles', { exact: false }).query()).toBeNull();
    expect(page.getByRole('checkbox').elements()).toHaveLength(0);
    await showCheck();
    await expect.element(page.getByText('No profiles selected.')).toBeVisible();
    // Nothing was wiped: the document reads the same as before.
    expect(await new SecureProfileBlobStore(database).read()).toBe('{"display_name":"Anna"}');
  });
});

describe('verdict', () => {
  const conflict = OutcomeStyle.of('conflict').colour;
  const unsure = OutcomeStyle.of('unableToDetermine').colour;
  const caution = OutcomeStyle.of('caution').colour;

  it.each([
    {
      ticked: ['Ben', 'Anna'],
      verdict: ['Conflict for Anna', 'Unable to determine for Ben'],
      colours: [conflict, unsure],
      border: 0xffb3261e,
    },
    { ticked: ['Cara'], verdict: ['Caution for Cara'], colours: [caution], border: 0xff9a5b00 },
    {
      ticked: ['Dan', 'Cara', 'Ben'],
      verdict: ['Unable to determine for Ben', 'Caution for Cara'],
      colours: [unsure, caution],
      border: 0xff9a5b00,
    },
    { ticked: ['Eve', 'Dan', 'Anna'], verdict: ['Conflict for Anna, Eve'], colours: [conflict], border: 0xffb3261e },
    { ticked: ['Dan'], verdict: ['No selected conflicts found.'], colours: [0xff5a6762], border: 0xffc8d8d0 },
  ])('ticking $ticked reads $verdict', async ({ ticked, verdict, colours, border }) => {
    const container = await open({ store: await storeWith(household) });
    await expect.element(page.getByRole('checkbox', { name: 'Eve' })).toBeVisible();
    await tick(...ticked);
    await showCheck();
    await expect.element(page.getByTestId('householdVerdict')).toBeVisible();

    const card = verdictCard(container);
    const statusLines = [...card.querySelectorAll<HTMLElement>('.check-status-line')];
    expect(statusLines.map((line) => line.textContent)).toEqual(verdict);
    expect(statusLines.map((line) => getComputedStyle(line).color)).toEqual(colours.map(rgb));
    for (const line of statusLines) {
      expect(getComputedStyle(line).fontWeight).toBe('700');
      expect(getComputedStyle(line).fontSize).toBe('18px');
    }
    const style = getComputedStyle(card);
    expect(style.borderTopColor).toBe(rgb(border));
    expect(style.borderTopWidth).toBe('2px');
    expect(style.borderTopLeftRadius).toBe('12px');
  });

  it('shows the information icon on the no-conflict line and the outcome icon on every row', async () => {
    const container = await open({ store: await storeWith(household) });
    await tick('Dan');
    await showCheck();
    await expect.element(page.getByText('No selected conflicts found.')).toBeVisible();
    const card = verdictCard(container);
    const icon = card.querySelector('.check-status-line .icon');
    expect(icon?.querySelector('path')?.getAttribute('d')).toBe(iconPath(OutcomeStyle.of('noSelectedConflict').icon));
    expect(icon?.getAttribute('aria-hidden')).toBe('true');
  });

  it('gives one row per profile in store order with its outcome and triggers', async () => {
    const container = await open({ store: await storeWith(household) });
    await tick('Eve', 'Dan', 'Cara', 'Ben', 'Anna');
    await showCheck();
    await expect.element(page.getByTestId('householdVerdict')).toBeVisible();

    const rows = [...verdictCard(container).querySelectorAll('.check-profile-row')];
    expect(rows.map((row) => lines(row, '.check-profile-text > span'))).toEqual([
      ['Anna', 'Conflict', 'Allergy: Milk'],
      ['Ben', 'Unable to determine', 'Possible match: Allergy: Milk'],
      ['Cara', 'Caution', 'Possible match: Dislike: coriander leaf'],
      ['Dan', 'No selected conflict'],
      ['Eve', 'Conflict', 'Allergy: Milk, Possible match: Dislike: coriander leaf'],
    ]);
    const outcomes = ['conflict', 'unableToDetermine', 'caution', 'noSelectedConflict', 'conflict'] as const;
    rows.forEach((row, index) => {
      const style = OutcomeStyle.of(outcomes[index]!);
      expect(getComputedStyle(row.querySelector('.check-profile-outcome')!).color).toBe(rgb(style.colour));
      expect(row.querySelector('.icon path')?.getAttribute('d')).toBe(iconPath(style.icon));
    });
    expect(lines(verdictCard(container), '.check-status-line')).toEqual([
      'Conflict for Anna, Eve',
      'Unable to determine for Ben',
      'Caution for Cara',
    ]);
  });
});

describe('what kept a verdict open, and what a family reached', () => {
  it('names the printed words not understood on the row of a person they leave open, and the family word', async () => {
    const drafts = ['Sugar', 'zqxv extract', 'palmolein'].map(draft);
    const matches = [
      match('matched', 'exact_name', ['sugar']),
      match('unmatched', 'no_reviewed_identity'),
      ingredientMatch({
        status: 'matched',
        reason: 'exact_name',
        candidates: ['palm olein'],
        reviewRequired: false,
        identities: [{ name: 'palm olein', id: 'en:palm-olein', parents: ['en:palm-oil'], allergens: [], vegan: 'yes', vegetarian: 'yes' }],
      }),
    ];
    const fay = profile('p-fay', 'Fay', ['avoidedIngredient', 'palm oil']);
    const container = await open({ drafts, matches, store: await storeWith([anna, cara, fay]) });
    await tick('Anna', 'Cara', 'Fay');
    await showCheck();
    await expect.element(page.getByTestId('householdVerdict')).toBeVisible();
    const rows = [...verdictCard(container).querySelectorAll('.check-profile-row')];
    expect(rows.map((row) => lines(row, '.check-profile-text > span'))).toEqual([
      ['Anna', 'Unable to determine', 'Not understood: zqxv extract'],
      ['Cara', 'Unable to determine', 'Not understood: zqxv extract'],
      ['Fay', 'Conflict', 'Avoided ingredient: palm oil (palmolein)'],
    ]);
  });
});

describe('result sections', () => {
  const drafts = ['Sugar', 'Whole milk powder (12%)', 'Salt', 'Cocoa butter', 'Emulsifier'].map(draft);
  const matches = [
    match('matched', 'exact_alias', ['sugar']),
    match('ambiguous', 'several_close_candidates', ['whole milk powder', 'milk powder']),
    match('matched', 'exact_name', ['salt'], true),
  ];

  it('shows "No matching result" for drafts past the last match and lists what is unresolved', async () => {
    const container = await open({ drafts, matches });
    await showCheck();
    await expect.element(page.getByText(basis)).toBeVisible();

    const completeness = sectionCard(container, 'Completeness and uncertainty')!;
    expect(lines(completeness, 'li')).toEqual([
      '• Product identity is not verified',
      '• Confirmed date',
      '• Whole milk powder (12%)',
      '• Salt',
    ]);

    const ingredients = container.querySelector('details')!;
    expect(ingredients.querySelector('summary')?.textContent).toBe('View all confirmed ingredients');
    expect(ingredients.open).toBe(false);
    await page.getByText('View all confirmed ingredients').click();
    await expect.element(page.getByText('Cocoa butter')).toBeVisible();
    expect([...ingredients.querySelectorAll('li')].map((row) => lines(row, 'span'))).toEqual([
      ['Sugar', 'exact alias'],
      ['Whole milk powder (12%)', 'several close candidates'],
      ['Salt', 'exact name'],
      ['Cocoa butter', 'No matching result'],
      ['Emulsifier', 'No matching result'],
    ]);
  });

  it('lists sub-ingredients under their parent, "may contain" apart, and says which step made a match', async () => {
    const container = await open({
      drafts: [draft('Chocolate (sugar, cocoa)'), draft('organic salt'), draft('May contain nuts')],
      matches: [
        match('matched', 'exact_name', ['chocolate']),
        ingredientMatch({ status: 'matched', reason: 'exact_name', candidates: ['salt'], reviewRequired: false, matchedBy: 'qualifier' }),
        match('unmatched', 'no_reviewed_identity'),
      ],
    });
    await showCheck();
    const rows = [...container.querySelectorAll('.check-expandable > .check-rows > .check-ingredient')];
    expect(rows.map((row) => row.querySelector('.check-ingredient-text')?.textContent)).toEqual(['Chocolate (sugar, cocoa)', 'organic salt']);
    expect([...(rows[0]?.querySelectorAll('.sub-ingredients li') ?? [])].map((li) => li.textContent)).toEqual(['sugar', 'cocoa']);
    expect(rows[1]?.textContent).toContain('Matched without words such as organic, natural or fresh.');
    expect(container.querySelector('.check-may-contain')?.textContent).toContain('May contain nuts');
  });

  it.each([
    [true, 'Matched on this phone against its copy of the ingredient registry (version 3f2a9c0d1e4b5a67, March 4, 2026).'],
    [false, 'Matched online against the ingredient registry (version 3f2a9c0d1e4b5a67, March 4, 2026).'],
  ])('says which registry answered (on the phone: %s)', async (onDevice, line) => {
    const registry = { version: '3f2a9c0d1e4b5a67', madeAt: '2026-03-04T23:30:00.000Z', onDevice };
    const container = await open({ drafts: [draft('Sugar')], matches: [{ ...match('matched', 'exact_name', ['sugar']), registry }] });
    await showCheck();
    const completeness = sectionCard(container, 'Completeness and uncertainty')!;
    expect(completeness.querySelector('[data-testid="matchRegistry"]')?.textContent).toBe(line);
  });

  it('names no registry when the backend did not say which', async () => {
    const container = await open({ drafts: [draft('Sugar')], matches: [match('matched', 'exact_name', ['sugar'])] });
    await showCheck();
    await expect.element(page.getByText(basis)).toBeVisible();
    expect(container.querySelector('[data-testid="matchRegistry"]')).toBeNull();
  });

  it('names the missing ingredient list when nothing was confirmed', async () => {
    const container = await open({ drafts: [], matches: [] });
    await showCheck();
    await expect.element(page.getByText(basis)).toBeVisible();
    expect(lines(sectionCard(container, 'Completeness and uncertainty')!, 'li')).toEqual([
      '• Product identity is not verified',
      '• Ingredient list',
      '• Confirmed date',
    ]);
  });

  it.each([
    { recognizedText: '', evidence: false },
    { recognizedText: 'INGREDIENTS: Sugar, milk\nMay contain nuts', evidence: true },
  ])('offers the original evidence only when there is recognised text ($evidence)', async ({ recognizedText, evidence }) => {
    const container = await open({ recognizedText });
    await showCheck();
    await expect.element(page.getByText(basis)).toBeVisible();
    const row = [...container.querySelectorAll('details')].find(
      (d) => d.querySelector('summary')?.textContent === 'View original evidence',
    );
    expect(row !== undefined).toBe(evidence);
    if (!row) return;
    expect(row.open).toBe(false);
    await page.getByText('View original evidence').click();
    const text = row.querySelector('p')!;
    expect(text.textContent).toBe(recognizedText);
    expect(getComputedStyle(text).userSelect).not.toBe('none');
  });
});

describe('date check', () => {
  const dateText = () => page.getByLabelText('Date text');
  const dateKind = () => page.getByLabelText('Printed date type');

  it('offers the six date kinds in order, starting on Unknown', async () => {
    await open();
    const select = dateKind().element() as HTMLSelectElement;
    expect([...select.options].map((o) => o.text)).toEqual([
      'Expiry',
      'Use by',
      'Best before',
      'Manufactured on',
      'Packed on',
      'Unknown',
    ]);
    expect(select.value).toBe('unknown');
    expect((dateText().element() as HTMLInputElement).placeholder).toBe('Best before 12/08/2027');
  });

  it.each([
    { text: '', kind: 'unknown', status: `No date entered: ${dateMessages.missing}` },
    { text: 'Use by 31/12/2099', kind: 'unknown', status: `Printed date not passed: ${dateMessages.valid}` },
    { text: 'Use by 31/12/2001', kind: 'unknown', status: `Printed date passed: ${dateMessages.expired}` },
    { text: 'Best before end: 31.12.2099', kind: 'unknown', status: `Best before not passed: ${dateMessages.bestBefore}` },
    { text: 'BB 31/12/2001', kind: 'unknown', status: `Best before passed: ${dateMessages.bestBeforePassed}` },
    { text: '31/12/2099', kind: 'unknown', status: `Needs confirmation: ${dateMessages.kind}` },
    { text: '31/12/2099', kind: 'useBy', status: `Printed date not passed: ${dateMessages.valid}` },
    {
      text: 'Lot 2304-15-1234',
      kind: 'unknown',
      status: `Date could not be verified - check the package: ${dateMessages.unverifiable}`,
    },
  ])('"$text" as $kind reads "$status"', async ({ text, kind, status }) => {
    const container = await open();
    if (text) await dateText().fill(text);
    await dateKind().selectOptions(kind);
    await checkDate();
    const message = status.slice(status.indexOf(': ') + 2);
    await expect.element(page.getByText(message, { exact: true })).toBeVisible();
    await showCheck();
    await expect.element(page.getByText(basis)).toBeVisible();
    const card = sectionCard(container, 'Date status')!;
    expect(lines(card, 'p')).toEqual([status]);
    const completeness = lines(sectionCard(container, 'Completeness and uncertainty')!, 'li');
    expect(completeness.includes('• Confirmed date')).toBe(text === '');
  });

  it('shows no date status when the date was not checked since the last change', async () => {
    const container = await open();
    await showCheck();
    await expect.element(page.getByText(basis)).toBeVisible();
    expect(sectionCard(container, 'Date status')).toBeUndefined();
    expect(lines(sectionCard(container, 'Completeness and uncertainty')!, 'li')).toContain('• Confirmed date');

    await dateText().fill('Use by 31/12/2099');
    await checkDate();
    await dateText().fill('Use by 31/12/2098');
    await showCheck();
    await expect.element(page.getByText(basis)).toBeVisible();
    expect(sectionCard(container, 'Date status')).toBeUndefined();
  });

  it('offers both readings of a swappable date as chips and keeps them after a choice', async () => {
    const container = await open();
    await dateText().fill('Best before 12/08/2099');
    await dateKind().selectOptions('bestBefore');
    await checkDate();
    await expect.element(page.getByText(dateMessages.format)).toBeVisible();

    const dayFirst = button('12 Aug 2099');
    const monthFirst = button('8 Dec 2099');
    await expect.element(dayFirst).toHaveAttribute('aria-pressed', 'false');
    await expect.element(monthFirst).toHaveAttribute('aria-pressed', 'false');
    const chips = container.querySelectorAll('.check-chip');
    expect([...chips].map((c) => c.textContent)).toEqual(['12 Aug 2099', '8 Dec 2099']);

    await showCheck();
    await expect.element(page.getByText(basis)).toBeVisible();
    // A date check makes the shown result stale.
    await monthFirst.click();
    expect(page.getByText(basis).query()).toBeNull();
    await expect.element(page.getByText(dateMessages.bestBefore)).toBeVisible();
    expect(page.getByText(dateMessages.format).query()).toBeNull();
    await expect.element(monthFirst).toHaveAttribute('aria-pressed', 'true');
    await expect.element(dayFirst).toHaveAttribute('aria-pressed', 'false');

    // Checking again keeps the chosen reading.
    await checkDate();
    await expect.element(page.getByText(dateMessages.bestBefore)).toBeVisible();
    await expect.element(monthFirst).toHaveAttribute('aria-pressed', 'true');

    await dayFirst.click();
    await expect.element(dayFirst).toHaveAttribute('aria-pressed', 'true');
    await showCheck();
    await expect.element(page.getByText(`Best before not passed: ${dateMessages.bestBefore}`)).toBeVisible();
  });

  it.each([
    { change: 'editing the text', act: () => page.getByLabelText('Date text').fill('Best before 12/08/2099 ') },
    { change: 'choosing a kind', act: () => page.getByLabelText('Printed date type').selectOptions('unknown') },
  ])('forgets the chips, the message and the chosen reading on $change', async ({ act }) => {
    await open();
    await dateText().fill('Best before 12/08/2099');
    await dateKind().selectOptions('bestBefore');
    await checkDate();
    await button('8 Dec 2099').click();
    await expect.element(button('8 Dec 2099')).toHaveAttribute('aria-pressed', 'true');
    await showCheck();
    await expect.element(page.getByText(basis)).toBeVisible();

    await act();
    expect(page.getByText(dateMessages.bestBefore).query()).toBeNull();
    expect(button('8 Dec 2099').query()).toBeNull();
    expect(button('12 Aug 2099').query()).toBeNull();
    expect(page.getByText(basis).query()).toBeNull();

    // The order was forgotten too: the same date asks again.
    await dateKind().selectOptions('bestBefore');
    await checkDate();
    await expect.element(page.getByText(dateMessages.format)).toBeVisible();
    await expect.element(button('8 Dec 2099')).toHaveAttribute('aria-pressed', 'false');
    await expect.element(button('12 Aug 2099')).toHaveAttribute('aria-pressed', 'false');
  });
});

describe('where the eye is', () => {
  it('brings the household verdict into view and moves the focus to it', async () => {
    await page.viewport(360, 640);
    const container = await open({ store: await storeWith(household) });
    await tick('Anna');
    await showCheck();
    const card = verdictCard(container);
    await expect.element(page.getByTestId('householdVerdict')).toHaveFocus();
    await expect.poll(() => card.getBoundingClientRect().top).toBeLessThan(window.innerHeight / 2);
    expect(card.getBoundingClientRect().top).toBeGreaterThanOrEqual(0);
    expect(card).toHaveAccessibleName('Household profiles');
  });
});

describe('the date line of the label', () => {
  const dateText = () => page.getByLabelText('Date text');
  it.each([
    ['INGREDIENTS: Sugar, milk\nBEST BEFORE 12/2099\nBatch No. B12', 'BEST BEFORE 12/2099'],
    ['INGREDIENTS: Sugar, milk', ''],
  ])('%j pre-fills the date text with %j, which the user can edit', async (recognizedText, prefilled) => {
    await open({ recognizedText });
    await expect.element(dateText()).toHaveValue(prefilled);
    await checkDate();
    if (prefilled !== '') await expect.element(page.getByText(dateMessages.bestBefore)).toBeVisible();
    await dateText().fill('Use by 31/12/2099');
    await checkDate();
    await expect.element(page.getByText(dateMessages.valid)).toBeVisible();
  });
});

describe('ingredients from the provider', () => {
  it("says the result rests on the provider's text, not a confirmed label", async () => {
    const container = await open({ source: 'provider', recognizedText: 'Sugar, whey, honey.' });
    await showCheck();
    await expect
      .element(page.getByText("Based on the product provider's ingredient text, not a label you confirmed."))
      .toBeVisible();
    expect(page.getByText(basis).query()).toBeNull();
    const summaries = [...container.querySelectorAll('summary')].map((s) => s.textContent);
    expect(summaries).toEqual(["View all ingredients from the provider's text", "View the provider's ingredient text"]);
  });
});

describe('accessibility', () => {
  it('has no axe violations at 320 px and 200% text with a full result shown', async () => {
    const container = await open({
      store: await storeWith(household),
      drafts: [...cleanDrafts, draft('Salt')],
      recognizedText: 'INGREDIENTS: Sugar, milk, coriander leaf, salt',
    });
    await tick('Anna', 'Ben', 'Cara', 'Dan');
    await page.getByLabelText('Date text').fill('Best before 12/08/2099');
    await checkDate();
    await button('12 Aug 2099').click();
    await showCheck();
    await expect.element(page.getByTestId('householdVerdict')).toBeVisible();
    for (const details of container.querySelectorAll('details')) details.open = true;
    await expectAccessibleAtSmallSizes(container);
  });

  it('leaves through the back button', async () => {
    const closes: string[] = [];
    screen = renderScreen(
      <PurchaseCheckScreen
        drafts={[]}
        matches={[]}
        store={await storeWith([])}
        recognizedText=""
        close={() => closes.push('closed')}
      />,
    );
    await page.getByRole('button', { name: 'Go back' }).click();
    expect(closes).toEqual(['closed']);
  });
});
