/** The channels a notification is shown on (an Android notion; other platforms may ignore it). */
export type NotificationChannel = 'vestrolink_service' | 'vestrolink_messages' | 'vestrolink_calls';

export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/** What a tap chose: the notification itself (null), or one of a call notification's buttons. */
export type NotificationAction = 'accept' | 'decline' | null;

/** A tap on a notification: its payload and the button chosen. */
export interface NotificationTap {
  payload: string | null;
  action: NotificationAction;
}

/** Local notifications, addressed by a numeric id: showing an id again replaces the earlier one. */
export interface NotificationsPort {
  show(id: number, title: string, body: string, payload: string | null, channel: NotificationChannel): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /**
   * Routes taps on this app's notifications to `onTap`, and returns the tap that launched the app,
   * or null. Notifications on the calls channel offer the buttons "Annehmen" and "Ablehnen".
   */
  initialize(onTap: (tap: NotificationTap) => void): Promise<NotificationTap | null>;
  /** Whether a notification of this id is still showing. */
  isShowing(id: number): Promise<boolean>;
  permission(): Promise<NotificationPermission>;
  /** Asks the user; only ever called from the user's own gesture. */
  requestPermission(): Promise<NotificationPermission>;
}
