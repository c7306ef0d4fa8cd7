import type { NotificationChannel, NotificationsPort } from '../notifications';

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
}
