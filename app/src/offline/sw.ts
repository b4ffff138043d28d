/**
 * The browser build's service worker: the application's shell (entry pages, script and style chunks, bundles, the
 * app's own pictures) is kept at install, so a later visit opens without the network. The entry pages and the
 * settings script always come from the network while it answers (the server puts the deployment's settings in
 * the pages), and from the install's copy only when it does not. Pictures uploaded by users are kept in a small
 * cache of their own; '/rpc' and every other address go to the network as they would without this worker.
 *
 * The push messages' handling lives in push-sw.js, imported here: one worker serves the whole site.
 */
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkOnly, StaleWhileRevalidate } from 'workbox-strategies';

// The worker's global scope, as far as this file uses it (the project's types are the page's).
declare const self: {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: () => void): void;
};
declare function importScripts(...urls: string[]): void;

importScripts('push-sw.js');

/** The files answered from the network first, by path, with the kept copy each falls back to. */
const networkFirst: Readonly<Record<string, string>> = {
  '/': 'index.html',
  '/index.html': 'index.html',
  '/tablet.html': 'tablet.html',
  '/phone.html': 'phone.html',
  '/settings.js': 'settings.js',
};

const ownOrigin = (url: URL): boolean => url.origin === self.location.origin;

// Before the kept shell's own route, which would answer these from the install's copy for good.
registerRoute(
  ({ url }) => ownOrigin(url) && url.pathname in networkFirst,
  new NetworkOnly({
    networkTimeoutSeconds: 6,
    plugins: [{ handlerDidError: async ({ request }) => matchPrecache(networkFirst[new URL(request.url).pathname] as string) }],
  }),
);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Users' pictures: shown again offline while kept, refreshed whenever online; at most a few dozen for a week.
registerRoute(
  ({ url, request }) => ownOrigin(url) && request.destination === 'image' && url.pathname.startsWith('/media/'),
  new StaleWhileRevalidate({
    cacheName: 'tavrin-media',
    plugins: [new ExpirationPlugin({ maxEntries: 60, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true })],
  }),
);

// A new build's worker takes over at once, so the kept shell is always the one the server now serves.
self.addEventListener('install', () => void self.skipWaiting());
clientsClaim();
