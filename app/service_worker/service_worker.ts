// The web app's service worker: keeps the exported app in the browser's cache, so that a reload
// without a network starts the app, and takes in a new build on the next visit after it is out.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope;
/** Every file of the build with its content hash; written in when the build is exported. */
declare const PRECACHE_MANIFEST: PrecacheEntry[];

// A new build's worker takes over as soon as it has cached that build: the open page keeps the
// code it started with, and the next visit starts the new one.
self
  .skipWaiting()
  .catch((error: unknown) => console.error('The new build did not take over:', error));
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(PRECACHE_MANIFEST);

// Any app path opens the app, as the server's fallback to index.html does; the server's own
// addresses stay with the server.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/ws(\/|$)/, /^\/healthz(\/|$)/],
  }),
);
