import type { NotificationAction, NotificationChannel, NotificationPermission, NotificationsPort, NotificationTap } from '../notifications';

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  payload: string | null;
  channel: NotificationChannel;
}

/** Notifications of a headless client: kept in a map by id, so a test can see what is showing. */
export class NodeNotifications implements NotificationsPort {
  readonly showing = new Map<number, ShownNotification>();
  /** Every notification ever shown, in order. */
  readonly history: ShownNotification[] = [];

  async show(id: number, title: string, body: string, payload: string | null, channel: NotificationChannel): Promise<void> {
    const shown = { id, title, body, payload, channel };
    this.showing.set(id, shown);
    this.history.push(shown);
  }

  async cancel(id: number): Promise<void> {
    this.showing.delete(id);
  }

  async cancelAll(): Promise<void> {
    this.showing.clear();
  }

  async isShowing(id: number): Promise<boolean> {
    return this.showing.has(id);
  }

  /** The tap a harness pretends launched the process. */
  launchTap: NotificationTap | null = null;
  private onTap: ((tap: NotificationTap) => void) | null = null;

  async initialize(onTap: (tap: NotificationTap) => void): Promise<NotificationTap | null> {
    this.onTap = onTap;
    return this.launchTap;
  }

  /** What a person's tap on a showing notification, or on one of its buttons, does. */
  tap(id: number, action: NotificationAction = null): void {
    const shown = this.showing.get(id);
    if (!shown) throw new Error(`no notification ${id} is showing`);
    this.showing.delete(id);
    this.onTap?.({ payload: shown.payload, action });
  }

  /** What the user answered, or would answer, when asked. */
  permissionState: NotificationPermission = 'granted';

  async permission(): Promise<NotificationPermission> {
    return this.permissionState;
  }

  /** How often the app asked the user. */
  permissionRequests = 0;

  async requestPermission(): Promise<NotificationPermission> {
    this.permissionRequests++;
    return this.permissionState;
  }
}
