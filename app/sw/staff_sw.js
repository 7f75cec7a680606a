// The staff console's service worker (scope /staff/). On install it keeps the
// console's shell of this version (its page and every script and style of its
// build), so a door page reopens without a network after a reload or after
// the phone discarded the tab, with the list and queue the door keeps on the
// device. Pages come from the network while there is one and from the shell
// without. API calls, live queries and pictures are never touched: nothing
// personal is kept here (the door's own copy lives in IndexedDB, and goes
// with the session).
//
// The build fills in SHELL (the files of this version) and VERSION.
const SHELL = self.__SHELL__;
const VERSION = self.__VERSION__;
const PREFIX = 'parish-staff-shell-';
const CACHE = `${PREFIX}${VERSION}`;
const PAGE = '/staff/index.html';
// Build outputs with a content hash in their name never change.
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const NEVER = /^\/(api|dev|images)(\/|$)/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL.map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  // The shell of the version before stays while a console still runs it, so
  // it can load the screens it has not opened yet.
  event.waitUntil(
    (async () => {
      const shells = (await caches.keys()).filter((k) => k.startsWith(PREFIX) && k !== CACHE);
      const open = await self.clients.matchAll({ type: 'window' });
      for (const key of open.length > 0 ? shells.slice(0, -1) : shells) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

async function shellFirst(request) {
  // A hashed file is the same whatever the request's headers: a host that
  // answers with `Vary: Origin` (module scripts carry one, the install's
  // requests none) must not make the kept copy unreachable offline.
  const hit = await caches.match(request, { ignoreVary: true });
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok) {
    const cache = await caches.open(CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

async function page(request) {
  try {
    return await fetch(request);
  } catch {
    const shell = (await caches.match(PAGE, { cacheName: CACHE })) || (await caches.match(PAGE));
    if (shell) return shell;
    return new Response('Sin conexión', {
      status: 503,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
    });
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NEVER.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    if (url.pathname.startsWith('/staff')) event.respondWith(page(request));
  } else if (HASHED.test(url.pathname)) {
    event.respondWith(shellFirst(request));
  }
});
