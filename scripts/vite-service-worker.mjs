// Emits /sw.js at build time with the list of built files, so the installed app opens offline.
// Every screen's code and styles are fetched at install; the on-device readers (recognizer
// core and data, barcode decoder) are large, so the page fetches them into their own cache
// once it is idle (src/ui/offline-readiness.ts). A new version waits until the user reloads
// ("Update ready"). API requests always go to the network.
import { createHash } from 'node:crypto';

// The readers' files: the page fetches only the ones this device needs.
export function isReaderFile(fileName) {
  return fileName.startsWith('assets/ocr/') || fileName.endsWith('.wasm');
}

export const appCachePrefix = 'verdio-app-';
export const readerCache = 'verdio-readers';

const worker = (version, precache) => `
const CACHE = '${appCachePrefix}${version}';
const READERS = '${readerCache}';
const PRECACHE = ${JSON.stringify(precache)};

self.addEventListener('install', (event) => {
  // cache: 'reload' so the browser's own cache never hands an old page to a new version; hashed
  // files never change, so those the page has just loaded come from the browser's cache, not
  // the network a second time.
  const fresh = (url) => new Request(url, { cache: url.startsWith('/assets/') ? 'default' : 'reload' });
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE.map(fresh))));
});

self.addEventListener('message', (event) => {
  if (event.data === 'activate-update') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('${appCachePrefix}') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') {
    // Every route is the one page; the cached copy opens at once, online or not.
    event.respondWith(caches.match('/', { cacheName: CACHE }).then((cached) => cached || fetch(request)));
    return;
  }
  event.respondWith(
    caches.match(request, { ignoreVary: true }).then((cached) => cached || fetch(request).then((response) => {
      // Hashed files never change: keep any met on the way (a screen of a newer deploy, say).
      if (response.ok && url.pathname.startsWith('/assets/') && !url.pathname.startsWith('/assets/ocr/') && !url.pathname.endsWith('.wasm')) {
        const copy = response.clone();
        event.waitUntil(caches.open(CACHE).then((cache) => cache.put(request, copy)));
      }
      return response;
    })),
  );
});
`;

export function serviceWorker() {
  return {
    name: 'verdio-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.values(bundle)
        .map((file) => file.fileName)
        .filter((name) => name !== 'index.html' && !name.startsWith('.') && !name.endsWith('.map') && !isReaderFile(name))
        // The hero's PNG and WebP are fallbacks for browsers without AVIF, which this skips.
        .filter((name) => !/\.(?:png|webp)$/.test(name));
      const precache = ['/', ...files.sort().map((f) => `/${f}`), '/manifest.webmanifest', '/icon.svg', '/icon-192.png', '/icon-512.png'];
      const version = createHash('sha256').update(Object.keys(bundle).sort().join('\n')).digest('hex').slice(0, 12);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: worker(version, [...new Set(precache)]) });
    },
  };
}
