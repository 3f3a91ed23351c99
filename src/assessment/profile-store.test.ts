import { describe, expect, it } from 'vitest';
import { ProfileStore, ProfileStoreUnreadable, type ProfileBlobStore } from './profile-store.ts';
import { HouseholdProfile, ProfilePreference } from './models.ts';

// The document logic against a blob kept in memory; the encrypted adapter has its own
// tests in Chromium.
class MemoryBlobStore implements ProfileBlobStore {
  constructor(public text?: string) {}
  writes = 0;
  async read() {
    return this.text;
  }
  async write(text: string) {
    this.writes++;
    this.text = text;
  }
  async delete() {
    this.text = undefined;
  }
}

const anna = new HouseholdProfile({
  id: '1',
  displayName: 'Anna',
  ownerConfirmed: true,
  preferences: [new ProfilePreference('allergy', 'peanut')],
});
const ben = new HouseholdProfile({
  id: '2',
  displayName: 'Ben',
  ageGroup: 'child',
  ownerConfirmed: false,
  preferences: [new ProfilePreference('dislike', 'coriander'), new ProfilePreference('vegan', 'milk')],
});

describe('ProfileStore.load', () => {
  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['an empty array', '[]'],
  ])('returns no profiles for %s', async (_, text) => {
    expect(await new ProfileStore(new MemoryBlobStore(text)).load()).toEqual([]);
  });

  it.each([
    ['a JSON object', '{"id":"1","display_name":"Anna"}'],
    ['a number', '42'],
    ['text that is not JSON', 'profiles!'],
    ['an array holding a text', '["Anna"]'],
    ['an array holding null', '[null]'],
    ['one valid and one rejected profile', '[{"id":"1","display_name":"Anna"},{"id":2,"display_name":"Ben"}]'],
  ])('fails as unreadable for %s and leaves the text as it was', async (_, text) => {
    const blobs = new MemoryBlobStore(text);
    const failure = await new ProfileStore(blobs).load().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProfileStoreUnreadable);
    expect(String(failure)).toBe('ProfileStoreUnreadable');
    expect(blobs.text).toBe(text);
    expect(blobs.writes).toBe(0);
  });

  it('fails as unreadable when the storage cannot produce the value', async () => {
    const blobs: ProfileBlobStore = {
      read: () => Promise.reject(new DOMException('bad tag', 'OperationError')),
      write: () => Promise.reject(new Error('unexpected write')),
      delete: () => Promise.reject(new Error('unexpected delete')),
    };
    await expect(new ProfileStore(blobs).load()).rejects.toBeInstanceOf(ProfileStoreUnreadable);
  });
});

describe('documents written before the added diets', () => {
  // Written by an earlier version, with each of the six types it knew.
  const older =
    '[{"id":"1","display_name":"Anna","age_group":null,"owner_confirmed":true,"preferences":' +
    '[{"type":"vegetarian","rule_id":""},{"type":"vegan","rule_id":"honey"},{"type":"allergy","rule_id":"peanut"}]},' +
    '{"id":"2","display_name":"Ben","age_group":"child","owner_confirmed":false,"preferences":' +
    '[{"type":"intolerance","rule_id":"lactose"},{"type":"avoidedIngredient","rule_id":"palm oil"},{"type":"dislike","rule_id":"coriander"}]}]';

  it('load unchanged and are written back byte for byte', async () => {
    const blobs = new MemoryBlobStore(older);
    const store = new ProfileStore(blobs);
    const profiles = await store.load();
    expect(profiles.map((p) => p.preferences.map((q) => q.type))).toEqual([
      ['vegetarian', 'vegan', 'allergy'],
      ['intolerance', 'avoidedIngredient', 'dislike'],
    ]);
    await store.save(profiles);
    expect(blobs.text).toBe(older);
  });

  it('sit beside a profile with an added diet in one document', async () => {
    const blobs = new MemoryBlobStore();
    const store = new ProfileStore(blobs);
    const asha = new HouseholdProfile({
      id: '3',
      displayName: 'Asha',
      ownerConfirmed: true,
      preferences: [new ProfilePreference('jain', ''), new ProfilePreference('halal', ''), new ProfilePreference('kosher', '')],
    });
    await store.save([anna, asha]);
    expect(blobs.text).toContain('{"type":"jain","rule_id":""},{"type":"halal","rule_id":""},{"type":"kosher","rule_id":""}');
    expect(await store.load()).toEqual([anna, asha]);
  });
});

