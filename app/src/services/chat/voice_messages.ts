import { ApiClient } from '../api_client';
import { fromBase64, toBase64 } from '../base64';
import type { ChatService } from '../chat_service';
import { Store } from '../store_io';
import { AccountStorage } from '../storage';
import { plainName, voiceFile } from './file_names';
import { openBlob, sealBlob } from './media_blob';
import { type ReplyObject, replyFieldsOf, replyObjectOf, voicePayload } from './payloads';
import { ChatMessage, type Json, uuidV4 } from './records';

export const VOICE_TEXT = '🎤 Sprachnachricht';

/**
 * Voice messages: the recording travels as a media blob, announced by a "voice" payload. A
 * recording is never lost: it is stored before anything goes over the network, and a message whose
 * upload or send failed stays pending and goes out once the server can be reached again. A received
 * recording whose download failed keeps its entry and is fetched again later.
 */

const token = async () => (await AccountStorage.token()) ?? '';

/** Where a received recording that could not be fetched yet keeps what is needed to fetch it. */
const retryFile = (msgId: string) => `voice/${plainName(msgId)}.pending`;

/** Sends and downloads under way, by message id, so that a retry never runs twice at once. */
const underWay = new WeakMap<ChatService, Set<string>>();

function busy(chat: ChatService): Set<string> {
  let set = underWay.get(chat);
  if (!set) underWay.set(chat, (set = new Set()));
  return set;
}

async function once(chat: ChatService, msgId: string, work: () => Promise<void>): Promise<void> {
  const set = busy(chat);
  if (set.has(msgId)) return;
  set.add(msgId);
  try {
    await work();
  } finally {
    set.delete(msgId);
  }
}

export async function sendVoice(
  chat: ChatService,
  peerId: string,
  bytes: Uint8Array,
  durationMs: number,
  replyTo: ChatMessage | null,
): Promise<void> {
  const r = replyTo ? replyObjectOf(replyTo) : null;
  const msgId = uuidV4();
  const path = await Store.instance.writeBytes(voiceFile(msgId), bytes);
  const message = new ChatMessage({
    id: msgId,
    peerId,
    text: VOICE_TEXT,
    outgoing: true,
    sentAt: Date.now(),
    type: 'voice',
    mediaPath: [path],
    status: 'pending',
    durationMs,
    replyToId: replyTo?.id,
    replyPreview: r?.p,
    replyFromMe: replyTo?.outgoing,
  });
  chat._appendMessage(message);
  await once(chat, msgId, () => deliver(chat, message));
}

/** Uploads the stored recording and sends its payload; a failure leaves the message pending. */
async function deliver(chat: ChatService, message: ChatMessage): Promise<void> {
  const path = message.mediaPath?.[0];
  const bytes = path ? await Store.instance.readBytes(path) : null;
  if (!bytes) throw new Error(`Aufnahme fehlt: ${message.id}`);
  const { blob, key } = await sealBlob(bytes);
  const mediaId = await ApiClient.uploadMedia(await token(), blob);
  const r: ReplyObject | null =
    message.replyToId !== null ? { id: message.replyToId, p: message.replyPreview ?? '', o: !message.replyFromMe } : null;
  await chat._sendFrame(message.id, message.peerId, voicePayload({ mediaId, key: toBase64(key) }, message.durationMs ?? 0, r));
}

/** Own voice messages that are pending and have no frame in the outbox: their send failed. */
export function unsentVoice(chat: ChatService): ChatMessage[] {
  const queued = new Set(chat.outbox.map((frame) => frame.msgId));
  const found: ChatMessage[] = [];
  for (const list of chat.messages.values()) {
    for (const m of list) if (m.type === 'voice' && m.outgoing && m.status === 'pending' && !queued.has(m.id)) found.push(m);
  }
  return found;
}

/** Sends one failed voice message again; the failure reaches the caller. */
export async function resendVoice(chat: ChatService, message: ChatMessage): Promise<void> {
  await once(chat, message.id, () => deliver(chat, message));
}

/** Received voice messages whose recording is still to be fetched. */
export function missingVoice(chat: ChatService): ChatMessage[] {
  const found: ChatMessage[] = [];
  for (const list of chat.messages.values()) {
    for (const m of list) if (m.type === 'voice' && (m.mediaPath ?? []).length === 0) found.push(m);
  }
  return found;
}

interface VoiceFields {
  mediaId: string;
  key: string;
  ms: number;
}

