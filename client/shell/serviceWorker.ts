/**
 * The app's service worker: the shell's part on a phone. It keeps the
 * build's pages and files (the list the build writes into
 * `self.__WB_MANIFEST`) and serves them from its cache, so the app starts
 * without network; it keeps the settings the server handed out last and the
 * map tiles seen before (within a bound). The API (POST /) and the push
 * socket are never cached. A new version waits until the app starts again,
 * or until the shell asks it to take over (the rider tapped the update
 * notice), and then claims the pages, which the shell reloads whole.
 *
 * Web Push: a message is shown as a notification with the app's notice title
 * and text and sets the icon's badge to the unread count; a tap brings the
 * app up on the message centre. An arrival or late notice names its route:
 * it leaves the badge alone, and a tap brings the app up on the route.
 */
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { SETTINGS_PATH } from '../../protocol/settings.ts';
import { NOTICE_TAPPED, TAKE_OVER } from '../../protocol/webPush.ts';
import { notificationOf, tappedAddress, type ShownNotice } from './webPushNotice.ts';

// The parts of the worker's global scope used here (the project's type library is the page's).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClientLike {
  readonly url: string;
  readonly frameType: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  readonly navigator: Navigator;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
declare const self: WorkerScope;

/** Map tiles the rider saw, kept for the map without network; the oldest go first past the bound. */
const TILE_CACHE = { name: 'orvik-map-tiles', maxEntries: 400, maxAgeSeconds: 30 * 86_400 } as const;

cleanupOutdatedCaches();
// A screen's page is the same file whatever its query; "/" is the shell's index.html.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/], directoryIndex: 'index.html', cleanURLs: false });
// Claiming matters on the first start: the pages already open are then served from this version's cache.
clientsClaim();

registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname === SETTINGS_PATH,
  new NetworkFirst({ cacheName: 'orvik-settings', networkTimeoutSeconds: 4 }),
);
registerRoute(
  ({ request, url }) => request.destination === 'image' && url.origin !== self.location.origin,
  new CacheFirst({
    cacheName: TILE_CACHE.name,
    plugins: [
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ maxEntries: TILE_CACHE.maxEntries, maxAgeSeconds: TILE_CACHE.maxAgeSeconds, purgeOnQuotaError: true }),
    ],
  }),
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === TAKE_OVER) void self.skipWaiting();
});

self.addEventListener('push', (event) => {
  let shown: ShownNotice;
  try {
    shown = notificationOf(event.data?.text() ?? '');
  } catch {
    return;
  }
  const badge = self.navigator as Navigator & { setAppBadge?: (count: number) => Promise<void> };
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(shown.title, { body: shown.body, icon: '/icons/icon-192.png', data: { routeId: shown.routeId } }),
      shown.badge === undefined ? undefined : badge.setAppBadge?.(shown.badge).catch(() => {}),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const routeId = (event.notification.data as { routeId?: unknown } | null)?.routeId;
  const route = typeof routeId === 'string' ? routeId : undefined;
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const shell = pages.find((page) => page.frameType === 'top-level' && new URL(page.url).pathname === '/');
      if (shell) {
        shell.postMessage({ type: NOTICE_TAPPED, routeId: route });
        await shell.focus().catch(() => {});
        return;
      }
      await self.clients.openWindow(tappedAddress(route));
    })(),
  );
});
