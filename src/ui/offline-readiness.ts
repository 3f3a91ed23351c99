// Getting the on-device readers (recognizer core and data, barcode decoder) onto the device
// so that label reading and scanning work offline. The files are large for a slow network,
// so this runs once the app is idle, shows its size, can be cancelled, and says when it is
// done. The session holds the state; the start screen only shows it.

/** Where the readers' files are kept (the web adapter: the Cache API the service worker reads). */
export interface ReaderStore {
  /** The files of `urls` not stored yet. */
  missing(urls: readonly string[]): Promise<string[]>;
  /** Bytes `url` takes on the wire, as the server announces them. */
  sizeOf(url: string, signal: AbortSignal): Promise<number>;
  /** Fetches `url` and stores it; rejects when the fetch fails or is aborted. */
  store(url: string, signal: AbortSignal): Promise<void>;
  /** Drops stored files of earlier versions. */
  keepOnly(urls: readonly string[]): Promise<void>;
}

export type OfflineState =
  | { readonly kind: 'checking' }
  | { readonly kind: 'preparing'; readonly totalBytes: number; readonly doneBytes: number }
  | { readonly kind: 'ready' }
  /** Not started (cancelled, or the user asked the browser to save data). */
  | { readonly kind: 'paused' }
  | { readonly kind: 'failed' };

export class OfflineReadiness {
  private _state: OfflineState = { kind: 'checking' };
  private readonly _listeners = new Set<() => void>();
  private _controller: AbortController | undefined;
  private _preferred: ReadonlySet<string> = new Set();

  constructor(
    private readonly _store: ReaderStore,
    private readonly _files: () => Promise<readonly string[]>,
    /** Resolves when the shopper's own requests leave the link free; each file waits for it. */
    private readonly _idle: () => Promise<void> = () => Promise.resolve(),
  ) {}

  get state(): OfflineState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Says whether everything is stored already; `autoStart` then fetches what is missing. */
  async check(autoStart: boolean): Promise<void> {
    let missing: readonly string[];
    try {
      const files = await this._files();
      await this._store.keepOnly(files);
      missing = await this._store.missing(files);
    } catch (error) {
      // Said on screen, with a new try, rather than left at a check that never ends.
      this._set({ kind: 'failed' });
      throw error;
    }
    if (missing.length === 0) this._set({ kind: 'ready' });
    else if (autoStart) await this.prepare();
    else this._set({ kind: 'paused' });
  }

  /** Fetches every missing file, one after another, so the link stays free for the user. */
  async prepare(): Promise<void> {
    if (this._state.kind === 'preparing') return;
    const controller = new AbortController();
    this._controller = controller;
    const { signal } = controller;
    this._set({ kind: 'preparing', totalBytes: 0, doneBytes: 0 });
    try {
      const missing = await this._store.missing(await this._files());
      const sizes = await Promise.all(missing.map((url) => this._store.sizeOf(url, signal)));
      const totalBytes = sizes.reduce((sum, size) => sum + size, 0);
      const sizeOf = new Map(missing.map((url, index) => [url, sizes[index] ?? 0]));
      let doneBytes = 0;
      this._set({ kind: 'preparing', totalBytes, doneBytes });
      const queue = [...missing];
      while (queue.length > 0) {
        await this._idle();
        signal.throwIfAborted();
        // What the screen on top needs goes next; the rest keeps its order.
        const [url = ''] = queue.splice(Math.max(0, queue.findIndex((file) => this._preferred.has(file))), 1);
        await this._store.store(url, signal);
        doneBytes += sizeOf.get(url) ?? 0;
        this._set({ kind: 'preparing', totalBytes, doneBytes });
      }
      this._set({ kind: 'ready' });
    } catch (error) {
      if (signal.aborted) this._set({ kind: 'paused' });
      else this._set({ kind: 'failed' });
      if (!signal.aborted && !(error instanceof TypeError || error instanceof DOMException)) throw error;
    } finally {
      if (this._controller === controller) this._controller = undefined;
    }
  }

  /** Fetches these files before the others still missing (the files the open screen needs). */
  prefer(urls: readonly string[]): void {
    this._preferred = new Set(urls);
  }

  cancel(): void {
    this._controller?.abort(new DOMException('Cancelled', 'AbortError'));
  }

  private _set(state: OfflineState): void {
    this._state = state;
    for (const listener of this._listeners) listener();
  }
}
