import { sha256 } from '@noble/hashes/sha2.js';
import { SignalProtocolError } from '../../signal';
import { toBase64 } from '../base64';
import type { ChatService } from '../chat_service';
import { DebugLog } from '../debug_log';
import { SignalService } from '../signal_service';
import { AccountStorage } from '../storage';
import { JournalError, type Receipt } from './inbound_journal';
import { replyFieldsOf, sessionResetPayload } from './payloads';
import { ChatMessage, type Json } from './records';
import { takeInVoice } from './voice_messages';

const SEEN_LIMIT = 500;
const RESET_AFTER_FAILURES = 3;
const encoder = new TextEncoder();

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function text(frame: Json, key: string): string {
  const value = frame[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** Received frames are handled strictly one after another, in the order they arrived. */
export function enqueue(chat: ChatService, raw: string): void {
  chat.inboundBacklog++;
  chat.inboundChain = chat.inboundChain
    .then(() => chat._onMessage(raw))
    .catch((error) => console.log(`Nachricht verarbeiten fehlgeschlagen: ${error}`))
    .finally(() => chat._inboundDone());
}

/**
 * Acknowledges once everything the frame changed is on disk; until then a crash leaves the frame
 * on the server, which delivers it again. Without a socket nothing is sent and the server
 * delivers it again on the next connect. Its receipt is no longer needed then either way.
 */
function acknowledge(chat: ChatService, msgId: string): void {
  void chat._durable().then((stored) => {
    if (!stored) return;
    chat._write({ type: 'ack', msgId });
    void chat.journal.remove([msgId]);
  });
}

export async function onMessage(chat: ChatService, raw: string): Promise<void> {
  if (chat.loggedOut) return;
  let frame: unknown;
  try {
    frame = JSON.parse(raw);
  } catch {
    return;
  }
  if (!isObject(frame)) return;
  if (frame.type === 'sent') return onSent(chat, frame);
  if (frame.type !== 'msg') return;
  const from = text(frame, 'from');
  const msgId = text(frame, 'msgId');
  const envelope = text(frame, 'envelope');
  const fromDevice = typeof frame.fromDevice === 'string' ? frame.fromDevice : from;
  const key = `${fromDevice}:${toBase64(sha256(encoder.encode(envelope)).subarray(0, 12))}`;
  // Also a frame stored before a restart: its session has moved on, so decrypting it again would fail.
  if (chat.seenEnvelopes.has(key) || chat.storedIds.has(msgId)) return acknowledge(chat, msgId);
  chat.seenEnvelopes.add(key);
  if (chat.seenEnvelopes.size > SEEN_LIMIT) chat.seenEnvelopes.clear();

  const sentAt = typeof frame.sentAt === 'number' && Number.isInteger(frame.sentAt) ? frame.sentAt : Date.now();
  // The receipt is on disk before the session moves on: a crash before the result is stored
  // cannot lose the frame, the next start takes it in from the journal.
  const keep = (plaintext: string) => {
    if (chat.loggedOut) return Promise.reject(new JournalError('abgemeldet'));
    return chat.journal.add({ msgId, from, fromDevice, sentAt, plaintext });
  };
  let plaintext: string;
  try {
    plaintext = await SignalService.instance.decryptFrom(fromDevice, envelope, keep);
  } catch (error) {
    if (error instanceof JournalError) {
      // Nothing was taken in and the session is as before: not acknowledged, so the server delivers
      // the frame again, and then it must not count as seen.
      chat.seenEnvelopes.delete(key);
      return;
    }
    if (error instanceof SignalProtocolError && error.code === 'duplicate-message') {
      // Handled before, but the acknowledgement never reached the server: a repeat, not a broken session.
      return acknowledge(chat, msgId);
    }
    console.log(`Entschluesselung fehlgeschlagen: ${error}`);
    await chat._handleDecryptFailure(fromDevice, from);
    return acknowledge(chat, msgId);
  }
  chat.decryptFailures.set(fromDevice, 0);
  // A failure after decryption (a download, a malformed payload) says nothing about the session.
  try {
    await dispatch(chat, { from, msgId, sentAt, plaintext });
  } catch (error) {
    console.log(`Nachricht verarbeiten fehlgeschlagen: ${error}`);
  }
  acknowledge(chat, msgId);
}

function payloadOf(plaintext: string): Json | null {
  try {
    const value: unknown = JSON.parse(plaintext);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Stores what a decrypted frame carries: for a live frame and for one taken back from the journal. */
export async function dispatch(chat: ChatService, { from, msgId, sentAt, plaintext }: Omit<Receipt, 'fromDevice'>): Promise<void> {
  const payload = payloadOf(plaintext);
  const type = payload?.t;
  const own = from === (await AccountStorage.userId());
  const chatId = own && typeof payload?.to === 'string' ? payload.to : from;
  await chat._ensureContact(chatId);

  if (type === 'session-reset') {
    console.log('Gegenseite hat die Session neu aufgebaut');
    return;
  }
  if (typeof type === 'string' && type.startsWith('call-')) {
    if (!own) await chat._handleCallSignal(from, type, payload!);
    return;
  }
  if (type === 'profile') {
    if (own) return;
    await chat._ensureContact(from);
    await chat._applyProfile(from, payload!);
    return;
  }
  if (type === 'voice' && !own && ((await AccountStorage.blockAllVoice()) || chat.contactOf(from)?.blockVoiceFrom)) {
    chat._appendMessage(
      new ChatMessage({
        id: msgId,
        peerId: chatId,
        text: '🎤 Sprachnachricht abgelehnt (du empfängst keine)',
        outgoing: false,
        sentAt,
        type: 'system',
      }),
    );
    return;
  }
  if (type === 'voice') return takeInVoice(chat, { msgId, chatId, own, sentAt, payload: payload! });
  if (payload !== null && type !== 'txt') {
    console.log(`Unbekannter Nachrichtentyp: ${type}`);
    return;
  }
  const body = payload === null ? plaintext : payload.body;
  if (typeof body !== 'string') throw new TypeError('"body" is not a text');
  chat._appendMessage(
    new ChatMessage({ id: msgId, peerId: chatId, text: body, outgoing: own, sentAt, type: 'text', ...replyFieldsOf(payload ?? {}) }),
  );
  if (!own) await chat._notify(chatId, body);
}

function onSent(chat: ChatService, frame: Json): void {
  const msgId = text(frame, 'msgId');
  const serverId = typeof frame.serverId === 'string' ? frame.serverId : null;
  const changedChats: string[] = [];
  if (chat.storedIds.has(msgId)) {
    for (const [peerId, list] of chat.messages) {
      for (const m of list) {
        if (m.id !== msgId) continue;
        m.status = 'sent';
        if (serverId !== null) m.id = serverId;
        changedChats.push(peerId);
      }
    }
    if (serverId !== null) {
      chat.storedIds.delete(msgId);
      chat.storedIds.add(serverId);
    }
  }
  // The frame leaves the outbox only after the confirmed message is on disk, in memory too: any
  // outbox write in between (another confirmation, a new send) would otherwise store the outbox
  // without it, and a crash would leave the message pending with nothing to send it again. A
  // reconnect in between replays the frame, which the server answers again with the same id.
  // A call signal or a repeated confirmation changed nothing, so earlier writes are all it waits for.
  const onDisk = changedChats.length > 0 ? chat._persistMessages(changedChats) : chat._durable();
  void onDisk.then((stored) => {
    if (!stored) return;
    const before = chat.outbox.length;
    chat.outbox = chat.outbox.filter((f) => f.msgId !== msgId);
    if (chat.outbox.length !== before) void chat._persistOutbox();
    chat._changed();
  });
  chat._changed();
}

export async function handleDecryptFailure(chat: ChatService, fromDevice: string, fromUser: string): Promise<void> {
  const failures = (chat.decryptFailures.get(fromDevice) ?? 0) + 1;
  chat.decryptFailures.set(fromDevice, failures);
  if (failures < RESET_AFTER_FAILURES) {
    await chat._notify(fromUser, 'Neue Nachricht (nicht lesbar)');
    return;
  }
  console.log(`Session zu ${fromDevice} ist kaputt — wird neu aufgebaut`);
  chat.decryptFailures.set(fromDevice, 0);
  try {
    await SignalService.instance.deleteSession(fromDevice);
    chat._forgetDevices(fromUser);
    await chat.sendCallSignal(fromUser, sessionResetPayload());
    await DebugLog.send('session_reset', `peer=${fromUser.slice(0, 8)}`);
  } catch (error) {
    console.log(`Session-Reset fehlgeschlagen: ${error}`);
  }
}
