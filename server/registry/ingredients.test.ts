import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReviewTargetError, parseIdentityList, type IdentityEntry } from './ingredients.ts';
import { join } from 'node:path';
import { demonstrationReviewer, loadShippedRegistry, shippedRegistryReviewer, shippedRegistrySource } from './shipped-registry.ts';
import { openSqliteStore } from '../store/sqlite-store.ts';
import { temporaryDir } from '../testing/test-support.ts';
import { testRegistry } from '../testing/test-registry.ts';
import type { Store } from '../store/store.ts';
import { openTestStore, storeKinds } from '../testing/test-stores.ts';

// Read once: the whole taxonomy takes a moment to parse.
let _shipped: IdentityEntry[] | undefined;
const shipped = (): IdentityEntry[] => (_shipped ??= loadShippedRegistry('2027-01-02'));

describe.each(storeKinds)('the registry on %s', (kind) => {
  let store: Store;
  beforeEach(async () => {
    store = await openTestStore(kind);
  });
  afterEach(() => store.close());

  const entry = (canonicalName: string, synonyms: string[], review: IdentityEntry['review'] = null): IdentityEntry => ({
    taxonomyId: null,
    canonicalName,
    language: 'en',
    synonyms: synonyms.map((name) => ({ name, language: 'en' })),
    source: 'test',
    sourceKey: null,
    parents: [],
    properties: {},
    allergens: [],
    vegan: null,
    vegetarian: null,
    review,
  });
  const statusOf = async (term: string) => (await store.matchTerms([term]))[0]?.status;

  const review = { reviewer: 'A. Expert', reviewedAt: '2025-07-01' };
  const withId = (taxonomyId: string, e: IdentityEntry, more: Partial<IdentityEntry> = {}): IdentityEntry => ({ ...e, taxonomyId, ...more });

  it('holds an unreviewed re-import of a reviewed identity as pending until a review accepts it', async () => {
    const summary = await store.saveIdentities([
      withId('en:sugar', entry('Sugar', ['sweetener', 'Zucker']), {
        parents: ['en:sweetener'],
        properties: { 'vegan:en': 'yes' },
        allergens: ['en:none'],
        vegan: 'yes',
        vegetarian: 'maybe',
      }),
      withId('en:water', entry('water', ['eau'])),
      entry('agar', ['e406']),
    ]);
    expect(summary).toMatchObject({ added: 1, updated: 0, pending: 2, keptReviewed: 0, skipped: 0 });
    // Matching goes on as the expert approved it.
    expect(await store.matchTerms(['sweetener', 'Zucker', 'agar', 'cane sugar', 'eau'])).toMatchObject([
      { status: 'unmatched' },
      { status: 'matched', candidates: [{ id: 'en:sugar', allergens: [] }] },
      { status: 'unmatched' },
      { status: 'matched' },
      { status: 'matched' },
    ]);
    await store.setReview('en:sugar', review);
    // Every column of the change is taken, each in its place.
    expect(await store.matchTerms(['sweetener'])).toMatchObject([
      {
        status: 'matched',
        candidates: [
          { id: 'en:sugar', canonical_name: 'Sugar', parents: ['en:sweetener'], allergens: ['en:none'], vegan: 'yes', vegetarian: 'maybe' },
        ],
      },
    ]);
    expect(await statusOf('agar')).toBe('unmatched');
  });

  it('reviews a whole import at once, and only the last one', async () => {
    await store.saveIdentities([entry('agar', ['e406'])]);
    await store.saveIdentities([withId('en:sugar', entry('sugar', ['sweetener'])), entry('pectin', ['e440'])]);
    expect(await store.reviewLastImport(review)).toBe(2);
    expect(await Promise.all(['sweetener', 'e440', 'agar'].map(statusOf))).toEqual(['matched', 'matched', 'unmatched']);
  });

  it('leaves a reviewed identity alone when a re-import brings nothing new', async () => {
    const [sugar] = testRegistry().filter((e) => e.taxonomyId === 'en:sugar');
    expect(await store.saveIdentities([{ ...(sugar as IdentityEntry), review: null }])).toMatchObject({ keptReviewed: 1, pending: 0 });
  });

  it('replaces an identity, names included, with an entry that carries its own review', async () => {
    expect((await store.saveIdentities([entry('sugar', ['sweetener'], review)])).updated).toBe(1);
    expect(await statusOf('sweetener')).toBe('matched');
    expect(await statusOf('cane sugar')).toBe('matched');
    expect(await statusOf('Zucker')).toBe('unmatched');
  });

  it('updates an unreviewed identity in place and matches it once reviewed', async () => {
    await store.saveIdentities([entry('agar', ['e406'])]);
    await store.saveIdentities([entry('Agar', ['agar agar'])]);
    await store.setReview('AGAR', review);
    expect(await store.matchTerms(['agar agar', 'e406'])).toMatchObject([
      { status: 'matched', candidates: [{ canonical_name: 'Agar', id: 'verdio:agar' }], reason: 'exact_synonym' },
      { status: 'unmatched' },
    ]);
    await expect(store.setReview('no such thing', null)).rejects.toThrow(ReviewTargetError);
  });

  it('asks for an id when a name belongs to several identities', async () => {
    await store.saveIdentities([withId('en:agar', entry('agar', [])), withId('fr:agar', entry('agar', []))]);
    await expect(store.setReview('agar', review)).rejects.toThrow('"agar" names several identities; name one by its id: en:agar, fr:agar.');
    await store.setReview('fr:agar', review);
    expect(await store.matchTerms(['agar'])).toMatchObject([{ status: 'matched', candidates: [{ id: 'fr:agar' }] }]);
  });

  it('lists at most ten candidates for a term many identities share, in name order', async () => {
    const review = { reviewer: 'A. Expert', reviewedAt: '2025-07-01' };
    await store.saveIdentities(Array.from({ length: 12 }, (_, i) => entry(`oil ${String(i).padStart(2, '0')}`, ['vegetable oil'], review)));
    const [result] = await store.matchTerms( ['Vegetable oils']);
    expect(result?.status).toBe('ambiguous');
    expect(result?.candidates.map((c) => c.canonical_name)).toEqual(Array.from({ length: 10 }, (_, i) => `oil 0${i}`));
  });
});

