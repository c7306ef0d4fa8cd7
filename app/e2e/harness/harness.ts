import { installPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web/web_platform';
import { ImageUtils } from '../../src/services/image_utils';
import { Store } from '../../src/services/store_io';
import { AccountStorage } from '../../src/services/storage';
import { linkDevice } from '../../test/support/link_device';
import { type ContextRequest, ask } from './context_request';
import { rawSecureDb } from './raw_secure_db';

const platform = webPlatform();
installPlatform(platform);

let worker: Worker | null = null;

const harness = {
  Store,
  ImageUtils,
  AccountStorage,
  files: platform.files,
  lifecycle: platform.lifecycle,
  ownership: platform.ownership,
  rawSecureDb,
  /** Makes this browser context a further device of an existing account; the app opened afterwards uses it. */
  linkDevice,
  /** Runs a secure-store request in this page's dedicated Worker (started on first use). */
  inWorker(request: ContextRequest): Promise<string | null> {
    worker ??= new Worker(new URL('./harness_worker.ts', import.meta.url), { type: 'module' });
    return ask(worker, request);
  },
  /** Runs a secure-store request in the harness's service worker (registered on first use). */
  async inServiceWorker(request: ContextRequest): Promise<string | null> {
    await navigator.serviceWorker.register(new URL('./harness_sw.js', location.href), { type: 'module' });
    const { active } = await navigator.serviceWorker.ready;
    return ask(active!, request);
  },
};

export type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
