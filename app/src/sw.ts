// The service worker: serves the app shell from its precache so the app starts with no network,
// and shows Web Push notifications while no page of the app is open. Requests for the server's
// own paths (API, socket, uploads, avatars, QR links, emoji, sounds) are never answered from here.
// A new version waits until every page of the old one is closed (no skipWaiting), so it takes
// over on the next start and never in the middle of a chat.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { notificationOf, SERVER_PATHS, SHELL_NAVIGATIONS } from './platform/pushMessage';
import { chatAddress } from './pushTarget';

interface ExtendableEventLike extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface PushEventLike extends ExtendableEventLike {
  data: { json(): unknown; text(): string } | null;
}
interface NotificationEventLike extends ExtendableEventLike {
  notification: Notification;
}
interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
  postMessage(m: unknown): void;
}
interface SwScope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>;
  registration: ServiceWorkerRegistration;
  location: Location;
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: string, fn: (ev: any) => void): void;
}
declare const self: SwScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: SHELL_NAVIGATIONS, denylist: SERVER_PATHS }),
);

self.addEventListener('push', (ev: PushEventLike) => {
  let body: unknown = null;
  try {
    body = ev.data?.json() ?? null;
  } catch {
    body = ev.data?.text() ?? null;
  }
  const n = notificationOf(body);
  ev.waitUntil(self.registration.showNotification(n.title, n.options));
});

self.addEventListener('notificationclick', (ev: NotificationEventLike) => {
  ev.notification.close();
  const data = ev.notification.data as unknown;
  const target = new URL(chatAddress(data), self.location.origin).href;
  ev.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = open[0];
      if (!page) return self.clients.openWindow(target);
      await page.focus();
      // The page's stack opens the chat; the message also tells it a notification was tapped.
      page.postMessage({ kind: 'push', message: { type: 'click', title: '', content: '', payload: data } });
      return page.navigate(target).catch(() => undefined);
    })(),
  );
});
