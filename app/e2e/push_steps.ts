import type { BrowserContext } from '@playwright/test';
import type { subscriber } from '../../server/test/push_endpoint';

/**
 * Headless Chromium has no push service: the context's pages are handed this subscription instead,
 * under whatever server key they subscribe with.
 */
export async function handOutSubscription(context: BrowserContext, subscription: ReturnType<typeof subscriber>['subscription']): Promise<void> {
  await context.addInitScript((given) => {
    const fake = {
      endpoint: given.endpoint,
      options: { applicationServerKey: null as ArrayBuffer | null, userVisibleOnly: true },
      toJSON: () => given,
      unsubscribe: async () => true,
    };
    PushManager.prototype.getSubscription = async () => (fake.options.applicationServerKey ? (fake as unknown as PushSubscription) : null);
    PushManager.prototype.subscribe = async (options) => {
      fake.options.applicationServerKey = new Uint8Array(options?.applicationServerKey as ArrayBuffer).buffer;
      return fake as unknown as PushSubscription;
    };
  }, subscription);
}
