/* global self, caches */
// Loaded by the service worker. The worker's page route keeps a copy only of pages it fetched
// itself, so the page of the very first visit (fetched before the worker existed) would be missing
// offline until the next online start. The worker fetches that copy once when it takes over. The
// cache name is the one the page route in vite.config.ts uses.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.open('nuvela-pages').then(async (pages) => {
      if (!(await pages.match('/'))) await pages.add('/');
    }),
  );
});
