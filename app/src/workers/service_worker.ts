/// <reference lib="webworker" />
import { LAUNCH_PARAM, NOTIFICATION_TAP } from '../platform/web/web_notifications';
import { OWNER_LOCK } from '../platform/web/web_ownership';

declare const self: ServiceWorkerGlobalScope;

// Take over open pages at once, so the first visit is already controlled.
self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// A tap on a notification brings the app to the front with the chat it names, opening the app when
// no page is left.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload: unknown = event.notification.data?.payload;
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      // The page that runs the services can open the chat; another tab only shows that it runs elsewhere.
      const { held = [] } = await navigator.locks.query();
      const ownerId = held.find((lock) => lock.name === OWNER_LOCK)?.clientId;
      const page = pages.find((p) => p.id === ownerId) ?? pages[0];
      if (page) {
        await page.focus();
        page.postMessage({ type: NOTIFICATION_TAP, payload: typeof payload === 'string' ? payload : null });
        return;
      }
      const url = new URL(self.registration.scope);
      if (typeof payload === 'string' && payload) url.searchParams.set(LAUNCH_PARAM, payload);
      await self.clients.openWindow(url.href);
    })(),
  );
});

export {};