describe('ProfileStore.save and deleteAll', () => {
  it('writes an empty list as "[]" and reads it back empty', async () => {
    const blobs = new MemoryBlobStore();
    const store = new ProfileStore(blobs);
    await store.save([]);
    expect(blobs.text).toBe('[]');
    expect(await store.load()).toEqual([]);
  });

  it('writes compact JSON and reads the same profiles back in order', async () => {
    const blobs = new MemoryBlobStore();
    const store = new ProfileStore(blobs);
    await store.save([ben, anna]);
    expect(blobs.text).toBe(
      '[{"id":"2","display_name":"Ben","age_group":"child","owner_confirmed":false,"preferences":' +
        '[{"type":"dislike","rule_id":"coriander"},{"type":"vegan","rule_id":"milk"}]},' +
        '{"id":"1","display_name":"Anna","age_group":null,"owner_confirmed":true,"preferences":' +
        '[{"type":"allergy","rule_id":"peanut"}]}]',
    );
    expect(await store.load()).toEqual([ben, anna]);
  });

  it('removes the document on deleteAll', async () => {
    const blobs = new MemoryBlobStore('not json');
    const store = new ProfileStore(blobs);
    await store.deleteAll();
    expect(blobs.text).toBeUndefined();
    expect(await store.load()).toEqual([]);
  });

  it('passes a failed write on unchanged', async () => {
    const quota = new DOMException('full', 'QuotaExceededError');
    const blobs = new MemoryBlobStore();
    blobs.write = () => Promise.reject(quota);
    const store = new ProfileStore(blobs);
    await expect(store.save([anna])).rejects.toBe(quota);
  });
});

// Every shape a document has had on a device: written by the first app (two keys a
// preference), by hand-edited or partial documents the reader accepts, and with the traces
// setting of a severe allergy. Each loads, takes an edit and saves without losing anything.
describe('profile documents of every earlier shape', () => {
  const first =
    '[{"id":"1","display_name":"Anna","age_group":null,"owner_confirmed":true,"preferences":[{"type":"allergy","rule_id":"peanut"},{"type":"dislike","rule_id":" coriander "}]},' +
    '{"id":"2","display_name":"Ben","age_group":"child","owner_confirmed":false,"preferences":[]}]';
  const withTraces =
    '[{"id":"1","display_name":"Anna","age_group":null,"owner_confirmed":true,"preferences":[{"type":"allergy","rule_id":"peanut","may_contain":"conflict"},{"type":"allergy","rule_id":"milk"}]}]';

  it.each([
    ['written by the first app', first],
    ['with the traces setting', withTraces],
    ['empty', '[]'],
  ])('%s saves back byte for byte', async (_, text) => {
    const blobs = new MemoryBlobStore(text);
    const store = new ProfileStore(blobs);
    await store.save(await store.load());
    expect(blobs.text).toBe(text);
  });

  it.each([
    ['without the optional keys', '[{"id":"1","display_name":"Anna","preferences":[{"type":"allergy","rule_id":"peanut"}]}]'],
    ['with keys in another order', '[{"preferences":[{"rule_id":"peanut","type":"allergy"}],"owner_confirmed":false,"display_name":"Anna","id":"1"}]'],
  ])('%s loads, and saves in the written form with every value kept', async (_, text) => {
    const blobs = new MemoryBlobStore(text);
    const store = new ProfileStore(blobs);
    await store.save(await store.load());
    expect(JSON.parse(blobs.text ?? '')).toEqual([
      { id: '1', display_name: 'Anna', age_group: null, owner_confirmed: false, preferences: [{ type: 'allergy', rule_id: 'peanut' }] },
    ]);
  });

  it('takes an edit to one profile and keeps everything else, the traces setting included', async () => {
    const blobs = new MemoryBlobStore(`${first.slice(0, -1)},${withTraces.slice(1, -1).replace('"id":"1"', '"id":"3"')}]`);
    const store = new ProfileStore(blobs);
    const [anna, ben, third] = await store.load();
    const edited = new HouseholdProfile({ ...ben!, displayName: 'Benjamin', preferences: [new ProfilePreference('allergy', 'sesame', 'conflict')] });
    await store.save([anna!, edited, third!]);
    const saved = JSON.parse(blobs.text ?? '') as { display_name: string; age_group: string | null; preferences: unknown[] }[];
    expect(saved[0]?.preferences).toEqual([{ type: 'allergy', rule_id: 'peanut' }, { type: 'dislike', rule_id: ' coriander ' }]);
    expect(saved[1]).toEqual({
      id: '2',
      display_name: 'Benjamin',
      age_group: 'child',
      owner_confirmed: false,
      preferences: [{ type: 'allergy', rule_id: 'sesame', may_contain: 'conflict' }],
    });
    expect(saved[2]?.preferences).toEqual([{ type: 'allergy', rule_id: 'peanut', may_contain: 'conflict' }, { type: 'allergy', rule_id: 'milk' }]);
    expect((await store.load()).map((p) => p.preferences.map((q) => q.traces))).toEqual([['caution', 'caution'], ['conflict'], ['conflict', 'caution']]);
  });

  it.each([['"severe"'], ['true'], ['null']])('reads a "may_contain" of %s as the default, a caution', async (value) => {
    const store = new ProfileStore(new MemoryBlobStore(`[{"id":"1","display_name":"A","preferences":[{"type":"allergy","rule_id":"egg","may_contain":${value}}]}]`));
    expect((await store.load())[0]?.preferences[0]?.traces).toBe('caution');
  });
});
