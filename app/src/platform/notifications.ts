/** The channels a notification is shown on (an Android notion; other platforms may ignore it). */
export type NotificationChannel = 'vestrolink_service' | 'vestrolink_messages' | 'vestrolink_calls';

/** Local notifications, addressed by a numeric id: showing an id again replaces the earlier one. */
export interface NotificationsPort {
  show(id: number, title: string, body: string, payload: string | null, channel: NotificationChannel): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /**
   * Routes taps on this app's notifications to `onTap` with the notification's payload, and returns
   * the payload of the notification whose tap launched the app, or null.
   */
  initialize(onTap: (payload: string | null) => void): Promise<string | null>;
}