/** The fields of a received "voice" payload; anything else makes it a malformed payload. */
export function voiceFieldsOf(payload: Json): VoiceFields {
  const { mediaId, key, ms } = payload;
  if (typeof mediaId !== 'string' || mediaId === '') throw new TypeError('"mediaId" is not a text');
  if (typeof key !== 'string' || !isMediaKey(key)) throw new TypeError('"key" is not a media key');
  if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms < 0) throw new TypeError('"ms" is not a non-negative integer');
  return { mediaId, key, ms };
}

function isMediaKey(text: string): boolean {
  try {
    return fromBase64(text).length === 32;
  } catch {
    return false;
  }
}

async function fetchRecording(msgId: string, mediaId: string, key: string): Promise<string> {
  const blob = await ApiClient.downloadMedia(await token(), mediaId);
  return Store.instance.writeBytes(voiceFile(msgId), await openBlob(blob, fromBase64(key)));
}

/** Downloads and decrypts the recording into "voice/{msgId}.wav"; the absolute path. */
export async function receiveVoice(msgId: string, payload: Json): Promise<string> {
  const { mediaId, key } = voiceFieldsOf(payload);
  return fetchRecording(msgId, mediaId, key);
}

export interface ReceivedVoice {
  msgId: string;
  chatId: string;
  own: boolean;
  sentAt: number;
  payload: Json;
}

/**
 * Stores a received voice message. When its recording cannot be fetched now, the entry is stored
 * without it and the fetch is tried again later: a failed download says nothing about the session.
 */
export async function takeInVoice(chat: ChatService, { msgId, chatId, own, sentAt, payload }: ReceivedVoice): Promise<void> {
  const fields = voiceFieldsOf(payload);
  let path: string | null = null;
  try {
    path = await receiveVoice(msgId, payload);
  } catch (error) {
    console.log(`Sprachnachricht laden fehlgeschlagen: ${error}`);
    await Store.instance.writeString(retryFile(msgId), JSON.stringify({ mediaId: fields.mediaId, key: fields.key }));
  }
  chat._appendMessage(
    new ChatMessage({
      id: msgId,
      peerId: chatId,
      text: VOICE_TEXT,
      outgoing: own,
      sentAt,
      type: 'voice',
      mediaPath: path === null ? [] : [path],
      durationMs: fields.ms,
      ...replyFieldsOf(payload),
    }),
  );
  if (!own) await chat._notify(chatId, VOICE_TEXT);
}

/** Fetches a received recording that is still missing; the failure reaches the caller. */
export async function refetchVoice(chat: ChatService, message: ChatMessage): Promise<void> {
  await once(chat, message.id, async () => {
    const saved = await Store.instance.readString(retryFile(message.id));
    const { mediaId, key } = (saved === null ? {} : JSON.parse(saved)) as Json;
    if (typeof mediaId !== 'string' || typeof key !== 'string') throw new Error(`nichts zum Nachladen: ${message.id}`);
    const path = await fetchRecording(message.id, mediaId, key);
    const list = chat.messages.get(message.peerId);
    const index = list?.findIndex((m) => m.id === message.id) ?? -1;
    if (list && index >= 0) {
      list[index] = ChatMessage.fromJson({ ...list[index].toJson(), mediaPath: [path] });
      await chat._persistMessages([message.peerId]);
      chat._changed();
    }
    await Store.instance.delete(retryFile(message.id));
  });
}

/** Once the socket is up, failed sends go out again and missing recordings are fetched. */
export function watchVoiceDeliveries(chat: ChatService): () => void {
  let wasConnected = chat.connected;
  return chat.addListener(() => {
    const now = chat.connected;
    if (now && !wasConnected) {
      for (const m of unsentVoice(chat)) resendVoice(chat, m).catch((e: unknown) => console.log(`Sprachnachricht senden fehlgeschlagen: ${e}`));
      for (const m of missingVoice(chat)) refetchVoice(chat, m).catch((e: unknown) => console.log(`Sprachnachricht laden fehlgeschlagen: ${e}`));
    }
    wasConnected = now;
  });
}

export async function saveTranscript(chat: ChatService, peerId: string, msgId: string, text: string): Promise<void> {
  const list = chat.messages.get(peerId);
  if (!list) return;
  for (const m of list) if (m.id === msgId) m.transcript = text;
  await chat._persist();
  chat._changed();
}

