// The readers' files in the Cache API, where the service worker finds them (sw.js reads
// every cache). Fetched with the page's own fetch, so they arrive compressed.
import type { ReaderStore } from './offline-readiness.ts';

export const readerCacheName = 'verdio-readers';

export class CacheReaderStore implements ReaderStore {
  async missing(urls: readonly string[]): Promise<string[]> {
    const cache = await caches.open(readerCacheName);
    const stored = await Promise.all(urls.map((url) => cache.match(url, { ignoreVary: true })));
    return urls.filter((_, index) => stored[index] === undefined);
  }

  async sizeOf(url: string, signal: AbortSignal): Promise<number> {
    const response = await fetch(url, { method: 'HEAD', signal });
    if (!response.ok) throw new TypeError(`HEAD ${url}: ${response.status}`);
    return Number(response.headers.get('content-length') ?? 0) || 0;
  }

  async store(url: string, signal: AbortSignal): Promise<void> {
    const response = await fetch(url, { signal });
    if (!response.ok) throw new TypeError(`GET ${url}: ${response.status}`);
    const cache = await caches.open(readerCacheName);
    await cache.put(url, response);
  }

  async keepOnly(urls: readonly string[]): Promise<void> {
    const cache = await caches.open(readerCacheName);
    const keep = new Set(urls);
    for (const request of await cache.keys()) if (!keep.has(request.url)) await cache.delete(request);
  }
}
