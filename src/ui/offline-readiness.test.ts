import { describe, expect, it } from 'vitest';
import { OfflineReadiness, type OfflineState, type ReaderStore } from './offline-readiness.ts';
import { deferred } from '../testing/deferred.ts';
import { foregroundRequests } from '../net/foreground.ts';

// A store in memory whose fetches the test finishes one by one.
function fakeStore(stored: string[], sizes: Record<string, number>) {
  const pending = new Map<string, ReturnType<typeof deferred<void>>>();
  const kept: string[][] = [];
  const store: ReaderStore = {
    missing: async (urls) => urls.filter((url) => !stored.includes(url)),
    sizeOf: async (url) => sizes[url] ?? 0,
    store: (url, signal) => {
      const step = deferred<void>();
      pending.set(url, step);
      signal.addEventListener('abort', () => step.reject(signal.reason));
      return step.promise.then(() => {
        stored.push(url);
      });
    },
    keepOnly: async (urls) => {
      kept.push([...urls]);
    },
  };
  return { store, pending, kept };
}

const files = ['/core.wasm', '/data.gz'];
const sizes = { '/core.wasm': 800_000, '/data.gz': 2_000_000 };

function watch(session: OfflineReadiness): OfflineState[] {
  const seen: OfflineState[] = [];
  session.subscribe(() => seen.push(session.state));
  return seen;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('OfflineReadiness', () => {
  it('is ready at once when every file is stored, and drops files of other versions', async () => {
    const { store, kept } = fakeStore([...files], sizes);
    const session = new OfflineReadiness(store, async () => files);
    await session.check(true);
    expect(session.state).toEqual({ kind: 'ready' });
    expect(kept).toEqual([files]);
  });

  it('fetches what is missing one file at a time, counting the bytes on the wire', async () => {
    const { store, pending } = fakeStore([], sizes);
    const session = new OfflineReadiness(store, async () => files);
    const seen = watch(session);
    const done = session.check(true);
    await settle();
    expect(session.state).toEqual({ kind: 'preparing', totalBytes: 2_800_000, doneBytes: 0 });
    expect([...pending.keys()]).toEqual(['/core.wasm']);
    pending.get('/core.wasm')?.resolve();
    await settle();
    expect(session.state).toEqual({ kind: 'preparing', totalBytes: 2_800_000, doneBytes: 800_000 });
    pending.get('/data.gz')?.resolve();
    await done;
    expect(seen.at(-1)).toEqual({ kind: 'ready' });
  });

  it.each([
    ['cancelled', (session: OfflineReadiness) => session.cancel(), { kind: 'paused' }],
    ['a failed fetch', (_session: OfflineReadiness, fail: () => void) => fail(), { kind: 'failed' }],
  ])('stops on %s, and prepares again when asked', async (_name, stop, after) => {
    const { store, pending } = fakeStore([], sizes);
    const session = new OfflineReadiness(store, async () => files);
    const first = session.prepare();
    await settle();
    stop(session, () => pending.get('/core.wasm')?.reject(new TypeError('Failed to fetch')));
    await first;
    expect(session.state).toEqual(after);

    const second = session.prepare();
    await settle();
    pending.get('/core.wasm')?.resolve();
    await settle();
    pending.get('/data.gz')?.resolve();
    await second;
    expect(session.state).toEqual({ kind: 'ready' });
  });

  it('says it could not prepare, with a new try, when the list of files cannot be had', async () => {
    const { store } = fakeStore([], sizes);
    const session = new OfflineReadiness(store, () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(session.check(true)).rejects.toThrow('Failed to fetch');
    expect(session.state).toEqual({ kind: 'failed' });
  });

  it('waits for the user when not started by itself (the browser saves data)', async () => {
    const { store, pending } = fakeStore(['/core.wasm'], sizes);
    const session = new OfflineReadiness(store, async () => files);
    await session.check(false);
    expect(session.state).toEqual({ kind: 'paused' });
    expect(pending.size).toBe(0);
  });

  it('starts no file while a shopper request is in flight, and goes on once it ends', async () => {
    const { store, pending } = fakeStore([], sizes);
    const session = new OfflineReadiness(store, async () => files, () => foregroundRequests.idle());
    const lookup = foregroundRequests.begin();
    const done = session.prepare();
    await settle();
    expect(pending.size).toBe(0);
    lookup();
    await settle();
    expect([...pending.keys()]).toEqual(['/core.wasm']);
    // A second request between files holds the next one back too; ending it twice ends it once.
    const match = foregroundRequests.begin();
    const other = foregroundRequests.begin();
    pending.get('/core.wasm')?.resolve();
    await settle();
    expect([...pending.keys()]).toEqual(['/core.wasm']);
    match();
    match();
    await settle();
    expect(pending.has('/data.gz')).toBe(false);
    other();
    await settle();
    pending.get('/data.gz')?.resolve();
    await done;
    expect(session.state).toEqual({ kind: 'ready' });
  });

  it('fetches the files the open screen asks for next, the others after in their order', async () => {
    const three = ['/decoder.wasm', '/core.wasm', '/data.gz'];
    const { store, pending } = fakeStore([], { ...sizes, '/decoder.wasm': 500_000 });
    const session = new OfflineReadiness(store, async () => three);
    const done = session.prepare();
    await settle();
    expect([...pending.keys()]).toEqual(['/decoder.wasm']);
    // Asked while the first file is on its way: it is not dropped, and the wanted ones follow.
    session.prefer(['/data.gz']);
    pending.get('/decoder.wasm')?.resolve();
    await settle();
    expect([...pending.keys()]).toEqual(['/decoder.wasm', '/data.gz']);
    pending.get('/data.gz')?.resolve();
    await settle();
    expect([...pending.keys()]).toEqual(['/decoder.wasm', '/data.gz', '/core.wasm']);
    pending.get('/core.wasm')?.resolve();
    await done;
    expect(session.state).toEqual({ kind: 'ready' });
  });
});
