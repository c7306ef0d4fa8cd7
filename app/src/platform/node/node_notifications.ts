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

  /** The payload a harness pretends launched the process. */
  launchPayload: string | null = null;
  private onTap: ((payload: string | null) => void) | null = null;

  async initialize(onTap: (payload: string | null) => void): Promise<string | null> {
    this.onTap = onTap;
    return this.launchPayload;
  }

  /** What a person's tap on a showing notification does. */
  tap(id: number): void {
    const shown = this.showing.get(id);
    if (!shown) throw new Error(`no notification ${id} is showing`);
    this.showing.delete(id);
    this.onTap?.(shown.payload);
  }
}
