import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Bus, BusEvent } from './bus.js';

const PREFIX = 'vestrolink:';
const CHANGES = `${PREFIX}changes`;
const deviceChannel = (deviceId: string) => `${PREFIX}device:${deviceId}`;

function channelOf(event: BusEvent): string {
  return event.type === 'changed' ? CHANGES : deviceChannel(event.deviceId);
}

function parse(text: string): BusEvent | undefined {
  try {
    const e = JSON.parse(text) as BusEvent;
    return typeof e === 'object' && e !== null && typeof e.type === 'string' ? e : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The bus between the nodes of one server over Redis pub/sub. A device's events go to a channel of
 * its own that only the nodes holding its sockets subscribe to, so a node reads the frames of its
 * own users only; changes to cached records go to one channel every node reads. Each message
 * starts with the sending node's id, so a node skips its own (it handled them when it published).
 */
export class RedisBus implements Bus {
  readonly shared = true;
  private readonly node = randomBytes(8).toString('hex');
  private readonly handlers: ((event: BusEvent) => void)[] = [];
  private readonly resumeHandlers: (() => void)[] = [];
  private readonly listeners = new Map<string, { count: number; ready: Promise<unknown> }>();

  private constructor(private readonly pub: Redis, private readonly sub: Redis, private readonly onError: (e: Error) => void) {
    sub.on('message', (_channel: string, message: string) => this.receive(message));
    // A reconnect subscribes again by itself; what was published meanwhile is gone, so the node
    // looks at its queues.
    sub.on('ready', () => {
      for (const h of this.resumeHandlers) h();
    });
    for (const r of [pub, sub]) r.on('error', (e: Error) => onError(e));
  }

  static async connect(url: string, onError: (e: Error) => void): Promise<RedisBus> {
    // Commands given while the connection is down wait for it rather than fail at once.
    const options = { lazyConnect: true, enableAutoPipelining: true, maxRetriesPerRequest: null };
    const pub = new Redis(url, options);
    const sub = new Redis(url, { ...options, enableAutoPipelining: false });
    await Promise.all([pub.connect(), sub.connect()]);
    const bus = new RedisBus(pub, sub, onError);
    await sub.subscribe(CHANGES);
    return bus;
  }

  publish(event: BusEvent): void {
    for (const h of this.handlers) h(event);
    this.pub.publish(channelOf(event), `${this.node} ${JSON.stringify(event)}`).catch((e: Error) => this.onError(e));
  }

  onEvent(handler: (event: BusEvent) => void): void {
    this.handlers.push(handler);
  }

  onResume(handler: () => void): void {
    this.resumeHandlers.push(handler);
  }

  listen(deviceId: string): Promise<void> {
    let l = this.listeners.get(deviceId);
    if (!l) {
      l = { count: 0, ready: this.sub.subscribe(deviceChannel(deviceId)) };
      this.listeners.set(deviceId, l);
    }
    l.count++;
    return l.ready.then(() => undefined);
  }

  unlisten(deviceId: string): void {
    const l = this.listeners.get(deviceId);
    if (!l || --l.count > 0) return;
    this.listeners.delete(deviceId);
    this.sub.unsubscribe(deviceChannel(deviceId)).catch((e: Error) => this.onError(e));
  }

  private receive(message: string): void {
    const space = message.indexOf(' ');
    if (space < 0 || message.slice(0, space) === this.node) return;
    const event = parse(message.slice(space + 1));
    if (!event) return;
    for (const h of this.handlers) h(event);
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
  }
}
