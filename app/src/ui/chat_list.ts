import type { ChatMessage, Contact } from '../services/chat/records';

export type Conversations = ReadonlyMap<string, readonly ChatMessage[]> | Record<string, readonly ChatMessage[]>;

/** The search text as it is compared: lower-cased, then trimmed. */
export function normalizeQuery(text: string): string {
  return text.toLowerCase().trim();
}

/** An entry of a per-peer table, whether the service keeps it as a Map or as a plain object. */
export function entryOf<T>(table: ReadonlyMap<string, T> | Record<string, T>, key: string): T | undefined {
  return table instanceof Map ? table.get(key) : Object.hasOwn(table, key) ? (table as Record<string, T>)[key] : undefined;
}

export function conversationOf(messages: Conversations, userId: string): readonly ChatMessage[] {
  return entryOf(messages, userId) ?? [];
}

export function lastMessageOf(messages: Conversations, userId: string): ChatMessage | null {
  const list = conversationOf(messages, userId);
  return list.length > 0 ? list[list.length - 1] : null;
}

/** Contacts as chats: newest conversation first, those without messages last, filtered by `query`. */
export function buildChatList(contacts: readonly Contact[], messages: Conversations, query: string): Contact[] {
  const key = (c: Contact) => lastMessageOf(messages, c.userId)?.sentAt ?? 0;
  const sorted = [...contacts].sort((a, b) => key(b) - key(a));
  if (query === '') return sorted;
  return sorted.filter(
    (c) => c.displayName.toLowerCase().includes(query) || (c.username ?? '').toLowerCase().includes(query),
  );
}

/** The second line of a chat row. */
export function chatSubtitle(contact: Contact, last: ChatMessage | null): string {
  if (!last) return contact.username ? `@${contact.username}` : 'Noch keine Nachrichten';
  return last.outgoing && last.type !== 'system' ? `Du: ${last.text}` : last.text;
}
