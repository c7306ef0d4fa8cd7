import { ApiClient } from '../api_client';
import { fromBase64, toBase64 } from '../base64';
import type { ChatService } from '../chat_service';
import { Gallery } from '../gallery_io';
import { ImageUtils } from '../image_utils';
import { makeThumbnails } from '../media_thumbnails';
import { AccountStorage, SavePhotos } from '../storage';
import { Store } from '../store_io';
import { mediaFile, plainName } from './file_names';
import { openBlob, sealBlob } from './media_blob';
import { albumPayload, imagePayload, type MediaItem, replyFieldsOf, replyObjectOf } from './payloads';
import { previewOf } from './previews';
import { ChatMessage, type Json, type MissingMedia, uuidV4 } from './records';

/** The most images one message carries; a longer album from a peer keeps its first ones. */
export const ALBUM_LIMIT = 32;
const KEY_LENGTH = 32;

async function token(): Promise<string> {
  const stored = await AccountStorage.token();
  if (!stored) throw new Error('no token stored');
  return stored;
}

export function imageLabel(count: number, firstIsGif: boolean): string {
  if (count > 1) return `📷 ${count} Bilder`;
  return firstIsGif ? '🎞️ GIF' : '📷 Bild';
}

function mediaItemOf(value: unknown): MediaItem | null {
  if (typeof value !== 'object' || value === null) return null;
  const { mediaId, key } = value as Json;
  if (typeof mediaId !== 'string' || mediaId === '' || typeof key !== 'string') return null;
  try {
    if (fromBase64(key).length !== KEY_LENGTH) return null;
  } catch {
    return null;
  }
  return { mediaId, key };
}

/**
 * The media items of a received "img" or "album" payload, type-checked: a malformed item is left
 * out, and an album keeps at most its first ALBUM_LIMIT items.
 */
export function mediaItemsOf(payload: Json): MediaItem[] {
  const candidates = payload.t === 'img' ? [payload] : Array.isArray(payload.items) ? payload.items.slice(0, ALBUM_LIMIT) : [];
  return candidates.map(mediaItemOf).filter((item): item is MediaItem => item !== null);
}

export async function sendImages(
  chat: ChatService,
  peerId: string,
  images: Uint8Array[],
  replyTo: ChatMessage | null,
  caption: string | null = null,
): Promise<void> {
  if (images.length === 0) return;
  if (images.length > ALBUM_LIMIT) throw new RangeError(`an album holds at most ${ALBUM_LIMIT} images`);
  const auth = await token();
  // Every upload first: a failure leaves nothing stored, shown or sent.
  const items: MediaItem[] = [];
  for (const bytes of images) {
    const { blob, key } = await sealBlob(bytes);
    items.push({ mediaId: await ApiClient.uploadMedia(auth, blob), key: toBase64(key) });
  }
  const r = replyTo ? replyObjectOf(replyTo) : null;
  const payload = items.length === 1 ? imagePayload(items[0], caption, r) : albumPayload(items, caption, r);
  const msgId = uuidV4();
  const paths: string[] = [];
  for (const [i, bytes] of images.entries()) paths.push(await Store.instance.writeBytes(mediaFile(msgId, i), bytes));
  chat._appendMessage(
    new ChatMessage({
      id: msgId,
      peerId,
      text: caption ?? imageLabel(images.length, ImageUtils.isGif(images[0])),
      outgoing: true,
      sentAt: Date.now(),
      type: 'image',
      mediaPath: paths,
      status: 'pending',
      caption,
      replyToId: replyTo?.id,
      replyPreview: r?.p,
      replyFromMe: replyTo?.outgoing,
    }),
  );
  void makeThumbnails(paths, images);
  await chat._sendFrame(msgId, peerId, payload);
}

/** Downloads and decrypts one image and stores it as "media/{name}.img"; every failure reaches the caller. */
export async function receiveImage(name: string, item: MediaItem): Promise<{ path: string; bytes: Uint8Array }> {
  const blob = await ApiClient.downloadMedia(await token(), item.mediaId);
  const bytes = await openBlob(blob, fromBase64(item.key));
  return { path: await Store.instance.writeBytes(`media/${plainName(name)}.img`, bytes), bytes };
}

