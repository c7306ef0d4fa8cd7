import type { PushMessagingPort } from '../push';

/** The service worker registration, from inside the service worker or from a page. */
function registration(): Promise<ServiceWorkerRegistration> {
  const scope = globalThis as unknown as { registration?: ServiceWorkerRegistration };
  if (scope.registration) return Promise.resolve(scope.registration);
  return navigator.serviceWorker.ready;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((value, i) => value === b[i]);
}

/** Web Push: the token is the subscription's JSON; a subscription under another server key is replaced. */
export class WebPushMessaging implements PushMessagingPort {
  readonly platform = 'web' as const;

  async token(applicationServerKey: string): Promise<string | null> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
    const manager = (await registration()).pushManager;
    const key = keyBytes(applicationServerKey);
    let subscription = await manager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return JSON.stringify(subscription.toJSON());
  }
}
