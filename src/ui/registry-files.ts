// The registry copy as one more file of the offline preparation: it is "missing" while the
// phone holds no whole copy of the backend's current version, its size is the snapshot's on
// the wire, and storing it replaces the copy in IndexedDB. Offline, a stored copy counts as
// present, however old.
import type { ReaderStore } from './offline-readiness.ts';
import { appSnapshotStore, fetchRegistryIndex, refreshAppSnapshot, snapshotUrl } from '../ingredients/app-registry.ts';
import { sha256Hex, type RegistryIndexJson } from '../ingredients/registry-snapshot.ts';

// One index read serves a whole preparation (check, then prepare), so it is not fetched twice.
const _indexFreshMs = 30_000;

export class RegistryFileStore implements ReaderStore {
  private _index: { readonly at: number; readonly value: Promise<RegistryIndexJson> } | undefined;

  constructor(readonly indexUrl: string) {}

  async missing(urls: readonly string[]): Promise<string[]> {
    if (!urls.includes(this.indexUrl)) return [];
    const stored = await appSnapshotStore.load();
    let index: RegistryIndexJson;
    try {
      index = await this._currentIndex();
    } catch {
      return stored === undefined ? [this.indexUrl] : [];
    }
    const whole = stored !== undefined && stored.sha256 === index.sha256 && (await sha256Hex(stored.text)) === stored.sha256;
    return whole ? [] : [this.indexUrl];
  }

  async sizeOf(_url: string, signal: AbortSignal): Promise<number> {
    const index = await this._currentIndex(signal);
    const response = await fetch(snapshotUrl(index), { method: 'HEAD', signal });
    if (!response.ok) throw new TypeError(`HEAD registry: ${response.status}`);
    return Number(response.headers.get('content-length') ?? 0) || index.bytes;
  }

  async store(_url: string, signal: AbortSignal): Promise<void> {
    await refreshAppSnapshot(await this._currentIndex(signal), signal);
  }

  async keepOnly(): Promise<void> {
    // The one copy is replaced in place; there is nothing older to drop.
  }

  private _currentIndex(signal?: AbortSignal): Promise<RegistryIndexJson> {
    if (this._index === undefined || performance.now() - this._index.at > _indexFreshMs) {
      const value = fetchRegistryIndex(signal);
      this._index = { at: performance.now(), value };
      value.catch(() => {
        if (this._index?.value === value) this._index = undefined;
      });
    }
    return this._index.value;
  }
}

/** Routes the registry's one URL to its store and every other file to the readers' cache. */
export class SplitReaderStore implements ReaderStore {
  constructor(
    private readonly _readers: ReaderStore,
    private readonly _registry: RegistryFileStore,
  ) {}

  async missing(urls: readonly string[]): Promise<string[]> {
    const others = urls.filter((url) => url !== this._registry.indexUrl);
    const [registry, readers] = await Promise.all([this._registry.missing(urls), this._readers.missing(others)]);
    return [...registry, ...readers];
  }

  sizeOf(url: string, signal: AbortSignal): Promise<number> {
    return url === this._registry.indexUrl ? this._registry.sizeOf(url, signal) : this._readers.sizeOf(url, signal);
  }

  store(url: string, signal: AbortSignal): Promise<void> {
    return url === this._registry.indexUrl ? this._registry.store(url, signal) : this._readers.store(url, signal);
  }

  keepOnly(urls: readonly string[]): Promise<void> {
    return this._readers.keepOnly(urls.filter((url) => url !== this._registry.indexUrl));
  }
}
