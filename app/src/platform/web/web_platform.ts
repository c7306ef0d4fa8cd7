import type { Platform } from '../platform';
import { WebFiles } from './web_files';
import { WebLifecycle } from './web_lifecycle';
import { WebNotifications } from './web_notifications';
import { WebQrScanner } from './web_qr_scanner';
import { WebSecureStore } from './web_secure_store';
import { WebSocketPort } from './web_socket';

/** The facilities of a Worker or the service worker: everything but the page's lifecycle and camera. */
export function webWorkerPlatform(): Omit<Platform, 'lifecycle' | 'qrScanner'> {
  return {
    files: new WebFiles(),
    secureStore: new WebSecureStore(),
    socket: new WebSocketPort(),
    notifications: new WebNotifications(),
  };
}

/** Every facility of the page. */
export function webPlatform(): Platform {
  return { ...webWorkerPlatform(), lifecycle: new WebLifecycle(), qrScanner: new WebQrScanner() };
}
