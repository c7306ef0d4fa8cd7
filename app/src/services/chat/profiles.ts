/*
 * Exchanges names and avatars with contacts. Outgoing, the own profile is read from AccountStorage
 * for each recipient and sent as one frame. Incoming, a payload is merged into the stored contact
 * once its avatar has been downloaded and decrypted, and visible changes become system lines in
 * the chat. The functions hold no state of their own; they work on the chat passed in.
 */
import { ApiClient } from '../api_client';
import { fromBase64, toBase64 } from '../base64';
import type { ChatService } from '../chat_service';
import { AccountStorage } from '../storage';
import { Store } from '../store_io';
import { avatarFile, OWN_AVATAR_FILE } from './file_names';
import { openBlob, sealBlob } from './media_blob';
import { profilePayload } from './payloads';
import { ChatMessage, type Json, uuidV4 } from './records';

const token = async () => (await AccountStorage.token()) ?? '';

export async function sendProfileTo(chat: ChatService, userId: string): Promise<void> {
  const name = await AccountStorage.displayName();
  if (!name) return;
  const avatarId = await AccountStorage.avatarId();
  const avatarKey = await AccountStorage.avatarKey();
  // Either block is enough: the global one or the one set for this contact.
  const noVoice = (await AccountStorage.blockAllVoice()) || (chat.contactOf(userId)?.blockVoiceFrom ?? false);
  try {
    await chat._sendFrame(uuidV4(), userId, profilePayload({ name, avatarId, avatarKey, noVoice }));
  } catch (error) {
    console.log(`Profil senden fehlgeschlagen: ${error}`);
  }
}

export async function broadcastProfile(chat: ChatService): Promise<void> {
  // Loops over a copy, since chat.contacts can be replaced during the awaits. A failed send is
  // only logged, so the remaining contacts still get theirs.
  for (const contact of [...chat.contacts]) await chat._sendProfileTo(contact.userId);
}

/** The peer's avatar, stored as its plain image; null when it could not be fetched (logged). */
async function fetchAvatar(from: string, avatarId: string, avatarKey: string): Promise<string | null> {
  try {
    const file = avatarFile(from);
    const blob = await ApiClient.downloadMedia(await token(), avatarId);
    // Decryption finishes before the write starts, so a failed download or decryption leaves the
    // existing file untouched.
    return await Store.instance.writeBytes(file, await openBlob(blob, fromBase64(avatarKey)));
  } catch (error) {
    console.log(`Profilbild laden fehlgeschlagen: ${error}`);
    return null;
  }
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : null);

export async function applyProfile(chat: ChatService, from: string, payload: Json): Promise<void> {
  const name = textOf(payload.name);
  const before = chat.contactOf(from);
  const oldName = before?.displayName ?? null;
  const oldPath = before?.avatarPath ?? null;
  const avatarId = textOf(payload.avatarId);
  const avatarKey = textOf(payload.avatarKey);
  const newPath = avatarId !== null && avatarKey !== null ? await fetchAvatar(from, avatarId, avatarKey) : null;

  // Looked up again because the contact can change or be deleted during the download; a deleted
  // one is not brought back.
  const contact = chat.contactOf(from);
  if (!contact) return;
  const noVoice = typeof payload.noVoice === 'boolean' ? payload.noVoice : null;
  // Null keeps the current value, so a missing name or failed avatar fetch erases nothing. The
  // contact moves to the end of the list.
  chat.contacts = [
    ...chat.contacts.filter((c) => c.userId !== from),
    contact.copyWith({ displayName: name, avatarPath: newPath, peerBlocksVoice: noVoice }),
  ];

  const lines: string[] = [];
  if (oldName !== null && name !== null && oldName !== name) lines.push(`${oldName} heißt jetzt ${name}`);
  if (oldPath !== null && newPath !== null && oldPath !== newPath) {
    lines.push(`${name ?? oldName ?? 'Kontakt'} hat das Profilbild geändert`);
  } else if (oldPath === null && newPath !== null && oldName !== null) {
    lines.push(`${name ?? oldName} hat ein Profilbild gesetzt`);
  }
  for (const line of lines) {
    chat._appendMessage(
      new ChatMessage({ id: uuidV4(), peerId: from, text: line, outgoing: false, sentAt: Date.now(), type: 'system', status: 'sent' }),
    );
  }
  await chat._persist();
  chat._changed();
}

/** Encrypts and uploads the own avatar, keeps it locally and tells every contact. */
export async function setOwnAvatar(chat: ChatService, bytes: Uint8Array): Promise<string> {
  const { blob, key } = await sealBlob(bytes);
  const mediaId = await ApiClient.uploadMedia(await token(), blob);
  const path = await Store.instance.writeBytes(OWN_AVATAR_FILE, bytes);
  // Must precede the broadcast, which reads the id and key back from storage.
  await AccountStorage.saveAvatar(mediaId, toBase64(key), path);
  await chat.broadcastProfile();
  chat._changed();
  return path;
}
