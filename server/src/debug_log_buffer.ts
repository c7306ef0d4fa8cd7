import type { Store } from './db/store.js';
import type { DebugEvent } from './db/types.js';

const FLUSH_EVERY_MS = 1000;

/**
 * Debug-log events wait here and go to the store together, once a second, in one
 * transaction; each device holds at most `keep` waiting events (the newest), so a device
 * that posts fast costs a bounded amount of memory and one trim per flush.
 */
export class DebugLogBuffer {
  private waiting = new Map<string, (DebugEvent & { at: number })[]>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly store: Store, private readonly keep: number, private readonly onError: (e: unknown) => void) {
    this.timer = setInterval(() => void this.flush(), FLUSH_EVERY_MS).unref();
  }

  add(deviceId: string, events: DebugEvent[], at: number): void {
    const list = this.waiting.get(deviceId) ?? [];
    this.waiting.set(deviceId, list);
    for (const e of events) list.push({ ...e, at });
    if (list.length > this.keep) list.splice(0, list.length - this.keep);
  }

  /** Writes what waits; also called on shutdown. */
  flush(): Promise<void> {
    if (this.waiting.size === 0) return Promise.resolve();
    const batch = [...this.waiting].map(([deviceId, events]) => ({ deviceId, events }));
    this.waiting = new Map();
    return this.store.appendDebugLog(batch, this.keep).catch((e: unknown) => this.onError(e));
  }

  stop(): Promise<void> {
    clearInterval(this.timer);
    return this.flush();
  }
}
