import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSeedIngredients, matchTerms, normalizeTerm, parseIdentityList, saveIdentities, setReview, type IdentityEntry } from './ingredients.ts';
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
    canonicalName,
    language: 'en',
    synonyms: synonyms.map((name) => ({ name, language: 'en' })),
    source: 'test',
    sourceKey: null,
    parents: [],
    properties: {},
    review,
  });
  const statusOf = (term: string) => matchTerms(db, [term])[0]?.status;

  it('never lets an unreviewed import overwrite what an expert reviewed', () => {
    const summary = saveIdentities(db, [entry('Sugar', ['table sugar', 'sweetener']), entry('agar', ['e406'])]);
    expect(summary).toEqual({ added: 1, updated: 0, keptReviewed: 1, skipped: 0 });
    expect(statusOf('cane sugar')).toBe('matched');
    expect(statusOf('sweetener')).toBe('unmatched');
    expect(statusOf('agar')).toBe('unmatched');
  });

  it('replaces an identity, names included, with an entry that carries its own review', () => {
    const review = { reviewer: 'A. Expert', reviewedAt: '2025-07-01' };
    expect(saveIdentities(db, [entry('sugar', ['sweetener'], review)]).updated).toBe(1);
    expect(statusOf('sweetener')).toBe('matched');
    expect(statusOf('cane sugar')).toBe('unmatched');
  });

  it('updates an unreviewed identity in place and matches it once reviewed', () => {
    saveIdentities(db, [entry('agar', ['e406'])]);
    saveIdentities(db, [entry('Agar', ['agar agar'])]);
    expect(setReview(db, 'AGAR', { reviewer: 'A. Expert', reviewedAt: '2025-07-01' })).toBe(true);
    expect(matchTerms(db, ['agar agar', 'e406'])).toMatchObject([
      { status: 'matched', candidates: [{ canonical_name: 'Agar' }], reason: 'exact_synonym' },
      { status: 'unmatched' },
    ]);
    expect(setReview(db, 'no such thing', null)).toBe(false);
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

  it('ships a demonstration registry that is reviewed, with one deliberately shared synonym', () => {
    const seed = loadSeedIngredients();
    const reviewed = seed.filter((e) => e.review?.reviewer === 'Verdio demonstration reviewer');
    expect(reviewed.length).toBeGreaterThanOrEqual(30);
    const owners = seed.filter((e) => e.review && e.synonyms.some((s) => s.name === 'lecithin'));
    expect(owners.map((e) => e.canonicalName)).toEqual(['soy lecithin', 'sunflower lecithin']);
  });
});
