// The household profiles live only on this device, as one JSON document under one key.
// On the web the document is sealed with AES-GCM under a non-extractable key that never
// leaves the browser; both the key and the sealed document are kept in IndexedDB.
import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';
import { HouseholdProfile } from './models.ts';

/** One stored text document: read, replace, remove. */
export interface ProfileBlobStore {
  /** The stored text, or undefined when nothing is stored; rejects when it cannot be produced. */
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
  delete(): Promise<void>;
}

/** The stored profiles cannot be read. Nothing was changed; only an explicit reset removes them. */
export class ProfileStoreUnreadable extends Error {
  override readonly name = 'ProfileStoreUnreadable';

  constructor(options?: { cause?: unknown }) {
    super('', options);
  }

  override toString(): string {
    return 'ProfileStoreUnreadable';
  }
}

export const profileStorageKey = 'verdio.local.household_profiles.v1';
const _sealingKeyEntry = 'verdio.local.household_profiles.key.v1';
const _databaseName = 'verdio-secure-storage';
const _objectStoreName = 'values';
const _ivBytes = 12;

interface _SealedDocument {
  readonly iv: Uint8Array;
  readonly ciphertext: Uint8Array;
}

/**
 * The encrypted key-value storage for the profile document. Any number of instances may
 * exist; those over the same database read and write the same document. Nothing is opened
 * until the first operation.
 */
export class SecureProfileBlobStore implements ProfileBlobStore {
  private readonly storage: UseStore;
  private persistenceAsked = false;

  /**
   * `entryKey` names another document sealed the same way, with the same key, beside the
   * profiles (unfinished work, the household check's choices); the profiles are the default.
   */
  constructor(
    databaseName: string = _databaseName,
    private readonly entryKey: string = profileStorageKey,
  ) {
    // idb-keyval opens the database on first use, not here.
    this.storage = createStore(databaseName, _objectStoreName);
  }

  async read(): Promise<string | undefined> {
    const sealed: unknown = await get(this.entryKey, this.storage);
    if (sealed === undefined) return undefined;
    if (!_isSealedDocument(sealed)) throw new Error('the stored profile document is not sealed data');
    const key: unknown = await get(_sealingKeyEntry, this.storage);
    if (!(key instanceof CryptoKey)) throw new Error('the key that sealed the profile document is missing');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: _copy(sealed.iv), additionalData: _additionalData(this.entryKey) },
      key,
      _copy(sealed.ciphertext),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(text: string): Promise<void> {
    this.askForPersistence();
    const key = await this.sealingKey();
    const iv = crypto.getRandomValues(new Uint8Array(_ivBytes));
    const ciphertext = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: _additionalData(this.entryKey) },
        key,
        new TextEncoder().encode(text),
      ),
    );
    const sealed: _SealedDocument = { iv, ciphertext };
    await set(this.entryKey, sealed, this.storage);
  }

  async delete(): Promise<void> {
    await del(this.entryKey, this.storage);
  }

  // The key is made once per database. The check and the store happen in one transaction,
  // so two instances (or tabs) writing for the first time agree on a single key.
  private async sealingKey(): Promise<CryptoKey> {
    const existing: unknown = await get(_sealingKeyEntry, this.storage);
    if (existing instanceof CryptoKey) return existing;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await update(_sealingKeyEntry, (current: unknown) => (current instanceof CryptoKey ? current : made), this.storage);
    const kept: unknown = await get(_sealingKeyEntry, this.storage);
    if (!(kept instanceof CryptoKey)) throw new Error('the profile sealing key could not be kept');
    return kept;
  }

  // Without persistent storage the browser may evict the profiles under storage pressure.
  private askForPersistence(): void {
    if (this.persistenceAsked) return;
    this.persistenceAsked = true;
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.persist !== 'function') return;
    // Best effort: whatever the browser answers, the write itself goes ahead.
    storage.persist().then(
      () => undefined,
      () => undefined,
    );
  }
}

// Binds the ciphertext to the entry it belongs to.
function _additionalData(entryKey: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(entryKey);
}

function _isSealedDocument(value: unknown): value is _SealedDocument {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.length === _ivBytes && ciphertext instanceof Uint8Array;
}

function _copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

/**
 * The whole profile list, loaded and saved as one document. Keeps no copy: every load reads
 * again. Listeners hear of every completed save or removal, so an open screen shows a new or
 * changed profile at once.
 */
export class ProfileStore {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly blobs: ProfileBlobStore) {}

  /** Called after each completed save or removal made through this store. Returns its release. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The profiles in document order; rejects only with ProfileStoreUnreadable. Never writes. */
  async load(): Promise<HouseholdProfile[]> {
    let text: string | undefined;
    try {
      text = await this.blobs.read();
    } catch (error) {
      throw new ProfileStoreUnreadable({ cause: error });
    }
    if (text === undefined || text === null || text === '') return [];
    try {
      const document: unknown = JSON.parse(text);
      if (!Array.isArray(document)) throw new TypeError('the profile document is not an array');
      // One bad element makes the whole document unreadable: no partial list.
      return document.map((element: unknown) => HouseholdProfile.fromJson(element as Record<string, unknown>));
    } catch (error) {
      throw new ProfileStoreUnreadable({ cause: error });
    }
  }

  /** Writes the complete list as compact JSON ("[]" when empty); a failed write rejects unchanged. */
  async save(profiles: readonly HouseholdProfile[]): Promise<void> {
    await this.blobs.write(JSON.stringify(profiles.map((profile) => profile.toJson())));
    this.notify();
  }

  /** Removes the document; a later load returns an empty list. */
  async deleteAll(): Promise<void> {
    await this.blobs.delete();
    this.notify();
  }
}
