/**
 * The app's service worker. It keeps every file of this build, so the app
 * opens without the network; keeps the last settings file the server gave,
 * so a start without the network still knows its server; and leaves the API
 * to the network, never cached. A newer build waits until the user asks for
 * it (the app's "Reload"), so a bill being built is never lost to an update.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { settingsUrl } from './core/settings';

// The worker's own scope, typed by what is used of it.
const scope = self as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'install', listener: (event: Event & { waitUntil(p: Promise<unknown>): void }) => void): void;
  skipWaiting(): Promise<void>;
};

const SETTINGS_CACHE = 'zorvana-settings';
// A server that has stopped answering is not waited for long at start-up.
const SETTINGS_NETWORK_WAIT_S = 4;

// The build writes this build's file list in place of the manifest reference.
precacheAndRoute((self as unknown as { __WB_MANIFEST: Array<PrecacheEntry | string> }).__WB_MANIFEST);
cleanupOutdatedCaches();

// Every screen address opens the app's page; API and settings requests are never pages.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/(rest|auth|storage|functions)\/v1(\/|$)/, /\/\.env$/],
  }),
);

// The server's answer when there is one; the last good copy when not.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === settingsUrl(),
  new NetworkFirst({ cacheName: SETTINGS_CACHE, networkTimeoutSeconds: SETTINGS_NETWORK_WAIT_S }),
);

// The page that installs the worker read its settings before the worker ran: keep a copy now.
scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SETTINGS_CACHE)
      .then((cache) => cache.add(settingsUrl()))
      .catch(() => {}),
  );
});

scope.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  // Sent by the page when the user asks for the new version.
  if (data?.type === 'SKIP_WAITING') void scope.skipWaiting();
});

// The first worker serves the page that installed it at once (its later chunks come from the cache).
clientsClaim();
