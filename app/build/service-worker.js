// Precaches the app's own files so the installed app opens offline. Agent requests are
// POSTs to other paths and always go to the network: nothing of theirs is ever cached.
const files = self.__PRECACHE__;
const cacheName = `app-${self.__VERSION__}`;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(files))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== cacheName).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const scope = new URL(self.registration.scope);
  const path = url.pathname.slice(scope.pathname.length);
  // The app lives at its own address (its screens in the fragment); the server's other pages, such
  // as the staff console, are never answered with it.
  const file = request.mode === 'navigate' && (path === '' || path === 'index.html') ? 'index.html' : path;
  if (!files.includes(file)) return;
  event.respondWith(caches.match(file, { ignoreSearch: true }).then((cached) => cached ?? fetch(request)));
});
