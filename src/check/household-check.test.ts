import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HouseholdCheckSession, matchDrafts, providerDrafts } from './household-check.ts';
import { MatchingException, type IngredientGateway, type IngredientMatch } from '../ingredients/matching-gateway.ts';
import { ProfileStore, type ProfileBlobStore } from '../assessment/profile-store.ts';
import { HouseholdProfile, ProfilePreference } from '../assessment/models.ts';

const matched = (term: string): IngredientMatch => ({
  status: 'matched',
  reason: 'exact_canonical_name',
  candidates: [term.toLowerCase()],
  reviewRequired: false,
  identities: [],
  matchedBy: 'exact',
});

class RecordingGateway implements IngredientGateway {
  readonly requests: (readonly string[])[] = [];
  constructor(private readonly fail?: Error) {}
  async match(terms: readonly string[]): Promise<readonly IngredientMatch[]> {
    this.requests.push(terms);
    if (this.fail) throw this.fail;
    return terms.map(matched);
  }
}

function storeOf(text: string | undefined | Error): ProfileStore {
  const blobs: ProfileBlobStore = {
    read: async () => {
      if (text instanceof Error) throw text;
      return text;
    },
    write: async () => undefined,
    delete: async () => undefined,
  };
  return new ProfileStore(blobs);
}

const asha = JSON.stringify([
  new HouseholdProfile({
    id: '1',
    displayName: 'Asha',
    ownerConfirmed: true,
    preferences: [new ProfilePreference('allergy', 'milk'), new ProfilePreference('vegan', '')],
  }).toJson(),
]);

describe('providerDrafts', () => {
  it.each([
    [
      'Ingredients: Sugar, whey powder (milk), honey (12%), emulsifier: E471. May contain peanuts.',
      [
        { text: 'Sugar', term: 'Sugar' },
        { text: 'whey powder', term: 'whey powder' },
        { text: 'milk', term: 'milk' },
        { text: 'honey (12%)', term: 'honey', percent: '12' },
        { text: 'E471', term: 'E471' },
        { text: 'peanuts', term: 'peanuts', mayContain: true },
      ],
    ],
    ['milk chocolate [sugar, cocoa  butter]', [
      { text: 'milk chocolate', term: 'milk chocolate' },
      { text: 'sugar', term: 'sugar' },
      { text: 'cocoa butter', term: 'cocoa butter' },
    ]],
    ['', []],
    ['Ingredients:', []],
  ])('%j', (text, drafts) => {
    expect(providerDrafts(text)).toEqual(drafts);
  });
});

describe('providerDrafts with the traces a record carries apart', () => {
  it.each([
    ['tags', 'en:peanuts,en:tree-nuts', ['milk', 'peanuts', 'tree nuts']],
    // Traces the text already states are listed once, whatever their case.
    ['a text', 'Milk, soya', ['milk', 'soya']],
    ['nothing', null, ['milk']],
    ['blanks', ' , ', ['milk']],
  ])('%s', (_, traces, items) => {
    const drafts = providerDrafts('Sugar, cocoa. May contain milk.', traces);
    expect(drafts.filter((d) => d.mayContain === true).map((d) => d.term)).toEqual(items);
    expect(drafts.filter((d) => d.mayContain !== true).map((d) => d.term)).toEqual(['Sugar', 'cocoa']);
  });
});

describe('matchDrafts', () => {
  it('sends at most 50 terms a request, in order, and lists an over-long term as unresolved', async () => {
    const drafts = providerDrafts([...Array(120).keys()].map((i) => `item ${i}`).join(', ') + `, ${'x'.repeat(300)}`);
    const gateway = new RecordingGateway();
    const matches = await matchDrafts(drafts, gateway);
    expect(gateway.requests.map((r) => r.length)).toEqual([50, 50, 20]);
    expect(gateway.requests.flat()).toEqual(drafts.slice(0, 120).map((d) => d.term));
    expect(matches).toHaveLength(121);
    expect(matches[119]).toEqual(matched('item 119'));
    expect(matches[120]).toMatchObject({ status: 'unmatched', reviewRequired: true });
  });
});

describe('HouseholdCheckSession', () => {
  const text = 'Sugar, whey, honey.';
  it.each([
    ['no profiles', storeOf(undefined), text, { kind: 'noProfiles' }, 0],
    ['an empty list', storeOf('[]'), text, { kind: 'noProfiles' }, 0],
    ['a text with no ingredient', storeOf(asha), 'Ingredients: ', { kind: 'nothingToCheck' }, 0],
    ['unreadable profiles, which the purchase check reports', storeOf(new Error('sealed')), text, { kind: 'ready' }, 1],
    ['a profile', storeOf(asha), text, { kind: 'ready' }, 1],
  ] as const)('with %s ends %o', async (_, store, ingredientText, state, requests) => {
    const gateway = new RecordingGateway();
    const session = new HouseholdCheckSession(ingredientText, gateway, store);
    const seen: string[] = [];
    session.subscribe(() => seen.push(session.state.kind));
    await session.start();
    expect(session.state).toMatchObject(state);
    expect(seen).toEqual(['working', state.kind]);
    expect(gateway.requests).toHaveLength(requests);
  });

  it('hands over the drafts and their matches', async () => {
    const session = new HouseholdCheckSession(text, new RecordingGateway(), storeOf(asha));
    await session.start();
    expect(session.state).toEqual({
      kind: 'ready',
      drafts: providerDrafts(text),
      matches: ['Sugar', 'whey', 'honey'].map(matched),
    });
  });

  it('shows a matching failure with its message', async () => {
    const failure = new MatchingException('Matching timed out. Your corrections are preserved; retry.');
    const session = new HouseholdCheckSession(text, new RecordingGateway(failure), storeOf(asha));
    await session.start();
    expect(session.state).toEqual({ kind: 'failed', message: failure.message });
  });

  it('drops the outcome of a run once disposed', async () => {
    const session = new HouseholdCheckSession(text, new RecordingGateway(), storeOf(asha));
    const running = session.start();
    session.dispose();
    await running;
    expect(session.state.kind).toBe('working');
  });
});

// Real ingredient texts under ../shared/data/real/ingredients are Open Food Facts data (ODbL);
// they are read where they lie, never copied into this repository.
const realLists = resolve(import.meta.dirname, '../../../shared/data/real/ingredients/off-server-test-lists.json');
if (!existsSync(realLists)) console.warn(`Skipping the real ingredient lists: ${realLists} is absent.`);

describe.skipIf(!existsSync(realLists))('providerDrafts on real ingredient texts (ODbL)', () => {
  it('reads every text into terms the exchange can carry, in requests it accepts', async () => {
    const lists = JSON.parse(readFileSync(realLists, 'utf8')) as { text: string }[];
    const gateway = new RecordingGateway();
    let drafts = 0;
    for (const { text } of lists) {
      const read = providerDrafts(text);
      drafts += read.length;
      for (const draft of read) expect(draft.term.trim()).toBe(draft.term);
      const matches = await matchDrafts(read, gateway);
      expect(matches).toHaveLength(read.length);
    }
    expect(drafts).toBeGreaterThan(lists.length);
    expect(gateway.requests.every((terms) => terms.length >= 1 && terms.length <= 50)).toBe(true);
    expect(gateway.requests.flat().every((term) => term.length >= 1 && term.length <= 256)).toBe(true);
  });
});
