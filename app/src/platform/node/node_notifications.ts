import type { NotificationChannel, NotificationsPort } from '../notifications';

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
}
