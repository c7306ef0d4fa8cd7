import type { ChatMessage } from './records';

interface Rendered {
  list: ChatMessage[];
  count: number;
  text: string;
}

/**
 * Renders "messages.json" without serialising the whole history each time: the text of every
 * chat is kept and only entries appended since the last render are added. Anything else that
 * changes a chat (an entry edited, removed or replaced, a new list) must be announced with
 * `changed`, or, when unsure which chat, with `changedAll`.
 */
export class HistoryJson {
  private readonly chats = new Map<string, Rendered>();

  changed(peerId: string): void {
    this.chats.delete(peerId);
  }

  changedAll(): void {
    this.chats.clear();
  }

  render(messages: Map<string, ChatMessage[]>): string {
    const parts: string[] = [];
    for (const [peerId, list] of messages) {
      let chat = this.chats.get(peerId);
      if (!chat || chat.list !== list || chat.count > list.length) chat = { list, count: 0, text: '' };
      if (chat.count < list.length) {
        const added = list.slice(chat.count).map((m) => JSON.stringify(m.toJson())).join(',');
        chat.text = chat.count === 0 ? added : `${chat.text},${added}`;
        chat.count = list.length;
      }
      this.chats.set(peerId, chat);
      parts.push(`${JSON.stringify(peerId)}:[${chat.text}]`);
    }
    for (const peerId of this.chats.keys()) if (!messages.has(peerId)) this.chats.delete(peerId);
    return `{${parts.join(',')}}`;
  }
}
