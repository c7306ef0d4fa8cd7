import type { Store } from '../db/store.js';
import type { PushPlatform } from '../db/types.js';
import type { PushSender, WakeUpKind } from './sender.js';

/** Sends a wake-up to every device with a push registration; failures never reach the relay. */
export class WakeUps {
  constructor(
    private readonly store: Store,
    private readonly senders: Record<PushPlatform, PushSender>,
    private readonly log: { info(msg: string): void; warn(msg: string): void },
  ) {
    if (!senders.android.enabled) log.info('FCM wake-ups are off: no credentials configured');
  }

  notify(deviceId: string, kind: WakeUpKind): void {
    const reg = this.store.pushOf(deviceId);
    if (!reg) return;
    const sender = this.senders[reg.platform];
    if (!sender.enabled) return;
    sender.send(reg.token, { t: kind }).then(
      (outcome) => {
        // Only forget the registration if the device has not registered a new one meanwhile.
        if (outcome === 'gone' && this.store.pushOf(deviceId)?.token === reg.token) this.store.setPush(deviceId, null);
      },
      (e: unknown) => this.log.warn(`wake-up for device ${deviceId} failed: ${(e as Error).message}`),
    );
  }
}