const fetchItem = (msgId: string, index: number, item: MediaItem) => receiveImage(`${msgId}_${index}`, item);

/** The save-photos setting of the sender decides; own messages from another device are never saved. */
async function applySavePolicy(message: ChatMessage): Promise<void> {
  if (message.outgoing) {
    message.saveState = 'dismissed';
    return;
  }
  const policy = await AccountStorage.savePhotosFor(message.peerId);
  if (policy === SavePhotos.never) message.saveState = 'dismissed';
  else if (policy === SavePhotos.always) message.saveState = (await Gallery.save(message.mediaPath ?? [])) ? 'saved' : null;
  else message.saveState = null;
}

export interface ReceivedImages {
  msgId: string;
  chatId: string;
  own: boolean;
  sentAt: number;
  payload: Json;
}

/**
 * Takes in an "img" or "album" payload. An image whose download or decryption fails does not
 * lose the message: the entry is stored with its caption and reply, the image is marked missing
 * with what fetches it, and it is fetched again later. The save policy applies once all are in.
 */
export async function receiveImages(chat: ChatService, { msgId, chatId, own, sentAt, payload }: ReceivedImages): Promise<void> {
  const items = mediaItemsOf(payload);
  const caption = typeof payload.caption === 'string' && payload.caption !== '' ? payload.caption : null;
  const paths: string[] = [];
  const missing: MissingMedia[] = [];
  const fetched: { path: string; bytes: Uint8Array }[] = [];
  let firstIsGif = false;
  for (const [index, item] of items.entries()) {
    try {
      const image = await fetchItem(msgId, index, item);
      paths.push(image.path);
      fetched.push(image);
      if (index === 0) firstIsGif = ImageUtils.isGif(image.bytes);
    } catch (error) {
      console.log(`Bild laden fehlgeschlagen: ${error}`);
      paths.push(await Store.instance.pathOf(mediaFile(msgId, index)));
      missing.push({ index, ...item });
    }
  }
  const message = new ChatMessage({
    id: msgId,
    peerId: chatId,
    text: caption ?? imageLabel(items.length, firstIsGif),
    outgoing: own,
    sentAt,
    type: 'image',
    mediaPath: paths,
    caption,
    ...replyFieldsOf(payload),
    missingMedia: missing,
  });
  if (missing.length === 0) await applySavePolicy(message);
  chat._appendMessage(message);
  void makeThumbnails(fetched.map((f) => f.path), fetched.map((f) => f.bytes));
  if (!own) await chat._notify(chatId, previewOf(message));
}

/** Fetches the missing images of a message again; concurrent calls for one message do the work once. */
export async function retryMissingMedia(chat: ChatService, message: ChatMessage): Promise<void> {
  const missing = message.missingMedia;
  if (!missing || chat.mediaLoading.has(message.id)) return;
  chat.mediaLoading.add(message.id);
  chat._changed();
  try {
    const still: MissingMedia[] = [];
    for (const item of missing) {
      try {
        const { path, bytes } = await fetchItem(message.id, item.index, item);
        void makeThumbnails([path], [bytes]);
      } catch (error) {
        console.log(`Bild laden fehlgeschlagen: ${error}`);
        still.push(item);
      }
    }
    message.missingMedia = still.length > 0 ? still : null;
    if (!message.missingMedia) await applySavePolicy(message);
    await chat._persistMessages([message.peerId]);
  } finally {
    chat.mediaLoading.delete(message.id);
    chat._changed();
  }
}

/** Retries every message of a chat that still misses images, one after another. */
export async function retryMissingMediaOf(chat: ChatService, peerId: string): Promise<void> {
  for (const message of [...(chat.messages.get(peerId) ?? [])]) {
    if (message.missingMedia) await retryMissingMedia(chat, message);
  }
}

export async function saveMedia(chat: ChatService, message: ChatMessage): Promise<boolean> {
  const saved = await Gallery.save(message.mediaPath ?? []);
  if (saved) {
    message.saveState = 'saved';
    await chat._persistMessages([message.peerId]);
    chat._changed();
  }
  return saved;
}

export async function dismissSave(chat: ChatService, message: ChatMessage): Promise<void> {
  message.saveState = 'dismissed';
  await chat._persistMessages([message.peerId]);
  chat._changed();
}
