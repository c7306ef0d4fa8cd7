import type { NotificationChannel, NotificationPermission, NotificationsPort, NotificationTap } from '../notifications';
import type { NotificationRequest, PageToTask, TaskToPage } from './push_task_messages';

/** Notifications of a dedicated Worker, shown by its page (a Worker has no service worker access). */
export class RelayedNotifications implements NotificationsPort {
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve(result: boolean | undefined): void; reject(error: Error): void }>();

  constructor(private readonly post: (message: TaskToPage) => void) {}

  /** Hands the page's answers back to the calls that wait for them. */
  answer(message: Extract<PageToTask, { type: 'notified' }>): void {
    const call = this.waiting.get(message.id);
    if (!call) return;
    this.waiting.delete(message.id);
    if (message.error !== undefined) call.reject(new Error(message.error));
    else call.resolve(message.result);
  }

  async show(id: number, title: string, body: string, payload: string | null, channel: NotificationChannel): Promise<void> {
    await this.request({ op: 'show', args: [id, title, body, payload, channel] });
  }

  async cancel(id: number): Promise<void> {
    await this.request({ op: 'cancel', args: [id] });
  }

  async isShowing(id: number): Promise<boolean> {
    return (await this.request({ op: 'isShowing', args: [id] })) === true;
  }

  async cancelAll(): Promise<void> {
    throw new Error('the background service removes only its own notifications');
  }

  async initialize(): Promise<NotificationTap | null> {
    // Taps reach the page, never the Worker.
    return null;
  }

  async permission(): Promise<NotificationPermission> {
    return Notification.permission === 'granted' || Notification.permission === 'denied' ? Notification.permission : 'prompt';
  }

  async requestPermission(): Promise<NotificationPermission> {
    throw new Error('only a page can ask for the notification permission');
  }

  private request(request: NotificationRequest): Promise<boolean | undefined> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.post({ type: 'notify', id, request });
    });
  }
}
