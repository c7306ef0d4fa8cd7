import type { ChatMessage } from './records';

const GIF_LABEL = '🎞️ GIF';

/** The one-line preview of a message: replies, notifications and the chat list use it. */
export function previewOf(message: ChatMessage): string {
  if (message.type === 'voice') return '🎤 Sprachnachricht';
  if (message.type === 'image' && message.text.startsWith(GIF_LABEL)) return GIF_LABEL;
  if (message.type !== 'image') return message.text;
  const n = message.mediaPath?.length ?? 0;
  const label = n < 2 ? '📷 Bild' : `📷 ${n} Bilder`;
  return message.caption ? `${label}: ${message.caption}` : label;
}

/** Received entries (no system lines) sent after the read mark. */
export function unreadIn(list: readonly ChatMessage[] | undefined, lastRead: number): number {
  let count = 0;
  for (const m of list ?? []) if (!m.outgoing && m.type !== 'system' && m.sentAt > lastRead) count++;
  return count;
}
