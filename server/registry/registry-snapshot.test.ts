// The device's copy of the registry against the server's own matching: the same answers, term
// by term, on the shipped registry; and a copy that is damaged or partial is refused whole.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { providerDrafts } from '../../src/check/household-check.ts';
import {
  RegistryCopy,
  SnapshotError,
  damagedSnapshot,
  sha256Hex,
  snapshotPath,
  writeRegistrySnapshot,
} from '../../src/ingredients/registry-snapshot.ts';
import type { Store } from '../store/store.ts';
import { openTestStore, storeKinds } from '../testing/test-stores.ts';

// Terms that reach every reason and step the verdict has on the shipped registry, with the
// edge cases of the form: case, accents, plurals, brackets, E numbers, nothing to match.
const table = [
  'sugar', 'Sugar', 'SUGARS', 'sucre', 'Zucker', 'cane sugar', 'organic cane sugar 12 %', 'salt', 'sel', 'Salz', 'eau', 'water',
  'wheat flour', 'farine de blé', 'Weizenmehl', 'milk', 'lait', 'whole milk powder', 'lait en poudre', 'whey', 'Molkepulver',
  'e330', 'E 330', 'INS 330', 'acide citrique E-330', 'citric acid', 'emulsifier (soy lecithin)', 'soy lecithin', 'lécithine de soja',
  'chocolate (sugar, milk powder)', 'Lecithin', 'lécithines', 'milk (origin: England)', 'sugar (organic)', 'palm oil', 'huile de palme', 'vegetable oils',
  'peanuts', 'Peanuts (97%)', 'hazelnuts', 'agar', 'agar agar', 'e406', 'sweetener', 'egg', 'œuf', 'oeufs', 'gelatine', 'honey',
  'cacao¹', 'sucre*', 'beurre 25 g', 'du lait', 'avec farine de blé', 'poudre d’oignon', 'onion powder', 'salt & pepper',
  'contains 2 % or less of salt', 'zitronig', 'unknown thing', '%', '***', '12', 'a',
];

const realLists = resolve(import.meta.dirname, '../../../shared/data/real/ingredients/off-server-test-lists.json');
if (!existsSync(realLists)) console.warn(`Skipping the real ingredient lists: ${realLists} is absent.`);

function realTerms(): string[] {
  const lists = JSON.parse(readFileSync(realLists, 'utf8')) as { text: string }[];
  return [...new Set(lists.flatMap(({ text }) => providerDrafts(text).map((draft) => draft.term)))].filter((t) => t.length <= 256);
}

async function copyOf(store: Store): Promise<{ copy: RegistryCopy; text: string; sha256: string }> {
  const registry = await store.reviewedRegistry();
  const { text, index } = await writeRegistrySnapshot(registry.identities, registry.madeAt);
  return { copy: await RegistryCopy.read(text, index.sha256), text, sha256: index.sha256 };
}

// Every member of every answer, in batches of 50 as the app sends them.
async function expectAgreement(store: Store, copy: RegistryCopy, terms: readonly string[]): Promise<void> {
  for (let i = 0; i < terms.length; i += 50) {
    const batch = terms.slice(i, i + 50);
    expect(copy.match(batch)).toEqual(await store.matchTerms(batch));
  }
}

describe.each(storeKinds)('the registry snapshot on %s', (kind) => {
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore(kind);
  });
  afterAll(() => store.close());

  it('answers the committed table as the server does, every member, and reaches every kind of verdict', async () => {
    const { copy } = await copyOf(store);
    await expectAgreement(store, copy, table);
    const answers = copy.match(table.slice(0, 50)).concat(copy.match(table.slice(50)));
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set(['matched', 'ambiguous', 'unmatched']));
    expect(new Set(answers.map((a) => a.reason))).toEqual(
      new Set(['exact_name', 'exact_synonym', 'preferred_identity', 'multiple_identities', 'no_reviewed_identity', 'no_matchable_text']),
    );
  });

  it.skipIf(!existsSync(realLists))('answers every term of the real lists (ODbL) as the server does', async () => {
    const { copy } = await copyOf(store);
    const terms = realTerms();
    expect(terms.length).toBeGreaterThan(1000);
    await expectAgreement(store, copy, terms);
  });

  it('is the same file for the same registry, and a new version once a review changes it', async () => {
    const first = await copyOf(store);
    expect((await copyOf(store)).text).toBe(first.text);
    expect(first.copy.identityCount).toBeGreaterThan(0);
    await store.setReview('en:sugar', null);
    try {
      const after = await copyOf(store);
      expect(after.copy.version).not.toBe(first.copy.version);
      expect(after.copy.identityCount).toBe(first.copy.identityCount - 1);
      await expectAgreement(store, after.copy, ['sugar', 'sucre', 'salt']);
      expect(after.copy.match(['sugar'])[0]?.status).toBe('unmatched');
      // The older copy still answers as it did: the device keeps using it until a new one is whole.
      expect(first.copy.match(['sugar'])[0]?.status).toBe('matched');
    } finally {
      await store.setReview('en:sugar', { reviewer: 'Test reviewer', reviewedAt: '2025-01-01' });
    }
  });
});

describe('a snapshot the device refuses whole', () => {
  let text: string;
  let sha256: string;
  beforeAll(async () => {
    const store = await openTestStore('sqlite');
    try {
      ({ text, sha256 } = await copyOf(store));
    } finally {
      await store.close();
    }
  });

  const json = () => JSON.parse(text) as { version: string; data: { ids: string[]; identities: unknown[][] } };
  const cases: [string, () => string, boolean][] = [
    ['cut short in transfer', () => text.slice(0, Math.floor(text.length / 2)), false],
    ['one character changed', () => text.replace('"sugar"', '"sugas"'), true],
    ['empty', () => '', false],
    ['not JSON', () => 'not a registry', false],
    ['of another format', () => JSON.stringify({ ...json(), format: 'verdio-registry-0' }), false],
    ['missing identities, its version kept', () => {
      const partial = json();
      partial.data.identities = partial.data.identities.slice(0, 3);
      return JSON.stringify(partial);
    }, false],
    ['an identity whose parent points past the ids', () => {
      const broken = json();
      (broken.data.identities[0] as unknown[])[2] = [broken.data.ids.length + 5];
      return JSON.stringify(broken);
    }, false],
  ];

  it.each(cases)('refuses one %s, with the message for the shopper', async (_, damaged, checkDigest) => {
    const bad = damaged();
    expect(bad).not.toBe(text);
    await expect(RegistryCopy.read(bad, checkDigest ? sha256 : undefined)).rejects.toThrow(new SnapshotError(damagedSnapshot));
  });

  it('refuses a whole, well-formed file whose digest is not the one the index named', async () => {
    await expect(RegistryCopy.read(text, await sha256Hex(`${text} `))).rejects.toThrow(SnapshotError);
    await expect(RegistryCopy.read(text, sha256)).resolves.toBeInstanceOf(RegistryCopy);
  });

  it('names its file by its version', async () => {
    const copy = await RegistryCopy.read(text);
    expect(snapshotPath(copy.version)).toBe(`/api/v1/ingredients/registry/${copy.version}.json`);
    expect(copy.version).toMatch(/^[0-9a-f]{16}$/);
  });
});
