// Matching on the phone: the same port as the backend's adapter, answered from the copy of the
// reviewed registry kept in the device's storage, so no term leaves the phone. The copy is
// replaced only by a newer one that has arrived whole and been checked; a damaged one is
// refused, never half-used.
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import { validMatchTerms } from '../net/matching-exchange.ts';
import {
  badTermsMessage,
  MatchingException,
  toIngredientMatch,
  type IngredientGateway,
  type IngredientMatch,
} from './matching-gateway.ts';
import { RegistryCopy, SnapshotError, sha256Hex, snapshotFormat, type RegistryIndexJson } from './registry-snapshot.ts';

/** One snapshot as the device keeps it: the file's text with the digest its index named. */
export interface StoredSnapshot {
  readonly version: string;
  readonly madeAt: string;
  readonly sha256: string;
  readonly text: string;
}

/** Where the device keeps its one copy (the web adapter: IndexedDB). */
export interface SnapshotStore {
  load(): Promise<StoredSnapshot | undefined>;
  /** Replaces the copy in one write: a reader sees the old one or the new one, whole. */
  save(snapshot: StoredSnapshot): Promise<void>;
  clear(): Promise<void>;
}

const _key = 'current';

export class IndexedDbSnapshotStore implements SnapshotStore {
  private _db: UseStore | undefined;

  // Opened on first use, so making the adapter touches no storage.
  private get _store(): UseStore {
    this._db ??= createStore('verdio-registry', 'snapshot');
    return this._db;
  }

  async load(): Promise<StoredSnapshot | undefined> {
    const value: unknown = await get(_key, this._store);
    return _isStored(value) ? value : undefined;
  }

  save(snapshot: StoredSnapshot): Promise<void> {
    return set(_key, { ...snapshot }, this._store);
  }

  clear(): Promise<void> {
    return del(_key, this._store);
  }
}

export const noCopyMessage =
  'The ingredient registry is not on this phone yet. Connect once so Verdio can fetch it, or turn off "Match on this phone".';

/** Answers matching from the stored copy; the copy is read and checked once, then kept in memory. */
export class DeviceIngredientGateway implements IngredientGateway {
  private _copy: Promise<RegistryCopy | undefined> | undefined;
  private _sha256: string | undefined;

  constructor(readonly store: SnapshotStore) {}

  /** The copy in memory, read from storage on first use; undefined when the phone has none. */
  async copy(): Promise<RegistryCopy | undefined> {
    this._copy ??= this._read();
    try {
      const copy = await this._copy;
      // No copy yet is not kept: the preparation may store one at any moment.
      if (copy === undefined) this._copy = undefined;
      return copy;
    } catch (error) {
      // Read again next time: the copy may be replaced by then.
      this._copy = undefined;
      throw error;
    }
  }

  /** True when a copy is stored; says nothing of whether it is whole. */
  async hasCopy(): Promise<boolean> {
    return this._sha256 !== undefined || (await this.store.load()) !== undefined;
  }

  async match(terms: readonly string[]): Promise<readonly IngredientMatch[]> {
    if (!validMatchTerms(terms)) throw new MatchingException(badTermsMessage);
    let copy: RegistryCopy | undefined;
    try {
      copy = await this.copy();
    } catch (error) {
      if (error instanceof SnapshotError) throw new MatchingException(error.message, { cause: error });
      throw error;
    }
    if (copy === undefined) throw new MatchingException(noCopyMessage);
    const registry = { version: copy.version, madeAt: copy.madeAt, onDevice: true };
    return copy.match([...terms]).map((result) => toIngredientMatch(result, registry));
  }

  /** Drops the copy in memory when storage now holds another one. */
  forget(): void {
    this._copy = undefined;
    this._sha256 = undefined;
  }

  private async _read(): Promise<RegistryCopy | undefined> {
    const stored = await this.store.load();
    if (stored === undefined) return undefined;
    const copy = await RegistryCopy.read(stored.text, stored.sha256);
    this._sha256 = stored.sha256;
    return copy;
  }
}

/** What `refreshSnapshot` did. */
export type RefreshOutcome = 'current' | 'replaced';

/**
 * Brings the stored copy up to the backend's current version: reads the index, and when it
 * names another version fetches the file, checks it whole and only then replaces the copy.
 * Any failure leaves the stored copy as it was (an older copy keeps answering offline).
 */
export async function refreshSnapshot(
  store: SnapshotStore,
  index: RegistryIndexJson,
  fetchText: (index: RegistryIndexJson, signal?: AbortSignal) => Promise<string>,
  signal?: AbortSignal,
): Promise<RefreshOutcome> {
  const stored = await store.load();
  // A copy damaged in storage is fetched again, not kept because its name is current.
  if (stored?.sha256 === index.sha256 && (await sha256Hex(stored.text)) === stored.sha256) return 'current';
  const text = await fetchText(index, signal);
  const copy = await RegistryCopy.read(text, index.sha256);
  if (copy.version !== index.version) throw new SnapshotError('The registry file is not the version its index named.');
  await store.save({ version: copy.version, madeAt: copy.madeAt, sha256: index.sha256, text });
  return 'replaced';
}

/** The index as the backend sends it; anything else is SnapshotError. */
export function readRegistryIndex(json: unknown): RegistryIndexJson {
  if (
    typeof json !== 'object' ||
    json === null ||
    !('format' in json && json.format === snapshotFormat) ||
    !('version' in json && typeof json.version === 'string') ||
    !('made_at' in json && typeof json.made_at === 'string') ||
    !('path' in json && typeof json.path === 'string' && json.path.startsWith('/')) ||
    !('sha256' in json && typeof json.sha256 === 'string') ||
    !('bytes' in json && typeof json.bytes === 'number')
  ) {
    throw new SnapshotError('The registry index is not readable.');
  }
  return json as RegistryIndexJson;
}

function _isStored(value: unknown): value is StoredSnapshot {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return ['version', 'madeAt', 'sha256', 'text'].every((key) => typeof record[key] === 'string');
}
