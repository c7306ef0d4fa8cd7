import type { ForegroundServicePort } from '../foreground_service';

/**
 * A headless client has no background service of its own: this records what the app asks of it,
 * so a test can see it (a test runs `PushTaskHandler` itself where it needs one).
 */
export class NodeForegroundService implements ForegroundServicePort {
  running = false;
  appReceiving = false;
  starts = 0;

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.starts++;
  }

  async stop(): Promise<void> {
    this.running = false;
  }

  setAppReceiving(receiving: boolean): void {
    this.appReceiving = receiving;
  }

  async batteryExempt(): Promise<boolean> {
    return true;
  }
}
