import type { Platform } from '../platform';
import { WebFiles } from './web_files';
import { WebGallery } from './web_gallery';
import { WebImageCodec } from './web_image_codec';
import { WebLifecycle } from './web_lifecycle';
import { WebNotifications } from './web_notifications';
import { WebSecureStore } from './web_secure_store';
import { WebSocketPort } from './web_socket';

/** The facilities of a Worker or the service worker: everything but those of the page's document. */
export function webWorkerPlatform(): Omit<Platform, 'lifecycle' | 'imageCodec' | 'gallery'> {
  return {
    files: new WebFiles(),
    secureStore: new WebSecureStore(),
    socket: new WebSocketPort(),
    notifications: new WebNotifications(),
  };
}

/** Every facility of the page. */
export function webPlatform(): Platform {
  const worker = webWorkerPlatform();
  return {
    ...worker,
    lifecycle: new WebLifecycle(),
    imageCodec: new WebImageCodec(),
    gallery: new WebGallery(worker.files),
  };
}
