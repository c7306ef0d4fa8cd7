import type { ChatMessage } from '../services/chat/records';
import { findLinks } from './links';
import { sameLocalDay } from './format';

/** Index of the oldest received message newer than the read boundary, or -1. */
export function firstUnreadIndex(messages: readonly ChatMessage[], readBoundary: number): number {
  return messages.findIndex((m) => !m.outgoing && m.type !== 'system' && m.sentAt > readBoundary);
}

/** Whether message `index` opens a new local calendar day (the first one always does). */
export function startsNewDay(messages: readonly ChatMessage[], index: number): boolean {
  return index === 0 || !sameLocalDay(messages[index].sentAt, messages[index - 1].sentAt);
}

export interface MediaEntry {
  message: ChatMessage;
  path: string;
}

/** Every image of the conversation, newest message first, album images in their order. */
export function mediaEntries(messages: readonly ChatMessage[]): MediaEntry[] {
  const out: MediaEntry[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.type !== 'image') continue;
    for (const path of m.mediaPath ?? []) out.push({ message: m, path });
  }
  return out;
}

export interface LinkEntry {
  message: ChatMessage;
  url: string;
}

/** Every link of the conversation, newest message first; captions stand in for the text of images. */
export function linkEntries(messages: readonly ChatMessage[]): LinkEntry[] {
  const out: LinkEntry[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.type === 'system') continue;
    for (const url of findLinks(m.caption ?? m.text)) out.push({ message: m, url });
  }
  return out;
}
