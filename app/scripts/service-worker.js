// The app's service worker. The build writes it as /sw.js with that build's file list in BUILD:
// the page and every file of the build are kept, so the app starts without a network and a
// repeat visit loads nothing but data. A new build's worker waits until the page's update check
// lets it take over (the page then reloads onto the new build), so a page never mixes builds.
const BUILD = self.__KESTRO_BUILD__;
const CACHE = `kestro-${BUILD.version}`;
const SHELL = '/';

self.addEventListener('install', (event) => {
  // `reload`: the files as the server has them now, not as an HTTP cache kept them.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([SHELL, ...BUILD.files].map((url) => new Request(url, { cache: 'reload' })))));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('kestro-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'take-over') self.skipWaiting();
});

async function page(request) {
  try {
    return await fetch(request);
  } catch (err) {
    // No network: the page of this worker's build.
    const kept = await caches.match(SHELL, { cacheName: CACHE });
    if (kept) return kept;
    throw err;
  }
}

async function buildFile(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const res = await fetch(request);
  // Hashed names never change content: a file fetched once is good for the build's lifetime.
  if (res.ok) void cache.put(request, res.clone());
  return res;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') event.respondWith(page(request));
  else if (url.pathname.startsWith('/assets/') || BUILD.files.includes(url.pathname)) event.respondWith(buildFile(request));
  // Everything else (the server's replies, pictures, the live channel) goes to the network as usual.
});
