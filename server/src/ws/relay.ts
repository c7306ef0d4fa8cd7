import { WebSocket } from 'ws';
import { randomUUID } from 'node:crypto';
import type { Store } from '../db/store.js';
import type { Ack, QueuedDelivery, SendOutcome, SendRecord } from '../db/types.js';
import type { Connection, Hub } from './hub.js';
import { parseFrame, type SendFrame } from './frames.js';
import type { WakeUps } from '../push/wake_ups.js';
import type { QueuePump } from './queue_pump.js';

type Accepted = { from: Connection; frame: SendFrame };

/**
 * Accepts send and ack frames and moves them through the store. One batch is being committed at
 * a time; everything that arrives meanwhile goes into the next one, so a durable (fsync'd) commit
 * covers many frames and costs each little. The sender hears "sent" only after its frame is on disk.
 */
export class Relay {
  private sends: Accepted[] = [];
  private acks: Ack[] = [];
  private scheduled = false;
  private committing?: Promise<void>;
  /** Resolves when the batch that takes the frames now waiting is committed. */
  private upcoming?: { promise: Promise<void>; resolve(): void };

  constructor(
    private readonly store: Store,
    private readonly hub: Hub,
    private readonly pump: QueuePump,
    private readonly wakeUps: WakeUps,
    private readonly onError: (e: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Starts handing the device's waiting frames to a socket that just opened, once the acks received
   * before it are committed, so that it is not given again what the device acknowledged, and once
   * news of frames for the device reaches this node, so that none committed after the read is missed.
   */
  greet(c: Connection, listening: Promise<void>): void {
    Promise.all([this.settled(), listening]).then(() => this.pump.start(c), (e: unknown) => this.onError(e));
  }

  private settled(): Promise<void> {
    if (this.sends.length || this.acks.length) {
      if (!this.upcoming) {
        let resolve!: () => void;
        const promise = new Promise<void>((r) => { resolve = r; });
        this.upcoming = { promise, resolve };
      }
      return this.upcoming.promise;
    }
    return this.committing ?? Promise.resolve();
  }

  onText(c: Connection, data: string): void {
    const frame = parseFrame(data);
    if (!frame) return;
    if (frame.type === 'ping') {
      c.ws.send('{"type":"pong"}');
      return;
    }
    if (frame.type === 'ack') this.acks.push({ deviceId: c.deviceId, serverId: frame.msgId });
    else this.sends.push({ from: c, frame });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Starts committing what waits, unless a batch is on its way (then it follows that one). */
  private flush(): void {
    this.scheduled = false;
    if (this.committing) return;
    const sends = this.sends.filter((s) => s.from.ws.readyState === WebSocket.OPEN);
    const acks = this.acks;
    const taken = this.upcoming;
    this.sends = [];
    this.acks = [];
    this.upcoming = undefined;
    if (sends.length === 0 && acks.length === 0) return taken?.resolve();
    // On failure nothing was answered, so the senders keep the frames in their outboxes and send them again.
    this.committing = this.commitBatch(sends, acks).catch((e: unknown) => this.onError(e)).finally(() => {
      this.committing = undefined;
      taken?.resolve();
      if (this.sends.length || this.acks.length) this.flush();
    });
  }

  /** Commits everything accepted so far; on shutdown, so no accepted frame is dropped. */
  async drain(): Promise<void> {
    this.flush();
    while (this.committing) {
      await this.committing;
      this.flush();
    }
  }

  private async commitBatch(sends: Accepted[], acks: Ack[]): Promise<void> {
    const records = await Promise.all(sends.map((s) => this.record(s)));
    const outcomes = await this.store.commit(records, acks);
    this.hub.batched(() => this.answer(sends, records, outcomes));
  }

  private async record({ from, frame }: Accepted): Promise<SendRecord> {
    const at = this.now();
    const allowed = await this.store.deviceIdsOf([frame.to, from.userId]);
    const serverId = randomUUID();
    const deliveries: SendRecord['deliveries'] = [];
    for (const [deviceId, envelope] of frame.envelopes) {
      if (!allowed.has(deviceId)) continue;
      deliveries.push({
        deviceId,
        frame: JSON.stringify({
          type: 'msg', from: from.userId, fromDevice: from.deviceId, msgId: serverId, envelope, sentAt: at,
          ...(frame.call ? { call: frame.call } : {}),
        }),
      });
    }
    return { senderDevice: from.deviceId, msgId: frame.msgId, serverId, at, deliveries };
  }

  private answer(sends: Accepted[], records: SendRecord[], outcomes: SendOutcome[]): void {
    const queued: QueuedDelivery[] = [];
    outcomes.forEach((o, i) => {
      const { from, frame } = sends[i];
      if ('refused' in o) {
        this.hub.send(from, JSON.stringify({ type: 'error', msgId: frame.msgId, error: o.refused }));
        return;
      }
      this.hub.send(from, JSON.stringify({ type: 'sent', msgId: frame.msgId, serverId: o.serverId }));
      // Nothing queued now: a repeat, or our own server id that a writer which went down had committed
      // already. The first try's frames wait in the queue, maybe never announced (its node may have
      // died before): the sockets of those devices read them from there, on whichever node they are.
      if (o.queued.length === 0) {
        for (const d of records[i].deliveries) this.hub.catchUp(d.deviceId);
      }
      // A repeated frame was queued the first time; it is neither delivered nor announced again.
      queued.push(...o.queued);
      for (const d of o.queued) {
        if (frame.call !== 'signal') this.wakeUps.notify(d.deviceId, frame.call === 'offer' ? 'call' : frame.call === 'end' ? 'callend' : 'msg');
      }
    });
    this.hub.deliver(queued);
  }
}
