import type { NotificationChannel, NotificationsPort } from '../notifications';

/** How the service worker tells a page about a tap, and how it tells a page that it opened. */
export const NOTIFICATION_TAP = 'vestrolink-notification-tap';
export const LAUNCH_PARAM = 'openChat';

/** The service worker registration, from inside the service worker or from a page or worker. */
function registration(): Promise<ServiceWorkerRegistration> {
  const scope = globalThis as unknown as { registration?: ServiceWorkerRegistration };
  if (scope.registration) return Promise.resolve(scope.registration);
  return navigator.serviceWorker.ready;
}

/** Notifications through the service worker registration; the tag is the id, so an id replaces its predecessor. */
export class WebNotifications implements NotificationsPort {
  async show(id: number, title: string, body: string, payload: string | null, channel: NotificationChannel): Promise<void> {
    const reg = await registration();
    await reg.showNotification(title, {
      body,
      tag: String(id),
      data: { payload, channel },
      requireInteraction: channel === 'vestrolink_calls',
    });
  }

  async cancel(id: number): Promise<void> {
    for (const shown of await (await registration()).getNotifications({ tag: String(id) })) shown.close();
  }

  async cancelAll(): Promise<void> {
    for (const shown of await (await registration()).getNotifications()) shown.close();
  }

  /** The service worker hands taps to an open page as a message, or opens the app with the payload in its address. */
  async initialize(onTap: (payload: string | null) => void): Promise<string | null> {
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      if (event.data?.type === NOTIFICATION_TAP) onTap(typeof event.data.payload === 'string' ? event.data.payload : null);
    });
    const url = new URL(location.href);
    const launched = url.searchParams.get(LAUNCH_PARAM);
    if (launched === null) return null;
    url.searchParams.delete(LAUNCH_PARAM);
    history.replaceState(history.state, '', url);
    return launched;
  }
}
