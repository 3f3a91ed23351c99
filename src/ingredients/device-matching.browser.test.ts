// The phone's registry copy in real IndexedDB: an older copy keeps answering until a newer one
// has arrived whole; a damaged or partial one is refused with the shopper's message and never
// half-used; and the choosing gateway sends nothing when the shopper asked for that.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChoosingIngredientGateway } from './choosing-gateway.ts';
import { DeviceIngredientGateway, IndexedDbSnapshotStore, noCopyMessage, refreshSnapshot } from './device-matching.ts';
import { ExchangeError } from '../net/exchange.ts';
import { MatchingException, type IngredientGateway, type IngredientMatch } from './matching-gateway.ts';
import { damagedSnapshot, writeRegistrySnapshot, type ReviewedIdentity } from './registry-snapshot.ts';

const identity = (taxonomyId: string, canonicalName: string, names: string[], allergens: string[] = []): ReviewedIdentity => ({
  taxonomyId,
  canonicalName,
  parents: '[]',
  properties: '{}',
  allergens: JSON.stringify(allergens),
  vegan: 'yes',
  vegetarian: 'yes',
  names: [
    { normalized: canonicalName.toLowerCase(), language: 'en', kind: 'canonical' },
    ...names.map((normalized) => ({ normalized, language: 'fr', kind: 'synonym' })),
  ],
});

const older = [identity('en:sugar', 'Sugar', ['sucre']), identity('en:salt', 'Salt', ['sel'])];
const newer = [...older, identity('en:milk', 'Milk', ['lait'], ['en:milk'])];

async function published(identities: readonly ReviewedIdentity[], madeAt: string) {
  return writeRegistrySnapshot(identities, madeAt);
}

describe('the registry copy in IndexedDB', () => {
  const store = new IndexedDbSnapshotStore();
  beforeEach(() => store.clear());
  afterEach(() => store.clear());

  it('answers from an older copy, names its version, and answers from the newer one once it is stored', async () => {
    const old = await published(older, '2026-01-01T00:00:00.000Z');
    const next = await published(newer, '2026-06-01T00:00:00.000Z');
    const files = new Map([[old.index.path, old.text], [next.index.path, next.text]]);
    const fetchText = async ({ path }: { path: string }) => files.get(path) ?? Promise.reject(new TypeError('offline'));

    const gateway = new DeviceIngredientGateway(store);
    await expect(gateway.match(['milk'])).rejects.toThrow(new MatchingException(noCopyMessage));
    expect(await refreshSnapshot(store, old.index, fetchText)).toBe('replaced');

    const [sugar, milk] = await gateway.match(['Sugars', 'lait']);
    expect(sugar).toMatchObject({ status: 'matched', reason: 'exact_name', candidates: ['Sugar'] });
    expect(sugar?.registry).toEqual({ version: old.index.version, madeAt: '2026-01-01T00:00:00.000Z', onDevice: true });
    expect(milk).toMatchObject({ status: 'unmatched', reason: 'no_reviewed_identity' });

    // Online again: a newer version that cannot be fetched leaves the older copy answering.
    const unreachable = async () => Promise.reject(new TypeError('offline'));
    await expect(refreshSnapshot(store, next.index, unreachable)).rejects.toThrow(TypeError);
    expect((await gateway.match(['sucre']))[0]?.registry?.version).toBe(old.index.version);

    expect(await refreshSnapshot(store, next.index, fetchText)).toBe('replaced');
    gateway.forget();
    const [milkNow] = await gateway.match(['lait']);
    expect(milkNow).toMatchObject({ status: 'matched', reason: 'exact_synonym', identities: [{ id: 'en:milk', allergens: ['en:milk'] }] });
    expect(milkNow?.registry?.version).toBe(next.index.version);
    expect(await refreshSnapshot(store, next.index, fetchText)).toBe('current');
  });

  it('never stores a new file that arrived cut short or changed, and keeps the older copy', async () => {
    const old = await published(older, '2026-01-01T00:00:00.000Z');
    const next = await published(newer, '2026-06-01T00:00:00.000Z');
    await refreshSnapshot(store, old.index, async () => old.text);
    for (const damaged of [next.text.slice(0, next.text.length - 10), next.text.replace('"lait"', '"laid"')]) {
      await expect(refreshSnapshot(store, next.index, async () => damaged)).rejects.toThrow(damagedSnapshot);
      expect((await store.load())?.version).toBe(old.index.version);
    }
  });

  it('refuses a copy damaged in storage with the message, and a refresh fetches it again', async () => {
    const old = await published(older, '2026-01-01T00:00:00.000Z');
    await refreshSnapshot(store, old.index, async () => old.text);
    const stored = await store.load();
    if (stored === undefined) throw new Error('nothing stored');
    await store.save({ ...stored, text: stored.text.slice(0, stored.text.length / 2) });

    const gateway = new DeviceIngredientGateway(store);
    await expect(gateway.match(['sugar'])).rejects.toThrow(new MatchingException(damagedSnapshot));
    // The same version name does not hide the damage from the preparation.
    expect(await refreshSnapshot(store, old.index, async () => old.text)).toBe('replaced');
    expect((await gateway.match(['sugar']))[0]?.status).toBe('matched');
  });

  it('gives the names of each language from the copy it read: a canonical name in its id’s language', async () => {
    const own: ReviewedIdentity = {
      ...identity('en:x', 'Ghee', []),
      taxonomyId: null,
      names: [
        { normalized: 'ghee', language: 'en', kind: 'canonical' },
        { normalized: 'beurre clarifie', language: 'fr', kind: 'synonym' },
        { normalized: 'ghi', language: null, kind: 'synonym' },
      ],
    };
    const french: ReviewedIdentity = { ...identity('fr:farine-de-ble', 'farine de ble', []), names: [{ normalized: 'farine de ble', language: 'en', kind: 'canonical' }] };
    const { index, text } = await published([...older, own, french], '2026-01-01T00:00:00.000Z');
    await refreshSnapshot(store, index, async () => text);
    const copy = await new DeviceIngredientGateway(store).copy();
    const sorted = (language: string) => [...(copy?.names(language) ?? [])].sort();
    // Our own lists' canonical names are English, as their import has it; a name of no known language is in none.
    expect(sorted('en')).toEqual(['ghee', 'salt', 'sugar']);
    expect(sorted('fr')).toEqual(['beurre clarifie', 'farine de ble', 'sel', 'sucre']);
    expect(sorted('de')).toEqual([]);
    expect(sorted('')).toEqual([]);
  });

  it('checks the terms as the backend adapter does, before reading the copy', async () => {
    const gateway = new DeviceIngredientGateway(store);
    for (const terms of [[], Array.from({ length: 51 }, () => 'salt'), [''], ['x'.repeat(257)]]) {
      await expect(gateway.match(terms)).rejects.toThrow('Review 1–50 ingredient terms, at most 256 characters each.');
    }
  });
});

