import type { Platform } from '../platform';
import { WebAudioRecorder } from './web_audio_recorder';
import { WebFiles } from './web_files';
import { WebLifecycle } from './web_lifecycle';
import { WebNotifications } from './web_notifications';
import { WebSecureStore } from './web_secure_store';
import { WebSocketPort } from './web_socket';
import { WebWhisper } from './web_whisper';

/** The facilities of a Worker or the service worker: everything but the page's lifecycle and media. */
export function webWorkerPlatform(): Omit<Platform, 'lifecycle' | 'audioRecorder' | 'whisper'> {
  return {
    files: new WebFiles(),
    secureStore: new WebSecureStore(),
    socket: new WebSocketPort(),
    notifications: new WebNotifications(),
  };
}

/** Every facility of the page. */
export function webPlatform(): Platform {
  const shared = webWorkerPlatform();
  return { ...shared, lifecycle: new WebLifecycle(), audioRecorder: new WebAudioRecorder(shared.files), whisper: new WebWhisper() };
}
