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

// Pushes: a message that reached nobody live, shown while the app is closed. Notifications of one
// conversation replace each other (their tag); a tap opens that chat, the listing a notice is
// about, or the notices, in the app's window when one is open.
const ICON = '/icons/icon-192.png';
const CHAT_ROUTE = '/pages/message/chat/chat';
const GOODS_ROUTE = '/pages/details-goods/details-goods';
const NOTICES_ROUTE = '/pages/message/notice-message/notice-message';

/** The app's address ("/route?query", after the hash) a notification opens. */
function addressOf(note) {
  if (note.kind === 'chat' && typeof note.peer === 'string') {
    return `${CHAT_ROUTE}?userinfo=${encodeURIComponent(JSON.stringify({ to_openid: note.peer, to_nickname: note.title }))}`;
  }
  if (Number.isInteger(note.goodsid)) return `${GOODS_ROUTE}?goodsid=${note.goodsid}`;
  return NOTICES_ROUTE;
}

function readNote(data) {
  try {
    const note = data ? data.json() : null;
    if (note && typeof note.title === 'string' && typeof note.body === 'string') return note;
  } catch {
    // not the server's payload
  }
  return null;
}

self.addEventListener('push', (event) => {
  const note = readNote(event.data);
  // Every push shows a notification, as the subscription promised the browser.
  const shown = note ?? { kind: 'notice', title: 'Kestro', body: '', tag: 'notice' };
  const badge = note && Number.isInteger(note.unread) && self.navigator.setAppBadge ? self.navigator.setAppBadge(note.unread).catch(() => undefined) : null;
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(shown.title || 'Kestro', {
        body: shown.body,
        icon: ICON,
        tag: typeof shown.tag === 'string' ? shown.tag : 'notice',
        renotify: true,
        data: { address: addressOf(shown) },
      }),
      badge,
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const address = (event.notification.data && event.notification.data.address) || '/';
  event.waitUntil(openApp(address));
});

async function openApp(address) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
  if (open) {
    // The window opens the screen itself, keeping its stack and its live channel.
    open.postMessage({ type: 'open', address });
    await open.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(`/#${address}`);
}
