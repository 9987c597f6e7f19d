// The player origin's service worker: the built bundle precached by Workbox, and every
// navigation answered with the precached index.html, so the player starts with its server
// down. Everything else (the CMS, media downloads) goes straight to the network without
// waking the worker. A new version waits until a starting page asks it to take over.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

interface InstallEvent extends Event {
  /** Chromium's static routing: rules the browser applies before it would start the worker. */
  addRoutes?(rules: { condition: Record<string, unknown>; source: string }[]): Promise<void>;
  waitUntil(promise: Promise<unknown>): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly __WB_MANIFEST: (string | PrecacheEntry)[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<{ type?: string }>) => void): void;
}

declare const URLPattern: new (init: { protocol?: string; hostname?: string; port?: string }) => unknown;
const scope = self as unknown as WorkerScope;

scope.addEventListener('install', (event) => {
  if (!event.addRoutes || typeof URLPattern !== 'function') return;
  const { protocol, hostname, port } = scope.location;
  const ownOrigin = new URLPattern({ protocol: protocol.replace(/:$/, ''), hostname, port });
  // First match wins: the player origin's own requests reach the worker, the rest never do.
  event.waitUntil(
    event
      .addRoutes([
        { condition: { urlPattern: ownOrigin }, source: 'fetch-event' },
        { condition: { urlPattern: new URLPattern({}) }, source: 'network' },
      ])
      .catch(() => {}),
  );
});

// Workbox writes the build's file list in place of `self.__WB_MANIFEST`.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
// The run-time settings of whoever serves the bundle: asked for afresh at every start, the last
// answer kept for a start without the server.
registerRoute(
  ({ url }) => url.origin === scope.location.origin && url.pathname.endsWith('/settings.js'),
  new NetworkFirst({ cacheName: 'player-settings', networkTimeoutSeconds: 3 }),
);
clientsClaim();

scope.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void scope.skipWaiting();
});
