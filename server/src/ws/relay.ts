import { WebSocket } from 'ws';
import { randomUUID } from 'node:crypto';
import type { Store } from '../db/store.js';
import type { SendRecord } from '../db/types.js';
import type { Connection, Hub } from './hub.js';
import { parseFrame, type SendFrame } from './frames.js';
import type { WakeUps } from '../push/wake_ups.js';
import type { QueuePump } from './queue_pump.js';

const ACK_SLICE = 1000;

/**
 * Accepts send and ack frames and moves them through the store. Frames that arrive in the
 * same turn of the event loop are committed in one transaction, which keeps a durable
 * commit per message affordable; the sender hears "sent" only after its frame is stored.
 */
export class Relay {
  private sends: { from: Connection; frame: SendFrame }[] = [];
  private acks: { deviceId: string; serverId: string }[] = [];
  private scheduled = false;

  constructor(
    private readonly store: Store,
    private readonly hub: Hub,
    private readonly pump: QueuePump,
    private readonly wakeUps: WakeUps,
    private readonly onError: (e: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts handing the device's waiting frames to a socket that just opened. */
  greet(c: Connection): void {
    this.pump.start(c);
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
    this.schedule();
  }

  /** Commits whatever is waiting; also called on shutdown so no accepted frame is dropped. */
  flush(): void {
    do this.turn(); while (this.acks.length > 0);
  }

  /**
   * Commits the waiting sends and up to ACK_SLICE acks; a device that acknowledges a long queue
   * as it drains sends acks faster than one transaction per turn should take, the rest follow.
   */
  private turn(): void {
    this.scheduled = false;
    const sends = this.sends.filter((s) => s.from.ws.readyState === WebSocket.OPEN);
    const acks = this.acks.length > ACK_SLICE ? this.acks.splice(0, ACK_SLICE) : this.acks;
    if (acks === this.acks) this.acks = [];
    this.sends = [];
    if (this.acks.length > 0) this.schedule();
    try {
      if (acks.length) this.store.ack(acks);
      if (sends.length) this.hub.batched(() => this.commit(sends));
    } catch (e) {
      // Nothing was answered, so the senders keep the frames in their outboxes and send them again.
      this.onError(e);
    }
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  private commit(sends: { from: Connection; frame: SendFrame }[]): void {
    const at = this.now();
    const records: SendRecord[] = sends.map(({ from, frame }) => {
      const allowed = this.store.deviceIdsOf([frame.to, from.userId]);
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
    });
    const outcomes = this.store.commitSends(records);
    outcomes.forEach((o, i) => {
      const { from, frame } = sends[i];
      if ('refused' in o) {
        this.hub.send(from, JSON.stringify({ type: 'error', msgId: frame.msgId, error: o.refused }));
        return;
      }
      this.hub.send(from, JSON.stringify({ type: 'sent', msgId: frame.msgId, serverId: o.serverId }));
      // A repeated frame was queued the first time; it is neither delivered nor announced again.
      for (const d of o.queued) {
        this.hub.deliver(d.deviceId, d.seq, d.frame);
        if (frame.call !== 'signal') this.wakeUps.notify(d.deviceId, frame.call === 'offer' ? 'call' : frame.call === 'end' ? 'callend' : 'msg');
      }
    });
  }
}
