import { ApiClient, type PeerDevice } from '../api_client';
import { SignalService } from '../signal_service';
import { AccountStorage } from '../storage';
import type { Outbox } from './outbox';
import { addressed } from './payloads';
import type { Json } from './records';

const DEVICE_CACHE_MS = 600_000;

export type CallMarker = 'offer' | 'end' | 'signal';

export interface CachedDevices {
  fetchedAt: number;
  devices: PeerDevice[];
  /** The account's public key as the server named it with the list. */
  accountKey: string | null;
}

/** What sending needs from the rest of the service. */
export interface SenderLinks {
  outbox: Outbox;
  /** Writes a frame to the socket when one is open. */
  write(frame: Json): boolean;
  connected(): boolean;
  /** True once every change of contacts and messages made so far is on disk. */
  durable(): Promise<boolean>;
  /** Which listed devices of an account may receive messages (see `AccountTrust.admit`). */
  admit(userId: string, accountKey: string | null, devices: readonly PeerDevice[]): Promise<{ devices: PeerDevice[]; unconfirmed: number }>;
}

/** Encrypts payloads for every device of a recipient and of the own account and queues the frames. */
export class Sender {
  private readonly _deviceCache = new Map<string, CachedDevices>();

  constructor(private readonly links: SenderLinks) {}

  get deviceCache(): ReadonlyMap<string, CachedDevices> {
    return this._deviceCache;
  }

  /**
   * Encrypts for every device, puts the frame into the outbox and writes it when connected. The
   * outbox is written only after the history that holds the message is on disk, so a frame never
   * goes out for a message that a crash would erase.
   */
  async sendFrame(msgId: string, to: string, payload: Json, call?: CallMarker): Promise<void> {
    const envelopes = await this.encryptForAll(to, payload);
    if (Object.keys(envelopes).length === 0) throw new Error(`Kein Geraet von ${to} erreichbar`);
    const frame: Json = { type: 'send', msgId, to, envelopes };
    if (call) frame.call = call;
    await this.links.durable();
    await this.links.outbox.add(frame);
    if (this.links.connected()) this.links.write(frame);
  }

  /** One envelope per device; the sessions of all of them are stored in one step before this returns. */
  async encryptForAll(to: string, payload: Json): Promise<Record<string, string>> {
    const ownUserId = await AccountStorage.userId();
    const ownDeviceId = await AccountStorage.deviceId();
    const plaintext = JSON.stringify(addressed(payload, to));
    const devices = await this.trustedDevicesOf(to);
    if (ownUserId && ownUserId !== to) devices.push(...(await this.trustedDevicesOf(ownUserId)));
    const targets = devices.filter((d) => typeof d.deviceId === 'string' && d.deviceId !== ownDeviceId);
    const results = await SignalService.instance.encryptForDevices(
      plaintext,
      targets.map((device) => ({ name: device.deviceId as string, device })),
    );
    const envelopes: Record<string, string> = {};
    for (const [deviceId, result] of results) {
      if (typeof result === 'string') envelopes[deviceId] = result;
      else console.log(`Verschluesseln fuer ${deviceId} fehlgeschlagen: ${result}`);
    }
    return envelopes;
  }

  async devicesOf(userId: string): Promise<PeerDevice[]> {
    return (await this._listOf(userId)).devices;
  }

  /**
   * The listed devices that the account's key vouches for. The check runs on every send, cached
   * list or not, so a revocation takes effect at once. A list with unconfirmed devices is fetched
   * again next time: a device just approved may have its statement a moment later.
   */
  private async trustedDevicesOf(userId: string): Promise<PeerDevice[]> {
    const list = await this._listOf(userId);
    const { devices, unconfirmed } = await this.links.admit(userId, list.accountKey, list.devices);
    if (unconfirmed > 0 && this._deviceCache.get(userId) === list) this._deviceCache.delete(userId);
    return devices;
  }

  private async _listOf(userId: string): Promise<CachedDevices> {
    const now = Date.now();
    const cached = this._deviceCache.get(userId);
    if (cached && now - cached.fetchedAt < DEVICE_CACHE_MS) return cached;
    const token = (await AccountStorage.token()) ?? '';
    const { accountKey, devices } = await ApiClient.getDeviceList(token, userId);
    const entry = { fetchedAt: now, devices, accountKey };
    this._deviceCache.set(userId, entry);
    return entry;
  }

  forgetDevices(userId: string): void {
    this._deviceCache.delete(userId);
  }

  clear(): void {
    this._deviceCache.clear();
  }
}
