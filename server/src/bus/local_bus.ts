import type { Bus, BusEvent } from './bus.js';

/** The bus of a server that runs as one node: every event goes straight to this process's handlers. */
export class LocalBus implements Bus {
  readonly shared = false;
  private readonly handlers: ((event: BusEvent) => void)[] = [];

  publish(event: BusEvent): void {
    for (const h of this.handlers) h(event);
  }

  onEvent(handler: (event: BusEvent) => void): void {
    this.handlers.push(handler);
  }

  // Nothing is ever cut off.
  onResume(): void {}

  async listen(): Promise<void> {}

  unlisten(): void {}

  async close(): Promise<void> {}
}
