// The app's service worker: the shell opens offline, and a page runs the
// build this worker installed until the user takes the next one.
// - Install precaches every file of the build (the list the build writes to
//   /precache-manifest.json: scripts, styles, fonts, the SQLite WASM, icons,
//   background photos) into a cache named after the build.
// - The app's pages come from this worker's own cache first: a reload keeps
//   the installed build (and so the "Update" banner, which compares it with
//   the newest), while a newer worker waits until "Update" (SKIP_WAITING) or
//   until every tab of the app is closed.
// - The shell is stored only at install, from the app's own /index.html,
//   never from a navigation: a file opened in a tab (the manifest, this
//   script) can never become the offline shell.
// - Hashed build files come from the cache first (they never change).
// - Nothing under /api, /auth or /__test is ever cached: those answers carry
//   a user's data and tokens.
const BUILD = 'dev';
const CACHE_PREFIX = 'quorvel-shell-';
const CACHE = CACHE_PREFIX + BUILD;
const SHELL = '/index.html';

function neverCached(url) {
  return url.pathname.startsWith('/api/') || url.pathname.startsWith('/auth/') || url.pathname.startsWith('/__test/') || url.pathname === '/__health';
}

// The app's routes are paths without a file name ending ("/", "/chat/<id>");
// anything else opened in a tab is that file, not the app.
function isAppPage(url) {
  return url.pathname === SHELL || !/\.[A-Za-z0-9]+$/.test(url.pathname);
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
      // A build that went out between this script and its list: install
      // fails, and the browser tries the newer script later.
      if (manifest.version !== BUILD) throw new Error(`precache manifest of build ${manifest.version}, worker of build ${BUILD}`);
      const cache = await caches.open(CACHE);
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
      await Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

function isHashedAsset(url) {
  return url.pathname.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(url.pathname);
}

// Only this worker's own cache: a newer build's, installed beside it while
// it waits, is never read from here.
async function fromCache(request) {
  const cache = await caches.open(CACHE);
  return cache.match(request);
}

async function store(request, response) {
  // Only whole answers: partial (206) ones cannot be stored.
  if (response.status !== 200 || response.type !== 'basic') return;
  const cache = await caches.open(CACHE);
  await cache.put(request, response);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || neverCached(url)) return;

  if (request.mode === 'navigate' && isAppPage(url)) {
    // Every route is the app: this build's shell, from the network only
    // when the cache has lost it (nothing from there is stored).
    event.respondWith(
      (async () => {
        const cached = await fromCache(new Request(SHELL));
        return cached ?? fetch(request);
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

  // Other files (opened in a tab too): the network's copy, else the cached one.
  event.respondWith(
    (async () => {
      try {
        const res = await fetch(request);
        if (request.mode !== 'navigate') event.waitUntil(store(request, res.clone()));
        return res;
      } catch (e) {
        const cached = await fromCache(request);
        if (cached) return cached;
        throw e;
      }
    })(),
  );
});
