/** The platform's push-messaging facility (Android: Firebase Cloud Messaging; the web: Web Push). */
export interface PushMessagingPort {
  /** The "platform" of the registration the server is given. */
  readonly platform: 'android' | 'web';
  /**
   * The current push token, or null when there is none (no permission, no push service). Web Push
   * subscribes under the server's VAPID key; FCM ignores it.
   */
  token(applicationServerKey: string): Promise<string | null>;
}