// The backend is a recording port here: what matters is whether it was asked at all.
class RecordingBackend implements IngredientGateway {
  calls = 0;
  constructor(private readonly _answer: () => Promise<readonly IngredientMatch[]>) {}
  match(): Promise<readonly IngredientMatch[]> {
    this.calls += 1;
    return this._answer();
  }
}

describe('which copy answers', () => {
  const store = new IndexedDbSnapshotStore();
  beforeEach(async () => {
    await store.clear();
    const old = await published(older, '2026-01-01T00:00:00.000Z');
    await refreshSnapshot(store, old.index, async () => old.text);
  });
  afterEach(() => store.clear());

  const connectionLost = () => Promise.reject(new MatchingException('Cannot connect.', { cause: new ExchangeError('connection') }));
  const timedOut = () => Promise.reject(new MatchingException('Matching timed out.', { cause: new ExchangeError('timeout') }));
  const unavailable = () => Promise.reject(new MatchingException('Matching is unavailable. Check your connection and retry.', { cause: new ExchangeError('status') }));
  const served = () => Promise.resolve([]);

  const cases: [string, { onPhone: boolean; online: boolean; backend: () => Promise<readonly IngredientMatch[]> }, 'phone' | 'backend' | 'failure', number][] = [
    ['"Match on this phone" on, online: the phone, nothing asked of the backend', { onPhone: true, online: true, backend: served }, 'phone', 0],
    ['offline: the phone', { onPhone: false, online: false, backend: served }, 'phone', 0],
    ['online: the backend, as before', { onPhone: false, online: true, backend: served }, 'backend', 1],
    ['online but the backend out of reach: the phone', { onPhone: false, online: true, backend: connectionLost }, 'phone', 1],
    ['online but no answer in time: the phone', { onPhone: false, online: true, backend: timedOut }, 'phone', 1],
    ['online and the backend refusing: its message, not a quiet switch', { onPhone: false, online: true, backend: unavailable }, 'failure', 1],
  ];

  it.each(cases)('%s', async (_, { onPhone, online, backend }, expected, calls) => {
    const recording = new RecordingBackend(backend);
    const gateway = new ChoosingIngredientGateway(recording, new DeviceIngredientGateway(store), () => onPhone, () => online);
    const answer = gateway.match(['sugar']);
    if (expected === 'failure') await expect(answer).rejects.toThrow('Matching is unavailable. Check your connection and retry.');
    else if (expected === 'phone') expect((await answer)[0]?.registry?.onDevice).toBe(true);
    else expect(await answer).toEqual([]);
    expect(recording.calls).toBe(calls);
  });

  it('with the setting on and no copy on the phone, says so and still sends nothing', async () => {
    await store.clear();
    const recording = new RecordingBackend(served);
    const gateway = new ChoosingIngredientGateway(recording, new DeviceIngredientGateway(store), () => true, () => true);
    await expect(gateway.match(['sugar'])).rejects.toThrow(new MatchingException(noCopyMessage));
    expect(recording.calls).toBe(0);
  });
});
