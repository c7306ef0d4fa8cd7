/// <reference lib="webworker" />
import { installPlatform } from '../platform/platform';
import { LAUNCH_ACTION_PARAM, LAUNCH_PARAM, notificationActionOf, NOTIFICATION_TAP } from '../platform/web/web_notifications';
import { webWorkerPlatform } from '../platform/web/web_platform';
import { DebugLog } from '../services/debug_log';
import { FcmService, type WakeUpData } from '../services/fcm_service';
import { INCOMING_CALL_ID } from '../services/push_service';
import { cacheFirst, networkFirst, precache, SHELL_CACHE } from './offline_shell';

declare const self: ServiceWorkerGlobalScope;

installPlatform(webWorkerPlatform());

// Take over open pages at once, so the first visit is already controlled; the new build's shell is
// cached before the old one is dropped.
self.addEventListener('install', (event) => event.waitUntil(precache().then(() => self.skipWaiting())));
self.addEventListener('activate', (event) =>
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== SHELL_CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  ),
);

// The shell comes from the network when it can and from the cache when the server is out of reach;
// hashed assets never change, so the cache answers them first. The API is never cached.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/api/') || url.pathname === '/ws') return;
  if (request.mode === 'navigate') event.respondWith(networkFirst(request, '/'));
  else if (url.pathname.startsWith('/assets/')) event.respondWith(cacheFirst(request));
  else event.respondWith(networkFirst(request));
});

/** A page of the app that is on screen handles everything through its own socket. */
async function appInFront(): Promise<boolean> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return pages.some((page) => page.visibilityState === 'visible');
}

function wakeUpData(event: PushEvent): WakeUpData {
  try {
    const data: unknown = event.data?.json();
    return typeof data === 'object' && data !== null ? (data as WakeUpData) : {};
  } catch {
    return {};
  }
}

self.addEventListener('push', (event) => {
  const data = wakeUpData(event);
  event.waitUntil(
    (async () => {
      if (await appInFront()) return DebugLog.send('fcm_wake_foreground');
      await FcmService._onBackgroundWake(data);
    })(),
  );
});

// The browser replaced the subscription: the server must learn the new one.
self.addEventListener('pushsubscriptionchange', (event) => (event as ExtendableEvent).waitUntil(FcmService._syncToken()));

// A tap on a notification brings the app to the front with the chat it names (or the call button
// chosen), opening the app when no page is left.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { payload?: unknown } | undefined;
  const payload = typeof data?.payload === 'string' ? data.payload : null;
  const action = event.notification.tag === String(INCOMING_CALL_ID) ? notificationActionOf(event.action) : null;
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (pages.length > 0) {
        // Declining needs no screen; everything else brings the app up.
        if (action !== 'decline') await pages[0].focus();
        pages[0].postMessage({ type: NOTIFICATION_TAP, payload, action });
        return;
      }
      const url = new URL(self.registration.scope);
      if (payload) url.searchParams.set(LAUNCH_PARAM, payload);
      if (action) url.searchParams.set(LAUNCH_ACTION_PARAM, action);
      await self.clients.openWindow(url.href);
    })(),
  );
});

export {};
