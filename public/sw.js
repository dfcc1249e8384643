// The app's service worker: the shell opens offline.
// - Install precaches every file of the build (the list the build writes to
//   /precache-manifest.json: scripts, styles, fonts, the SQLite WASM, icons,
//   background photos).
// - Pages load from the network first, falling back to the cached shell.
// - Hashed build files come from the cache first (they never change).
// - Nothing under /api, /auth or /__test is ever cached: those answers carry
//   a user's data and tokens.
const CACHE_PREFIX = 'quorvel-shell-';
const SHELL = '/index.html';

function neverCached(url) {
  return url.pathname.startsWith('/api/') || url.pathname.startsWith('/auth/') || url.pathname.startsWith('/__test/') || url.pathname === '/__health';
}

async function readManifest() {
  const res = await fetch('/precache-manifest.json', { cache: 'no-store' });
  if (!res.ok) throw new Error(`precache manifest: ${res.status}`);
  return res.json();
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const manifest = await readManifest();
      const cache = await caches.open(CACHE_PREFIX + manifest.version);
      await cache.addAll([SHELL, ...manifest.files.filter((f) => f !== SHELL)]);
      // A newer build waits while an older one runs a page, so that page's
      // files stay cached until the user taps "Update" (SKIP_WAITING) or
      // closes the app; a first install takes over at once.
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      const keep = await currentCacheName();
      await Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== keep).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

async function currentCacheName() {
  const names = (await caches.keys()).filter((n) => n.startsWith(CACHE_PREFIX));
  return names[names.length - 1];
}

function isHashedAsset(url) {
  return url.pathname.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(url.pathname);
}

async function fromCache(request) {
  const name = await currentCacheName();
  if (!name) return undefined;
  const cache = await caches.open(name);
  return cache.match(request, { ignoreSearch: request.mode === 'navigate' });
}

async function store(request, response) {
  const name = await currentCacheName();
  // Only whole answers: partial (206) ones cannot be stored.
  if (!name || response.status !== 200 || response.type !== 'basic') return;
  const cache = await caches.open(name);
  await cache.put(request, response);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || neverCached(url)) return;

  if (request.mode === 'navigate') {
    // Every path is the app; the cached shell answers when offline.
    event.respondWith(
      (async () => {
        try {
          const res = await fetch(request);
          if (res.ok) event.waitUntil(store(new Request(SHELL), res.clone()));
          return res;
        } catch (e) {
          const cached = await fromCache(new Request(SHELL));
          if (cached) return cached;
          throw e;
        }
      })(),
    );
    return;
  }

  if (isHashedAsset(url)) {
    event.respondWith(
      (async () => {
        const cached = await fromCache(request);
        if (cached) return cached;
        const res = await fetch(request);
        event.waitUntil(store(request, res.clone()));
        return res;
      })(),
    );
    return;
  }

  event.respondWith(
    (async () => {
      try {
        const res = await fetch(request);
        event.waitUntil(store(request, res.clone()));
        return res;
      } catch (e) {
        const cached = await fromCache(request);
        if (cached) return cached;
        throw e;
      }
    })(),
  );
});
