import { port } from '../platform/platform';
import { DebugLog } from './debug_log';

/**
 * The id of a chat's message notification: a non-negative 31-bit hash of the peer's user id. Every
 * context that notifies a message uses this function, so a newer notification replaces the older.
 */
export function messageNotificationId(userId: string): number {
  let hash = 0;
  for (let i = 0; i < userId.length; i++) hash = (Math.imul(hash, 31) + userId.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/** The app's side of local notifications. */
export class PushService {
  /** A chat to open as soon as the shell can: a tap that came before the shell was ready. */
  static pendingChat: string | null = null;
  /** Opens the chat of a user id; set by the app shell. */
  static onOpenChat: ((userId: string) => void) | null = null;
  private static initialized: Promise<void> | null = null;

  /** Once per process: routes notification taps and records a tap that launched the app. */
  static initNotifications(): Promise<void> {
    PushService.initialized ??= port('notifications')
      .initialize((payload) => {
        if (!payload) return;
        if (PushService.onOpenChat) PushService.onOpenChat(payload);
        else PushService.pendingChat = payload;
      })
      .then((launched) => {
        if (launched) PushService.pendingChat = launched;
      });
    return PushService.initialized;
  }

  /** Removes every notification of the app (the shell does so whenever it comes to the front). */
  static async clearAll(): Promise<void> {
    if (PushService.initialized) await port('notifications').cancelAll();
  }

  /** Shows the chat's message notification, but only while the app is not on screen. */
  static async notifyMessage(peerId: string, body: string, title: string): Promise<void> {
    const lifecycle = port('lifecycle').state;
    if (lifecycle === 'resumed' || lifecycle === 'inactive') return;
    try {
      await PushService.initNotifications();
      await port('notifications').show(messageNotificationId(peerId), title, body, peerId, 'vestrolink_messages');
      await DebugLog.send('notify_shown', `lifecycle=${lifecycle}`);
    } catch (error) {
      await DebugLog.send('notify_error', String(error));
    }
  }

  static async clearFor(userId: string): Promise<void> {
    if (PushService.initialized) await port('notifications').cancel(messageNotificationId(userId));
  }

  /** Removes every notification. The foreground service does not exist yet; stopping it joins here when it does. */
  static async stop(): Promise<void> {
    await port('notifications').cancelAll();
  }
}
