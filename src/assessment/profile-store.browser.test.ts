import { describe, expect, it } from 'vitest';
import { createStore, entries, get, set } from 'idb-keyval';
import { ProfileStore, ProfileStoreUnreadable, SecureProfileBlobStore, profileStorageKey } from './profile-store.ts';
import { HouseholdProfile, ProfilePreference } from './models.ts';

// Real IndexedDB and Web Crypto in Chromium; each test has a database of its own.
function freshDatabase(): string {
  return `verdio-store-test-${crypto.randomUUID()}`;
}

function rawStorage(database: string) {
  return createStore(database, 'values');
}

const anna = new HouseholdProfile({
  id: '1712345678901234',
  displayName: 'Annabel Quist',
  ownerConfirmed: true,
  preferences: [new ProfilePreference('allergy', 'pistachio kernels'), new ProfilePreference('dislike', 'coriander')],
});

// Everything the database holds, as text: strings, and byte arrays read as UTF-8 and Latin-1.
async function everythingStored(database: string): Promise<string> {
  const parts: string[] = [];
  const visit = (value: unknown) => {
    if (typeof value === 'string') parts.push(value);
    else if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
      const bytes = new Uint8Array(value);
      parts.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes));
    } else if (typeof value === 'object' && value !== null && !(value instanceof CryptoKey)) {
      Object.values(value).forEach(visit);
    }
  };
  for (const [key, value] of await entries(rawStorage(database))) {
    visit(key);
    visit(value);
  }
  return parts.join('\n');
}

describe('SecureProfileBlobStore with ProfileStore', () => {
  it('keeps no plaintext name or rule term in IndexedDB, and a new instance reads the profiles', async () => {
    const database = freshDatabase();
    await new ProfileStore(new SecureProfileBlobStore(database)).save([anna]);

    const stored = await everythingStored(database);
    expect(stored).toContain(profileStorageKey);
    for (const secret of ['Annabel', 'pistachio', 'coriander', 'display_name', 'rule_id']) {
      expect(stored).not.toContain(secret);
    }

    // As after a reload: new adapter, new store, same database.
    expect(await new ProfileStore(new SecureProfileBlobStore(database)).load()).toEqual([anna]);
  });

  it('seals every write with a fresh IV under a key that cannot be exported', async () => {
    const database = freshDatabase();
    const blobs = new SecureProfileBlobStore(database);
    await blobs.write('[]');
    const first = (await get(profileStorageKey, rawStorage(database))) as { iv: Uint8Array };
    await blobs.write('[]');
    const second = (await get(profileStorageKey, rawStorage(database))) as { iv: Uint8Array };
    expect(second.iv).not.toEqual(first.iv);

    const keys = (await entries(rawStorage(database))).map(([, value]) => value).filter((v) => v instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reports a tampered document as unreadable, keeps it, and removes it only on reset', async () => {
    const database = freshDatabase();
    const store = new ProfileStore(new SecureProfileBlobStore(database));
    await store.save([anna]);
    const raw = rawStorage(database);
    const sealed = (await get(profileStorageKey, raw)) as { iv: Uint8Array; ciphertext: Uint8Array };
    const tampered = { iv: sealed.iv, ciphertext: sealed.ciphertext.slice() };
    tampered.ciphertext[0] = (tampered.ciphertext[0] ?? 0) ^ 0x01;
    await set(profileStorageKey, tampered, raw);

    await expect(store.load()).rejects.toBeInstanceOf(ProfileStoreUnreadable);
    await expect(new ProfileStore(new SecureProfileBlobStore(database)).load()).rejects.toBeInstanceOf(
      ProfileStoreUnreadable,
    );
    expect(await get(profileStorageKey, raw)).toEqual(tampered);

    await store.deleteAll();
    expect(await get(profileStorageKey, raw)).toBeUndefined();
    expect(await store.load()).toEqual([]);
  });

  it.each([
    ['plain text', 'not sealed'],
    ['a sealed shape with a short IV', { iv: new Uint8Array(4), ciphertext: new Uint8Array(32) }],
  ])('reports %s under the key as unreadable and leaves it', async (_, value) => {
    const database = freshDatabase();
    await set(profileStorageKey, value, rawStorage(database));
    await expect(new ProfileStore(new SecureProfileBlobStore(database)).load()).rejects.toBeInstanceOf(
      ProfileStoreUnreadable,
    );
    expect(await get(profileStorageKey, rawStorage(database))).toEqual(value);
  });

  it('agrees on one key when two instances write for the first time at once', async () => {
    const database = freshDatabase();
    const first = new ProfileStore(new SecureProfileBlobStore(database));
    const second = new ProfileStore(new SecureProfileBlobStore(database));
    await Promise.all([first.save([anna]), second.save([])]);
    const seenByFirst = await first.load();
    expect(await second.load()).toEqual(seenByFirst);
    await first.save([anna]);
    expect(await second.load()).toEqual([anna]);
  });

  it('opens no database until the first operation', async () => {
    const database = freshDatabase();
    new SecureProfileBlobStore(database);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).not.toContain(database);
  });
});
