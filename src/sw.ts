// The service worker: keeps every file of the build, so the app starts and runs tests with no network.

declare global {
  interface WorkerGlobalScope {
    /** The build's file list, put in place when the worker is built. */
    __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  }
}

const sw = self as unknown as ServiceWorkerGlobalScope;

const manifest = self.__WB_MANIFEST;
// A new build has new revisions, hence a new cache; the old one goes when the new worker takes over.
const cacheName = `sorvane-${manifest
  .map((e) => `${e.url}@${e.revision ?? ''}`)
  .join('|')
  .split('')
  .reduce((h, c) => (Math.imul(h, 31) + c.charCodeAt(0)) | 0, 7)
  .toString(36)}`;
const urls = [...new Set(manifest.map((e) => new URL(e.url, sw.registration.scope).href))];
const indexUrl = new URL('index.html', sw.registration.scope).href;

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      await cache.addAll(urls.map((u) => new Request(u, { cache: 'reload' })));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== cacheName) await caches.delete(key);
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || new URL(request.url).origin !== sw.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(caches.match(indexUrl).then((hit) => hit ?? fetch(request)));
    return;
  }
  const url = request.url.split('#')[0]!.split('?')[0]!;
  if (!urls.includes(url)) return;
  event.respondWith(caches.match(url).then((hit) => hit ?? fetch(request)));
});

export {};
