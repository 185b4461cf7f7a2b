/**
 * The app's service worker. It keeps every file of this build, so the app
 * opens without the network; keeps the last settings file the server gave,
 * so a start without the network still knows its server; and leaves the API
 * to the network, never cached. A newer build waits until the user asks for
 * it (the app's "Reload"), so a bill being built is never lost to an update.
 * It also shows the pushes the server sends through the messaging service
 * (approval requests) and opens the app at the right screen when one is tapped.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { shownPush } from './core/push_payload';
import { settingsUrl } from './core/settings';

// The worker's own scope, typed by what is used of it.
const scope = self as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'install', listener: (event: Event & { waitUntil(p: Promise<unknown>): void }) => void): void;
  addEventListener(type: 'push', listener: (event: Event & { data: { json(): unknown } | null; waitUntil(p: Promise<unknown>): void }) => void): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: Event & { notification: Notification; waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
  skipWaiting(): Promise<void>;
  registration: ServiceWorkerRegistration;
  location: Location;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<
      Array<{ url: string; focus(): Promise<unknown>; navigate(url: string): Promise<unknown>; postMessage(message: unknown): void }>
    >;
    openWindow(url: string): Promise<unknown>;
  };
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

// A push from the messaging service: its notification, shown by this worker.
scope.addEventListener('push', (event) => {
  let payload: unknown;
  try {
    payload = event.data?.json() ?? null;
  } catch {
    return;
  }
  const shown = shownPush(payload);
  if (shown == null) return;
  event.waitUntil(
    Promise.all([
      scope.registration.showNotification(shown.title, {
        body: shown.body,
        icon: '/icons/icon-192.png',
        data: { route: shown.route },
        ...(shown.tag ? { tag: shown.tag } : {}),
      }),
      // An open window reads the push's screen again at once.
      scope.clients
        .matchAll({ type: 'window', includeUncontrolled: true })
        .then((open) => open.forEach((c) => c.postMessage({ type: 'PUSH', route: shown.route })))
        .catch(() => {}),
    ]),
  );
});

// A tap opens the push's screen in the app's open window, or in a new one.
scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { route?: unknown } | null;
  const route = typeof data?.route === 'string' && data.route.startsWith('/') ? data.route : '/home';
  const target = new URL(route, scope.location.origin).href;
  event.waitUntil(
    scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (open) => {
      const mine = open.find((c) => new URL(c.url).origin === scope.location.origin);
      if (mine == null) return scope.clients.openWindow(target);
      await mine.focus();
      return mine.navigate(target).catch(() => undefined);
    }),
  );
});

// The first worker serves the page that installed it at once (its later chunks come from the cache).
clientsClaim();
