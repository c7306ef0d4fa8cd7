import { ApiClient, type JsonObject } from '../api_client';
import type { ChatService } from '../chat_service';
import { thumbnailPathOf } from '../media_thumbnails';
import { SignalService } from '../signal_service';
import { AccountStorage } from '../storage';
import { Store } from '../store_io';
import { avatarFile } from './file_names';
import { Contact } from './records';

export const UNKNOWN_NAME = 'Unbekannt';

const token = async () => (await AccountStorage.token()) ?? '';

function replaceContact(chat: ChatService, contact: Contact): void {
  chat.contacts = [...chat.contacts.filter((c) => c.userId !== contact.userId), contact];
}

/** Makes sure a contact exists for the user; a placeholder "Unbekannt" is fetched again next time. */
export async function ensureContact(chat: ChatService, userId: string): Promise<void> {
  const existing = chat.contactOf(userId);
  if (existing && existing.displayName !== UNKNOWN_NAME) return;
  try {
    const profile = await ApiClient.getProfile(await token(), userId);
    const displayName = typeof profile.displayName === 'string' ? profile.displayName : UNKNOWN_NAME;
    const username = typeof profile.username === 'string' ? profile.username : null;
    replaceContact(chat, new Contact({ userId, displayName, username }));
  } catch (error) {
    console.log(`Profil laden fehlgeschlagen: ${error}`);
    if (existing) return;
    chat.contacts = [...chat.contacts, new Contact({ userId, displayName: UNKNOWN_NAME })];
  }
  await chat._persist();
  chat._changed();
}

export async function resolveUnknownContacts(chat: ChatService): Promise<void> {
  const unknown = chat.contacts.filter((c) => c.displayName === UNKNOWN_NAME).map((c) => c.userId);
  for (const userId of unknown) await chat._ensureContact(userId);
}

async function addFound(chat: ChatService, found: JsonObject): Promise<Contact> {
  const { userId, displayName, username } = found;
  if (typeof userId !== 'string' || typeof displayName !== 'string') throw new TypeError('the directory answer has no user');
  const contact = new Contact({ userId, displayName, username: typeof username === 'string' ? username : null });
  if (!chat.contactOf(userId)) {
    chat.contacts = [...chat.contacts, contact];
    await chat._persist();
    chat._changed();
    void chat._sendProfileTo(userId);
  }
  return contact;
}

export async function addByUsername(chat: ChatService, input: string): Promise<Contact> {
  const name = input.trim().toLowerCase().replace('@', '');
  return addFound(chat, await ApiClient.findByUsername(await token(), name));
}

export async function redeemInvite(chat: ChatService, code: string): Promise<Contact> {
  return addFound(chat, await ApiClient.resolveInvite(await token(), code.trim()));
}

export async function clearHistory(chat: ChatService, peerId: string): Promise<void> {
  const removed = chat.messages.get(peerId) ?? [];
  chat._setChat(peerId, null);
  chat.lastRead.delete(peerId);
  for (const message of removed) {
    for (const path of message.mediaPath ?? []) {
      for (const file of [path, thumbnailPathOf(path)]) await Store.instance.delete(file).catch(() => undefined);
    }
  }
  await chat._persist();
  await chat._persistReadState();
  chat._changed();
}

export async function deleteContact(chat: ChatService, userId: string): Promise<void> {
  await chat.clearHistory(userId);
  chat.contacts = chat.contacts.filter((c) => c.userId !== userId);
  try {
    await Store.instance.delete(avatarFile(userId));
  } catch {
    // Nothing to delete, or a user id that cannot name a file (and so has no avatar).
  }
  try {
    await SignalService.instance.deleteSession(userId);
  } catch (error) {
    console.log(`Session loeschen fehlgeschlagen: ${error}`);
  }
  const before = chat.outbox.length;
  chat.outbox = chat.outbox.filter((frame) => frame.to !== userId);
  if (chat.outbox.length !== before) await chat._persistOutbox();
  await chat._persist();
  chat._changed();
}

export async function setBlockVoiceFrom(chat: ChatService, userId: string, block: boolean): Promise<void> {
  const contact = chat.contactOf(userId);
  if (!contact) return;
  replaceContact(chat, contact.copyWith({ blockVoiceFrom: block }));
  await chat._persist();
  chat._changed();
  await chat._sendProfileTo(userId);
}

export async function setBlockAllVoice(chat: ChatService, on: boolean): Promise<void> {
  await AccountStorage.setBlockAllVoice(on);
  await chat.broadcastProfile();
  chat._changed();
}
