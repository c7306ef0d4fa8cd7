/// <reference lib="webworker" />
declare const self: ServiceWorkerGlobalScope;

// Take over open pages at once, so the first visit is already controlled.
self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// A tap on a notification brings the app to the front, opening it when no page is left.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (pages.length > 0) await pages[0].focus();
      else await self.clients.openWindow(self.registration.scope);
    })(),
  );
});

export {};
