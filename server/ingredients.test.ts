import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ReviewTargetError,
  loadSeedIngredients,
  matchTerms,
  normalizeTerm,
  parseIdentityList,
  reviewLastImport,
  saveIdentities,
  setReview,
  type IdentityEntry,
} from './ingredients.ts';
import { openStorage, type Db } from './storage.ts';
import { temporaryDir } from './test-support.ts';

describe('normalizeTerm', () => {
  it.each([
    ['  Palm   OIL ', 'palm oil'],
    ['palm-oil.', 'palm oil'],
    ['Crème fraîche', 'creme fraiche'],
    ["Baker's yeast", 'baker yeast'],
    ['Baker’s yeast', 'baker yeast'],
    ['berries', 'berry'],
    ['tomatoes', 'tomato'],
    ['peaches', 'peach'],
    ['glasses', 'glass'],
    ['eggs', 'egg'],
    ['hummus', 'hummus'],
    ['citrus', 'citrus'],
    ['peas', 'pea'],
    ['gas', 'gas'],
    ['E-322', 'e 322'],
    ['हल्दी', 'हल्दी'],
    ['(*) !', ''],
  ])('%s → %s', (text, expected) => {
    expect(normalizeTerm(text)).toBe(expected);
  });
});

describe('the registry', () => {
  const dir = temporaryDir();
  let db: Db;
  beforeEach(() => {
    db = openStorage(`${dir.path}/${Math.random().toString(36).slice(2)}`);
  });
  afterEach(() => db.close());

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
  const statusOf = (term: string) => matchTerms(db, [term])[0]?.status;

  const review = { reviewer: 'A. Expert', reviewedAt: '2025-07-01' };
  const withId = (taxonomyId: string, e: IdentityEntry, more: Partial<IdentityEntry> = {}): IdentityEntry => ({ ...e, taxonomyId, ...more });

  it('holds an unreviewed re-import of a reviewed identity as pending until a review accepts it', () => {
    const summary = saveIdentities(db, [
      withId('en:sugar', entry('sugar', ['sweetener', 'Zucker']), { allergens: ['en:none'] }),
      withId('en:water', entry('water', ['eau'])),
      entry('agar', ['e406']),
    ]);
    expect(summary).toMatchObject({ added: 1, updated: 0, pending: 2, keptReviewed: 0, skipped: 0 });
    // Matching goes on as the expert approved it.
    expect(matchTerms(db, ['sweetener', 'Zucker', 'agar', 'cane sugar', 'eau'])).toMatchObject([
      { status: 'unmatched' },
      { status: 'matched', candidates: [{ id: 'en:sugar', allergens: [] }] },
      { status: 'unmatched' },
      { status: 'matched' },
      { status: 'matched' },
    ]);
    setReview(db, 'en:sugar', review);
    expect(matchTerms(db, ['sweetener'])).toMatchObject([{ status: 'matched', candidates: [{ id: 'en:sugar', allergens: ['en:none'] }] }]);
    expect(statusOf('agar')).toBe('unmatched');
  });

  it('reviews a whole import at once, and only the last one', () => {
    saveIdentities(db, [entry('agar', ['e406'])]);
    saveIdentities(db, [withId('en:sugar', entry('sugar', ['sweetener'])), entry('pectin', ['e440'])]);
    expect(reviewLastImport(db, review)).toBe(2);
    expect(['sweetener', 'e440', 'agar'].map(statusOf)).toEqual(['matched', 'matched', 'unmatched']);
  });

  it('leaves a reviewed identity alone when a re-import brings nothing new', () => {
    const [sugar] = loadSeedIngredients().filter((e) => e.taxonomyId === 'en:sugar');
    expect(saveIdentities(db, [{ ...(sugar as IdentityEntry), review: null }])).toMatchObject({ keptReviewed: 1, pending: 0 });
  });

  it('replaces an identity, names included, with an entry that carries its own review', () => {
    expect(saveIdentities(db, [entry('sugar', ['sweetener'], review)]).updated).toBe(1);
    expect(statusOf('sweetener')).toBe('matched');
    expect(statusOf('cane sugar')).toBe('matched');
    expect(statusOf('Zucker')).toBe('unmatched');
  });

  it('updates an unreviewed identity in place and matches it once reviewed', () => {
    saveIdentities(db, [entry('agar', ['e406'])]);
    saveIdentities(db, [entry('Agar', ['agar agar'])]);
    setReview(db, 'AGAR', review);
    expect(matchTerms(db, ['agar agar', 'e406'])).toMatchObject([
      { status: 'matched', candidates: [{ canonical_name: 'Agar', id: 'verdio:agar' }], reason: 'exact_synonym' },
      { status: 'unmatched' },
    ]);
    expect(() => setReview(db, 'no such thing', null)).toThrow(ReviewTargetError);
  });

  it('asks for an id when a name belongs to several identities', () => {
    saveIdentities(db, [withId('en:agar', entry('agar', [])), withId('fr:agar', entry('agar', []))]);
    expect(() => setReview(db, 'agar', review)).toThrow('"agar" names several identities; name one by its id: en:agar, fr:agar.');
    setReview(db, 'fr:agar', review);
    expect(matchTerms(db, ['agar'])).toMatchObject([{ status: 'matched', candidates: [{ id: 'fr:agar' }] }]);
  });

  it('lists at most ten candidates for a term many identities share, in name order', () => {
    const review = { reviewer: 'A. Expert', reviewedAt: '2025-07-01' };
    saveIdentities(db, Array.from({ length: 12 }, (_, i) => entry(`oil ${String(i).padStart(2, '0')}`, ['vegetable oil'], review)));
    const [result] = matchTerms(db, ['Vegetable oils']);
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

  it('ships a reviewed demonstration registry taken from the taxonomy, with ids, parents and properties', () => {
    const seed = loadSeedIngredients();
    expect(seed.every((e) => e.review?.reviewer === 'Verdio demonstration reviewer' && e.taxonomyId !== null)).toBe(true);
    const byId = new Map(seed.map((e) => [e.taxonomyId, e]));
    for (const id of ['en:milk', 'en:whey', 'en:ghee', 'en:casein', 'en:butter', 'en:cream', 'en:egg', 'en:honey', 'en:gelatin', 'en:peanut', 'en:wheat', 'en:gluten']) {
      expect(byId.has(id), id).toBe(true);
    }
    expect(byId.get('en:whey')).toMatchObject({ parents: ['en:dairy'], allergens: ['en:milk'], vegan: 'no', vegetarian: 'maybe' });
    expect(byId.get('en:honey')).toMatchObject({ vegan: 'no', vegetarian: 'yes' });
    expect(byId.get('en:wheat-flour')?.allergens).toEqual(['en:gluten']);
  });
});
