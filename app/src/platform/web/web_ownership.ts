import type { OwnershipPort } from '../ownership';

export const OWNER_LOCK = 'vestrolink-account';
const CHANNEL = 'vestrolink-account';

interface TakeOverMessage {
  type: 'take-over';
  from: string;
}

const isTakeOver = (data: unknown): data is TakeOverMessage =>
  typeof data === 'object' && data !== null && (data as TakeOverMessage).type === 'take-over' && typeof (data as TakeOverMessage).from === 'string';

/** Held until the context ends: the browser frees the lock when the page or worker goes away. */
const forever = () => new Promise<never>(() => undefined);

/**
 * An exclusive Web Lock marks the owner; a BroadcastChannel carries requests to hand it over.
 * Without Web Locks (a page served over plain http from another machine is no secure context) every
 * context owns, as before.
 */
export class WebOwnership implements OwnershipPort {
  private readonly id = crypto.randomUUID();
  private readonly channel = new BroadcastChannel(CHANNEL);
  private owning = false;
  private waiting: AbortController | null = null;
  private onTakeOver: () => void = () => undefined;

  constructor() {
    this.channel.onmessage = (event: MessageEvent<unknown>) => {
      if (!isTakeOver(event.data) || event.data.from === this.id) return;
      if (this.owning) this.onTakeOver();
      else this.waiting?.abort();
    };
  }

  claim(onTakeOver: () => void): Promise<boolean> {
    this.onTakeOver = onTakeOver;
    if (!('locks' in navigator)) return Promise.resolve((this.owning = true));
    return new Promise<boolean>((resolve, reject) => {
      navigator.locks
        .request(OWNER_LOCK, { ifAvailable: true }, (lock) => {
          if (!lock) return resolve(false);
          this.owning = true;
          resolve(true);
          return forever();
        })
        .catch(reject);
    });
  }

  takeOver(): Promise<void> {
    if (this.owning) return Promise.resolve();
    this.waiting?.abort();
    const waiting = (this.waiting = new AbortController());
    const granted = new Promise<void>((resolve, reject) => {
      navigator.locks
        .request(OWNER_LOCK, { signal: waiting.signal }, () => {
          this.owning = true;
          this.waiting = null;
          resolve();
          return forever();
        })
        .catch(reject);
    });
    this.channel.postMessage({ type: 'take-over', from: this.id } satisfies TakeOverMessage);
    return granted;
  }

  async unlessOwnedElsewhere<T>(action: () => Promise<T>): Promise<T | null> {
    if (this.owning || !('locks' in navigator)) return action();
    return await navigator.locks.request(OWNER_LOCK, { ifAvailable: true }, (lock) => (lock ? action() : null));
  }
}
