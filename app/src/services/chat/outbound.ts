import { ApiClient, type PeerDevice } from '../api_client';
import type { ChatService } from '../chat_service';
import { SignalService } from '../signal_service';
import { AccountStorage } from '../storage';
import { addressed } from './payloads';
import type { Json } from './records';

const DEVICE_CACHE_MS = 600_000;

/**
 * Encrypts for every device, puts the frame into the outbox and writes it when connected. The
 * outbox is written only after the history that holds the message is on disk, so a frame never
 * goes out for a message that a crash would erase.
 */
export async function sendFrame(
  chat: ChatService,
  msgId: string,
  to: string,
  payload: Json,
  call?: 'offer' | 'end' | 'signal',
  only?: (device: PeerDevice) => boolean,
): Promise<void> {
  const envelopes = await chat._encryptForAll(to, payload, only);
  if (Object.keys(envelopes).length === 0) throw new Error(`Kein Geraet von ${to} erreichbar`);
  const frame: Json = { type: 'send', msgId, to, envelopes };
  if (call) frame.call = call;
  await chat._durable();
  chat.outbox.push(frame);
  await chat._persistOutbox();
  if (chat.connected) chat._write(frame);
}

export async function encryptForAll(chat: ChatService, to: string, payload: Json, only?: (device: PeerDevice) => boolean): Promise<Record<string, string>> {
  const ownUserId = await AccountStorage.userId();
  const ownDeviceId = await AccountStorage.deviceId();
  const plaintext = JSON.stringify(addressed(payload, to));
  const devices = [...(await chat._devicesOf(to))];
  if (ownUserId && ownUserId !== to) devices.push(...(await chat._devicesOf(ownUserId)));
  const envelopes: Record<string, string> = {};
  for (const device of devices) {
    const deviceId = device.deviceId;
    if (typeof deviceId !== 'string' || deviceId === ownDeviceId || (only && !only(device))) continue;
    try {
      envelopes[deviceId] = await SignalService.instance.encryptFor(deviceId, plaintext, device);
    } catch (error) {
      console.log(`Verschluesseln fuer ${deviceId} fehlgeschlagen: ${error}`);
    }
  }
  return envelopes;
}

export async function devicesOf(chat: ChatService, userId: string): Promise<PeerDevice[]> {
  const now = Date.now();
  const cached = chat.deviceCache.get(userId);
  if (cached && now - cached.fetchedAt < DEVICE_CACHE_MS) return cached.devices;
  const token = (await AccountStorage.token()) ?? '';
  const devices = await ApiClient.getDevices(token, userId);
  chat.deviceCache.set(userId, { fetchedAt: now, devices });
  return devices;
}
