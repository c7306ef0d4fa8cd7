import { HistoryJson } from './history_json';
import { MESSAGES_FILE, removeProtocolLeftovers } from './persistence';
import type { ChatMessage } from './records';
import { StateFile } from './state_file';

/** What may change on a stored message; everything else of a record is fixed once it is stored. */
export interface MessageChange {
  id?: string;
  status?: string;
  transcript?: string | null;
  saveState?: string | null;
  failed?: boolean;
}

/**
 * Every conversation, and the only place that changes one. Messages are found by id through an
 * index instead of a scan; a change to one message re-serialises only that message when
 * "messages.json" is written next.
 */
export class MessageRepository {
  private readonly _chats = new Map<string, ChatMessage[]>();
  private readonly _byId = new Map<string, ChatMessage>();
  private readonly _history = new HistoryJson();
  private readonly _file: StateFile;

  /** `pace` may hold a write back so that a burst of changes shares it. */
  constructor(pace?: (lastEnd: number, lastDuration: number) => Promise<void>) {
    this._file = new StateFile(MESSAGES_FILE, () => this._history.render(this._chats), 'Persistenz schreiben fehlgeschlagen: ', pace);
  }

  /** Peer user id → the chat's entries in the order they were appended. Read by views. */
  get chats(): ReadonlyMap<string, readonly ChatMessage[]> {
    return this._chats;
  }

  has(id: string): boolean {
    return this._byId.has(id);
  }

  byId(id: string): ChatMessage | undefined {
    return this._byId.get(id);
  }

  /** The ids of all stored messages: read-only view for callers that only ask. */
  get ids(): ReadonlySet<string> {
    return new Set(this._byId.keys());
  }

  /** Appends to the chat of `message.peerId` (creating it) and starts a write. */
  append(message: ChatMessage): void {
    let list = this._chats.get(message.peerId);
    if (!list) this._chats.set(message.peerId, (list = []));
    list.push(message);
    this._byId.set(message.id, message);
    void this.write();
  }

  /** Changes one message in place; returns it, or undefined when no message has that id. Starts no write. */
  update(id: string, change: MessageChange): ChatMessage | undefined {
    const message = this._byId.get(id);
    if (!message) return undefined;
    if (change.status !== undefined) message.status = change.status;
    if (change.transcript !== undefined) message.transcript = change.transcript;
    if (change.saveState !== undefined) message.saveState = change.saveState;
    if (change.failed !== undefined) message.failed = change.failed;
    if (change.id !== undefined && change.id !== id) {
      message.id = change.id;
      this._byId.delete(id);
      this._byId.set(change.id, message);
    }
    this._history.changed(message);
    return message;
  }

  /** Puts a whole chat in place (a load) or removes it with null; returns the entries it had. */
  setChat(peerId: string, list: ChatMessage[] | null): readonly ChatMessage[] {
    const before = this._chats.get(peerId) ?? [];
    for (const m of before) if (this._byId.get(m.id) === m) this._byId.delete(m.id);
    if (list === null) this._chats.delete(peerId);
    else {
      this._chats.set(peerId, list);
      for (const m of list) this._byId.set(m.id, m);
    }
    return before;
  }

  /** Removes raw payloads once stored as texts from every chat; returns how many went. */
  removeProtocolLeftovers(): number {
    const removed = removeProtocolLeftovers(this._chats);
    if (removed > 0) {
      this._byId.clear();
      for (const list of this._chats.values()) for (const m of list) this._byId.set(m.id, m);
    }
    return removed;
  }

  clear(): void {
    this._chats.clear();
    this._byId.clear();
  }

  /** Writes "messages.json"; resolves false when the write failed (logged). */
  write(): Promise<boolean> {
    return this._file.write();
  }

  durable(): Promise<boolean> {
    return this._file.durable();
  }

  idle(): Promise<void> {
    return this._file.idle();
  }
}