describe('parseIdentityList', () => {
  const list = (identities: unknown[]) => JSON.stringify({ source: 'ours', identities });

  it('reads reviewed and unreviewed entries', () => {
    const entries = parseIdentityList(
      list([
        { canonical_name: ' ghee ', synonyms: ['clarified butter'], review_status: 'expert_reviewed', reviewer: 'R', reviewed_at: '2024-02-29' },
        { canonical_name: 'agar' },
      ]),
    );
    expect(entries.map((e) => [e.canonicalName, e.review])).toEqual([
      ['ghee', { reviewer: 'R', reviewedAt: '2024-02-29' }],
      ['agar', null],
    ]);
  });

  it.each([
    ['no identities array', '{"source":"x"}'],
    ['a nameless entry', list([{ canonical_name: '--' }])],
    ['synonyms that are not strings', list([{ canonical_name: 'a', synonyms: [1] }])],
    ['a review without reviewer', list([{ canonical_name: 'a', review_status: 'expert_reviewed', reviewed_at: '2025-01-01' }])],
    ['a review on a day that does not exist', list([{ canonical_name: 'a', review_status: 'expert_reviewed', reviewer: 'R', reviewed_at: '2025-02-29' }])],
    ['an unknown review status', list([{ canonical_name: 'a', review_status: 'approved' }])],
  ])('refuses %s', (_name, text) => {
    expect(() => parseIdentityList(text)).toThrow(Error);
  });

  it('names the line and column of a syntax error', () => {
    expect(() => parseIdentityList('{\n  "identities": [\n    {canonical_name: "a"}\n  ]\n}')).toThrow(
      /^The list is not JSON at line 3, column 6: /,
    );
  });

  it('ships the whole taxonomy, its review record saying truthfully that nobody reviewed it for us', () => {
    const seed = shipped();
    expect(seed.length).toBeGreaterThan(5000);
    expect(seed.every((e) => e.review?.reviewer === shippedRegistryReviewer && e.review.reviewedAt === '2027-01-02')).toBe(true);
    expect(shippedRegistryReviewer).toMatch(/not reviewed/);
    const byId = new Map(seed.map((e) => [e.taxonomyId, e]));
    for (const id of ['en:milk', 'en:whey', 'en:ghee', 'en:casein', 'en:butter', 'en:cream', 'en:egg', 'en:honey', 'en:gelatin', 'en:peanut', 'en:wheat', 'en:gluten']) {
      expect(byId.has(id), id).toBe(true);
    }
    expect(byId.get('en:whey')).toMatchObject({ parents: ['en:dairy'], allergens: ['en:milk'], vegan: 'no', vegetarian: 'maybe' });
    expect(byId.get('en:honey')).toMatchObject({ vegan: 'no', vegetarian: 'yes' });
    expect(byId.get('en:wheat-flour')?.allergens).toEqual(['en:gluten']);
    // Names Indian packs print, beside the taxonomy's own.
    for (const [name, id] of [['groundnut', 'en:peanut'], ['maida', 'en:wheat-flour'], ['atta', 'en:whole-wheat-flour'], ['paneer', 'en:cheese']] as const) {
      expect(byId.get(id)?.synonyms.map((s) => s.name), name).toContain(name);
    }
  });
});

