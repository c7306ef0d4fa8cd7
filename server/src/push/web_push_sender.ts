import * as webpush from 'web-push';
import { Agent } from 'node:https';
import type { PushOutcome, PushSender, WakeUpKind } from './sender.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject?: string;
}

/** Web Push with VAPID; the token is the browser's subscription JSON. */
export class WebPushSender implements PushSender {
  readonly enabled = true;

  private readonly agent?: Agent;

  /** `ca`: further certificate authorities to trust, for a push gateway with a private certificate. */
  constructor(private readonly vapid: VapidKeys, ca?: string) {
    if (ca) this.agent = new Agent({ ca, keepAlive: true });
  }

  async send(token: string, data: { t: WakeUpKind }): Promise<PushOutcome> {
    try {
      await webpush.sendNotification(JSON.parse(token) as webpush.PushSubscription, JSON.stringify(data), {
        TTL: data.t === 'msg' ? 24 * 3600 : 60,
        urgency: 'high',
        ...(this.agent ? { agent: this.agent } : {}),
        vapidDetails: {
          subject: this.vapid.subject ?? 'mailto:admin@localhost',
          publicKey: this.vapid.publicKey,
          privateKey: this.vapid.privateKey,
        },
      });
      return 'sent';
    } catch (e) {
      const status = (e as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) return 'gone';
      // The service's answer may echo the endpoint, which is a capability; report the status only.
      throw new Error(`web push failed${status ? ` with status ${status}` : ''}`);
    }
  }
}
