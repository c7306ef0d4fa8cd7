import type { Platform } from '../platform';
import { WebFiles } from './web_files';
import { WebLifecycle } from './web_lifecycle';
import { WebNotifications } from './web_notifications';
import { WebOwnership } from './web_ownership';
import { WebSecureStore } from './web_secure_store';
import { WebSocketPort } from './web_socket';

/** The facilities of a Worker or the service worker: everything but the page's lifecycle. */
export function webWorkerPlatform(): Omit<Platform, 'lifecycle'> {
  return {
    files: new WebFiles(),
    secureStore: new WebSecureStore(),
    socket: new WebSocketPort(),
    notifications: new WebNotifications(),
    ownership: new WebOwnership(),
  };
}

/** Every facility of the page. */
export function webPlatform(): Platform {
  return { ...webWorkerPlatform(), lifecycle: new WebLifecycle() };
}
