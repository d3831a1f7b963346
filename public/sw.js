/* global self */
// The interface's service worker. It caches nothing: every request goes to the network as without it. A newer
// worker takes over at once, and the pages it takes over reload themselves to the build it came with.
self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))
self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') self.skipWaiting()
})
