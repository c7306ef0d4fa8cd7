import type { ForegroundServicePort } from '../foreground_service';
import type { NotificationsPort } from '../notifications';
import type { NotificationRequest, TaskToPage } from './push_task_messages';

/**
 * The background service as a dedicated Worker of the page. A Worker cannot reach the service
 * worker's notifications, so it asks the page to show and remove them.
 */
export class WebForegroundService implements ForegroundServicePort {
  private worker: Worker | null = null;
  private appReceiving = false;
  private readonly follow = () => this.tellWorker();

  constructor(private readonly notifications: NotificationsPort) {}

  async isRunning(): Promise<boolean> {
    return this.worker !== null;
  }

  async start(): Promise<void> {
    if (this.worker) return;
    const worker = new Worker(new URL('../../workers/push_task_worker.ts', import.meta.url), { type: 'module', name: 'vestrolink-push-task' });
    worker.onmessage = (event: MessageEvent<TaskToPage>) => void this.onTaskMessage(worker, event.data);
    this.worker = worker;
    document.addEventListener('visibilitychange', this.follow);
    this.tellWorker();
  }

  async stop(): Promise<void> {
    document.removeEventListener('visibilitychange', this.follow);
    this.worker?.terminate();
    this.worker = null;
  }

  setAppReceiving(receiving: boolean): void {
    this.appReceiving = receiving;
    this.tellWorker();
  }

  async batteryExempt(): Promise<boolean> {
    // Browsers have no battery optimisation that would stop a page's Worker.
    return true;
  }

  private tellWorker(): void {
    const covering = document.visibilityState !== 'hidden' || this.appReceiving;
    this.worker?.postMessage({ type: 'connect', value: !covering });
  }

  private async onTaskMessage(worker: Worker, message: TaskToPage): Promise<void> {
    if (message.type === 'stopped') {
      if (this.worker === worker) await this.stop();
      return;
    }
    worker.postMessage({ type: 'notified', id: message.id, ...(await this.perform(message.request)) });
  }

  private async perform(request: NotificationRequest): Promise<{ result?: boolean; error?: string }> {
    try {
      if (request.op === 'show') await this.notifications.show(...request.args);
      else if (request.op === 'cancel') await this.notifications.cancel(request.args[0]);
      else return { result: await this.notifications.isShowing(request.args[0]) };
      return {};
    } catch (error) {
      return { error: String(error) };
    }
  }
}
