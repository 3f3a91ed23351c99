// Emits /sw.js at build time with the list of built files, so the installed app opens offline.
// The start screen's files are fetched at install; the heavy chunks (OCR, barcode decoder)
// are cached the first time they are used. API requests always go to the network.
import { createHash } from 'node:crypto';

const worker = (version, precache) => `
const CACHE = 'verdio-${version}';
const PRECACHE = ${JSON.stringify(precache)};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(() => caches.match('/index.html').then((r) => r || Response.error())));
    return;
  }
  event.respondWith(
    caches.match(request).then((cached) => cached || fetch(request).then((response) => {
      if (response.ok) {
        const copy = response.clone();
        caches.open(CACHE).then((cache) => cache.put(request, copy));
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
      const entryFiles = new Set(['index.html']);
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && file.isEntry) {
          entryFiles.add(file.fileName);
          for (const css of file.viteMetadata?.importedCss ?? []) entryFiles.add(css);
          for (const asset of file.viteMetadata?.importedAssets ?? []) entryFiles.add(asset);
          for (const imported of file.imports) entryFiles.add(imported);
        }
      }
      const precache = ['/', ...[...entryFiles].map((f) => `/${f}`), '/manifest.webmanifest', '/icon.svg', '/icon-192.png'];
      const version = createHash('sha256')
        .update(Object.keys(bundle).sort().join('\n'))
        .digest('hex')
        .slice(0, 12);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: worker(version, [...new Set(precache)]) });
    },
  };
}
