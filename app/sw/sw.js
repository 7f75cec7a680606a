// The app's service worker. On install it keeps the whole app shell of this
// version (the page, every script and style of the build, the logo, icons,
// the manifest), so that every screen opens without a network once the app
// has been opened once, also a screen never visited. Pages come from the
// shell of this version first, the network only when it has none. API calls,
// live queries, development routes, the staff console and
// uploaded pictures are never touched: nothing personal is ever kept here.
//
// The build fills in SHELL (the files of this version) and VERSION.
const SHELL = self.__SHELL__;
const VERSION = self.__VERSION__;
const CACHE = `parish-shell-${VERSION}`;
const PAGE = '/index.html';
const OFFLINE_PAGE = '/offline.html';
// Build outputs with a content hash in their name never change.
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const STATIC = /^\/(icons\/|manifest\.webmanifest$)/;
const NEVER = /^\/(api|dev|images|staff)(\/|$)/;

self.addEventListener('install', (event) => {
  // The new version takes over at once; the page tells the person and
  // reloads itself when it is next left (see service_worker.ts).
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL.map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  // The shell of the version before stays until the next one, so that a page
  // still running it can load its remaining screens.
  event.waitUntil(
    (async () => {
      const shells = (await caches.keys()).filter(
        (k) => k.startsWith('parish-shell-') && k !== CACHE,
      );
      const previous = await self.clients.matchAll({ type: 'window' });
      for (const key of previous.length > 0 ? shells.slice(0, -1) : shells) {
        await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

// A kept file answers whatever its answer varied by: a host that answers
// "Vary: Origin" (as many do for scripts a page loads in CORS mode) would
// otherwise never match the copies kept on install, which went without one.
// Each kept file is the same for every request of its address.
const ANY_VARY = { ignoreVary: true };

/** A file of any kept shell, else the network; a hashed file fetched is kept too. */
async function shellFirst(request) {
  const hit = await caches.match(request, ANY_VARY);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok) {
    const cache = await caches.open(CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

async function networkFirst(request) {
  try {
    return await fetch(request);
  } catch (err) {
    const hit = await caches.match(request, ANY_VARY);
    if (hit) return hit;
    throw err;
  }
}

// A page comes from this version's shell: a start spends no round trip before
// drawing, and the page always matches the scripts kept with it. A new
// version comes as a new worker (the browser looks for one at every start,
// and the app when it comes back into view), which the app announces.
async function page(request) {
  const kept = await caches.match(PAGE, { cacheName: CACHE });
  if (kept) return kept;
  try {
    return await fetch(request);
  } catch {
    const shell = await caches.match(PAGE);
    if (shell) return shell;
    const offline = await caches.match(OFFLINE_PAGE);
    return (
      offline ||
      new Response('Sin conexión', {
        status: 503,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
      })
    );
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NEVER.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
  } else if (HASHED.test(url.pathname)) {
    event.respondWith(shellFirst(request));
  } else if (STATIC.test(url.pathname)) {
    event.respondWith(networkFirst(request));
  }
});