describe('a folder an earlier version seeded with the demonstration registry', () => {
  // Seventy identities under the demonstration reviewer, recorded as the demonstration import.
  const demonstration = () => testRegistry().map((entry) => ({ ...entry, review: { reviewer: demonstrationReviewer, reviewedAt: '2025-06-01' } }));
  function oldFolder(dataDir: string, operator: (store: ReturnType<typeof openSqliteStore>) => void): void {
    const store = openSqliteStore(dataDir, { seedRegistry: demonstration });
    store.db.prepare("UPDATE ingredient_import SET source = 'demonstration registry'").run();
    operator(store);
    store.db.close();
  }

  it.each([
    ['holds nothing else: it gets the shipped registry', () => undefined, 'matched', shippedRegistryReviewer],
    [
      'holds an import of its operator: it stays as it is',
      (store: ReturnType<typeof openSqliteStore>) => {
        store.db.prepare("INSERT INTO ingredient_import (source, imported_at) VALUES ('ours', '2026-01-01')").run();
      },
      'unmatched',
      demonstrationReviewer,
    ],
  ])('that %s', async (_, operator, paneer, reviewer) => {
    const dir = temporaryDir();
    const dataDir = join(dir.path, 'data');
    try {
      oldFolder(dataDir, operator);
      const store = openSqliteStore(dataDir);
      expect((await store.matchTerms(['paneer', 'whey']))?.map((r) => r.status)).toEqual([paneer, 'matched']);
      expect(store.db.prepare('SELECT DISTINCT reviewer FROM ingredient_identity').all()).toEqual([{ reviewer }]);
      await store.close();
    } finally {
      dir.remove();
    }
  });
});

describe('a new data folder', () => {
  it('starts with the shipped registry, recorded as the published taxonomy it is', async () => {
    const dir = temporaryDir();
    const store = openSqliteStore(join(dir.path, 'data'));
    try {
      const results = await store.matchTerms(['whey powder', 'paneer', 'palmolein', 'groundnut oil', 'tahini', 'mustard oil']);
      expect(results.map((r) => [r.status, r.candidates.map((c) => c.id)])).toEqual([
        ['matched', ['en:whey-powder']],
        ['matched', ['en:cheese']],
        ['matched', ['en:palm-olein']],
        ['matched', ['en:peanut-oil']],
        ['matched', ['en:tahini']],
        ['matched', ['en:mustard-oil']],
      ]);
      expect(store.db.prepare('SELECT DISTINCT reviewer FROM ingredient_identity').all()).toEqual([{ reviewer: shippedRegistryReviewer }]);
      expect(store.db.prepare('SELECT source FROM ingredient_import').all()).toEqual([{ source: shippedRegistrySource }]);
      expect(shippedRegistrySource).toMatch(/Open Food Facts ingredients taxonomy of 2022-03-24 .*ODbL/);
    } finally {
      await store.close();
      dir.remove();
    }
  });
});
