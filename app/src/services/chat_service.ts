import { port } from '../platform/platform';
import type { SocketConnection } from '../platform/socket';
import type { PeerDevice } from './api_client';
import { connect, disconnect, reconnect, scheduleReconnect } from './chat/connection';
import {
  addByUsername,
  clearHistory,
  deleteContact,
  ensureContact,
  redeemInvite,
  resolveUnknownContacts,
  setBlockAllVoice,
  setBlockVoiceFrom,
} from './chat/contacts';
import { CoalescedWriter } from './chat/coalesced_writer';
import { HistoryJson } from './chat/history_json';
import { dispatch, enqueue, handleDecryptFailure, onMessage } from './chat/inbound';
import { InboundJournal } from './chat/inbound_journal';
import { devicesOf, encryptForAll, sendFrame } from './chat/outbound';
import { callMarkerOf, replyObjectOf, textPayload } from './chat/payloads';
import {
  CONTACTS_FILE,
  contactsJson,
  deleteStateFiles,
  loadState,
  MESSAGES_FILE,
  OUTBOX_FILE,
  READ_STATE_FILE,
  readStateJson,
  removeProtocolLeftovers,
} from './chat/persistence';
import { previewOf, unreadIn } from './chat/previews';
import { applyProfile, broadcastProfile, sendProfileTo, setOwnAvatar } from './chat/profiles';
import { ChatMessage, Contact, type Json, uuidV4 } from './chat/records';
import { receiveVoice, refetchVoice, resendVoice, saveTranscript, sendVoice, watchVoiceDeliveries } from './chat/voice_messages';
import { DebugLog } from './debug_log';
import { PushService } from './push_service';
import { SignalService } from './signal_service';
import { AccountStorage } from './storage';
import { Store } from './store_io';

export { ChatMessage, Contact, uuidV4 } from './chat/records';
export type { Json } from './chat/records';

const HISTORY_DEFER_MS = 1000;

export type CallSignalHandler = (from: string, type: string, payload: Json) => Promise<void>;

export interface CachedDevices {
  fetchedAt: number;
  devices: PeerDevice[];
}

/**
 * The messaging core: contacts, conversations, read marks, the outbox and the socket. Views read the
 * public fields and redraw on change notifications; they change state only through the operations.
 */
export class ChatService {
  private static _instance: ChatService | null = null;

  static get instance(): ChatService {
    ChatService._instance ??= new ChatService();
    return ChatService._instance;
  }

  contacts: Contact[] = [];
  messages = new Map<string, ChatMessage[]>();
  lastRead = new Map<string, number>();
  outbox: Json[] = [];
  connected = false;
  loggedOut = false;
  socket: SocketConnection | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  initStarted = false;
  initFuture: Promise<void> | null = null;
  inboundChain: Promise<void> = Promise.resolve();
  seenEnvelopes = new Set<string>();
  decryptFailures = new Map<string, number>();
  deviceCache = new Map<string, CachedDevices>();
  /** Grows with every change notification: the snapshot for views that subscribe. */
  version = 0;
  reconnectDelayMs = 3000;
  /** Receives the call payloads of other users; the call service installs it. */
  callSignalHandler: CallSignalHandler | null = null;

  /** Ids of every stored message, so a frame delivered again is recognised without decrypting it. */
  readonly storedIds = new Set<string>();
  /** Bumped by every disconnect, so a connection that finishes opening afterwards is discarded. */
  connectEpoch = 0;
  opening: Promise<void> | null = null;

  /** Frames received but not yet handled. */
  inboundBacklog = 0;
  /** Received frames that are decrypted but whose result may not be on disk yet. */
  readonly journal = new InboundJournal();

  private readonly _listeners = new Set<() => void>();
  private readonly _inboundIdle: (() => void)[] = [];
  private readonly _history = new HistoryJson();
  private _stopLifecycle: (() => void) | null = null;
  private _stopVoice: (() => void) | null = null;
  private _freshStart: Promise<void> | null = null;
  private readonly _contactsWriter = this._writer(CONTACTS_FILE, () => contactsJson(this.contacts), 'Persistenz schreiben fehlgeschlagen: ');
  private readonly _messagesWriter = this._writer(
    MESSAGES_FILE,
    () => this._history.render(this.messages),
    'Persistenz schreiben fehlgeschlagen: ',
    (lastEnd, lastDuration) => this._paceHistory(lastEnd, lastDuration),
  );
  private readonly _outboxWriter = this._writer(OUTBOX_FILE, () => JSON.stringify(this.outbox), 'Outbox schreiben fehlgeschlagen: ');
  private readonly _readStateWriter = this._writer(READ_STATE_FILE, () => readStateJson(this.lastRead), 'Lesestand schreiben fehlgeschlagen: ');

  // ── change notification ──────────────────────────────────────────────

  /** Calls `listener` after every change; returns the function that removes it. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  _changed(): void {
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }

  // ── start-up and persistence ─────────────────────────────────────────

  /** Loads the state once and connects; later calls share the first call's future. */
  init(): Promise<void> {
    if (this.loggedOut) {
      this._freshStart ??= this._startAfterLogout();
      return this._freshStart;
    }
    this.initFuture ??= this._init();
    return this.initFuture;
  }

  private async _init(): Promise<void> {
    if (this.initStarted) return;
    this.initStarted = true;
    const state = await loadState(console.log);
    this.contacts.push(...state.contacts);
    for (const [peer, list] of state.messages) this._setChat(peer, list);
    this.outbox.push(...state.outbox);
    for (const [peer, at] of state.lastRead) this.lastRead.set(peer, at);
    this._stopVoice?.();
    this._stopVoice = watchVoiceDeliveries(this);
    this._stopLifecycle?.();
    this._stopLifecycle = port('lifecycle').addListener((lifecycle) => {
      if (lifecycle === 'paused') {
        void DebugLog.send('app_paused_ws_released');
        void this._disconnect();
      } else if (lifecycle === 'resumed') {
        void DebugLog.send('app_resumed');
        void this.reconnect();
      }
    });
    await this._cleanupProtocolMessages();
    await this._takeInJournal();
    this._changed();
    void this.connect();
    void this._resolveUnknownContacts();
  }

  /**
   * After the forced logout the mark stays until a new account exists; then the next `init` starts
   * over: empty state, a fresh load, a new connection and the new account's key material.
   */
  private async _startAfterLogout(): Promise<void> {
    const fresh = await AccountStorage.hasAccount();
    this._freshStart = null;
    if (!fresh || !this.loggedOut) return this.initFuture ?? undefined;
    this.loggedOut = false;
    this.initStarted = false;
    this.initFuture = null;
    this.decryptFailures.clear();
    await SignalService.instance.reset();
    return this.init();
  }

  async _cleanupProtocolMessages(): Promise<void> {
    const removed = removeProtocolLeftovers(this.messages);
    if (removed === 0) return;
    this._reindex();
    console.log(`${removed} Protokoll-Nachrichten aus dem Chat entfernt`);
    await this._persist();
  }

  /**
   * Frames that the last run decrypted but whose result did not reach the disk: their sessions have
   * moved on, so they are taken in from their plaintexts, as a live frame would have been.
   */
  private async _takeInJournal(): Promise<void> {
    const receipts = await this.journal.load(console.log);
    if (receipts.length === 0) return;
    for (const receipt of receipts) {
      if (this.storedIds.has(receipt.msgId)) continue;
      try {
        await dispatch(this, receipt);
      } catch (error) {
        console.log(`Nachricht verarbeiten fehlgeschlagen: ${error}`);
      }
    }
    // Until the results are on disk the receipts stay, so a crash now takes them in again next time.
    if (await this._durable()) await this.journal.remove(receipts.map((r) => r.msgId));
  }

  /** Writes "contacts.json" and "messages.json"; resolves false when a write failed (logged). */
  async _persist(): Promise<boolean> {
    this._history.changedAll();
    const [contacts, messages] = await Promise.all([this._contactsWriter.write(), this._messagesWriter.write()]);
    return contacts && messages;
  }

  /**
   * Writes "messages.json" after entries were only appended, or after the named chats changed in
   * another way; cheaper than `_persist` because the rest of the history is not serialised again.
   */
  _persistMessages(changedChats: Iterable<string> = []): Promise<boolean> {
    for (const peerId of changedChats) this._history.changed(peerId);
    return this._messagesWriter.write();
  }

  _persistOutbox(): Promise<boolean> {
    return this._outboxWriter.write();
  }

  _persistReadState(): Promise<boolean> {
    return this._readStateWriter.write();
  }

  /** True once every change of contacts and messages made so far is on disk. */
  async _durable(): Promise<boolean> {
    const [contacts, messages] = await Promise.all([this._contactsWriter.durable(), this._messagesWriter.durable()]);
    return contacts && messages;
  }

  _appendMessage(message: ChatMessage): void {
    let list = this.messages.get(message.peerId);
    if (!list) this.messages.set(message.peerId, (list = []));
    list.push(message);
    this.storedIds.add(message.id);
    void this._persistMessages();
    this._changed();
  }

  /** Replaces a chat's list (or removes it with null) and keeps the id index in step. */
  _setChat(peerId: string, list: ChatMessage[] | null): void {
    for (const m of this.messages.get(peerId) ?? []) this.storedIds.delete(m.id);
    if (list === null) this.messages.delete(peerId);
    else {
      this.messages.set(peerId, list);
      for (const m of list) this.storedIds.add(m.id);
    }
  }

  _reindex(): void {
    this.storedIds.clear();
    for (const list of this.messages.values()) for (const m of list) this.storedIds.add(m.id);
  }

  /** The device no longer belongs to an account: wipe it. */
  async _forceLogout(): Promise<void> {
    if (this.loggedOut) return;
    this.loggedOut = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.socket = null;
    this.connected = false;
    this._changed();
    await PushService.stop();
    this.contacts = [];
    this.messages = new Map();
    this.storedIds.clear();
    this.lastRead = new Map();
    this.outbox = [];
    this.seenEnvelopes.clear();
    this.deviceCache.clear();
    // A write that is still under way must not bring a file back after it was deleted.
    await Promise.all([
      ...[this._contactsWriter, this._messagesWriter, this._outboxWriter, this._readStateWriter].map((w) => w.idle()),
      this.journal.reset(),
    ]);
    try {
      await deleteStateFiles();
    } catch (error) {
      console.log(`Aufraeumen nach Abmeldung fehlgeschlagen: ${error}`);
    }
    await AccountStorage.wipe();
    this.initStarted = false;
    this._changed();
  }

  /**
   * The history is written at most a quarter of the time, and while received frames still wait it
   * waits for them (up to a second), so a burst of messages goes to disk in a few writes.
   */
  private async _paceHistory(lastEnd: number, lastDuration: number): Promise<void> {
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const earliest = lastEnd + 3 * lastDuration;
    if (earliest > performance.now()) await sleep(earliest - performance.now());
    const latest = lastEnd + HISTORY_DEFER_MS - performance.now();
    if (this.inboundBacklog > 0 && latest > 0) {
      await Promise.race([new Promise<void>((resolve) => this._inboundIdle.push(resolve)), sleep(latest)]);
    }
  }

  /** Called by the inbound chain when a frame has been handled. */
  _inboundDone(): void {
    this.inboundBacklog--;
    if (this.inboundBacklog === 0) for (const resolve of this._inboundIdle.splice(0)) resolve();
  }

  /** A file's writer; a state that is already on disk is not written again. */
  private _writer(
    file: string,
    render: () => string,
    prefix: string,
    pace?: (lastEnd: number, lastDuration: number) => Promise<void>,
  ): CoalescedWriter {
    let written: string | null = null;
    return new CoalescedWriter(
      async () => {
        const text = render();
        if (text === written) return;
        written = null;
        await Store.instance.writeString(file, text);
        written = text;
      },
      (error) => console.log(`${prefix}${error}`),
      pace,
    );
  }

  // ── connection and outbound frames ───────────────────────────────────

  connect(): Promise<void> {
    return connect(this);
  }

  reconnect(): Promise<void> {
    return reconnect(this);
  }

  _disconnect(): Promise<void> {
    return disconnect(this);
  }

  _scheduleReconnect(): void {
    scheduleReconnect(this);
  }

  _sendFrame(msgId: string, to: string, payload: Json, call?: 'offer' | 'end' | 'signal'): Promise<void> {
    return sendFrame(this, msgId, to, payload, call);
  }

  _encryptForAll(to: string, payload: Json): Promise<Record<string, string>> {
    return encryptForAll(this, to, payload);
  }

  _devicesOf(userId: string): Promise<PeerDevice[]> {
    return devicesOf(this, userId);
  }

  _forgetDevices(userId: string): void {
    this.deviceCache.delete(userId);
  }

  /** Writes a frame when a socket is open; nothing is queued. */
  _write(frame: Json): boolean {
    if (!this.socket) return false;
    try {
      this.socket.send(JSON.stringify(frame));
      return true;
    } catch (error) {
      console.log(`Senden fehlgeschlagen: ${error}`);
      return false;
    }
  }

  // ── inbound processing ───────────────────────────────────────────────

  _enqueue(text: string): void {
    enqueue(this, text);
  }

  _onMessage(text: string): Promise<void> {
    return onMessage(this, text);
  }

  _handleDecryptFailure(fromDevice: string, fromUser: string): Promise<void> {
    return handleDecryptFailure(this, fromDevice, fromUser);
  }

  /** The call service's entry for received call payloads; nothing happens until it installs its handler. */
  async _handleCallSignal(from: string, type: string, payload: Json): Promise<void> {
    await this.callSignalHandler?.(from, type, payload);
  }

  async sendCallSignal(to: string, payload: Json): Promise<void> {
    try {
      await this._sendFrame(uuidV4(), to, payload, callMarkerOf(payload));
    } catch (error) {
      console.log(`Anruf-Signal fehlgeschlagen: ${error}`);
    }
  }

  // ── contacts and profiles ────────────────────────────────────────────

  addByUsername(input: string): Promise<Contact> {
    return addByUsername(this, input);
  }

  redeemInvite(code: string): Promise<Contact> {
    return redeemInvite(this, code);
  }

  deleteContact(userId: string): Promise<void> {
    return deleteContact(this, userId);
  }

  clearHistory(peerId: string): Promise<void> {
    return clearHistory(this, peerId);
  }

  setBlockVoiceFrom(userId: string, block: boolean): Promise<void> {
    return setBlockVoiceFrom(this, userId, block);
  }

  setBlockAllVoice(on: boolean): Promise<void> {
    return setBlockAllVoice(this, on);
  }

  setOwnAvatar(bytes: Uint8Array): Promise<string> {
    return setOwnAvatar(this, bytes);
  }

  broadcastProfile(): Promise<void> {
    return broadcastProfile(this);
  }

  _ensureContact(userId: string): Promise<void> {
    return ensureContact(this, userId);
  }

  _resolveUnknownContacts(): Promise<void> {
    return resolveUnknownContacts(this);
  }

  _sendProfileTo(userId: string): Promise<void> {
    return sendProfileTo(this, userId);
  }

  _applyProfile(from: string, payload: Json): Promise<void> {
    return applyProfile(this, from, payload);
  }

  contactOf(userId: string): Contact | undefined {
    return this.contacts.find((c) => c.userId === userId);
  }

  // ── texts, read marks, previews ──────────────────────────────────────

  async sendText(peerId: string, text: string, replyTo: ChatMessage | null = null): Promise<void> {
    const r = replyTo ? replyObjectOf(replyTo) : null;
    const msgId = uuidV4();
    this._appendMessage(
      new ChatMessage({
        id: msgId,
        peerId,
        text,
        outgoing: true,
        sentAt: Date.now(),
        type: 'text',
        status: 'pending',
        replyToId: replyTo?.id,
        replyPreview: r?.p,
        replyFromMe: replyTo?.outgoing,
      }),
    );
    await this._sendFrame(msgId, peerId, textPayload(text, r));
  }

  // ── voice messages ───────────────────────────────────────────────────

  sendVoice(peerId: string, bytes: Uint8Array, durationMs: number, replyTo: ChatMessage | null = null): Promise<void> {
    return sendVoice(this, peerId, bytes, durationMs, replyTo);
  }

  /** Uploads and sends a voice message again whose send failed. */
  resendVoice(message: ChatMessage): Promise<void> {
    return resendVoice(this, message);
  }

  /** Fetches the recording of a received voice message again whose download failed. */
  refetchVoice(message: ChatMessage): Promise<void> {
    return refetchVoice(this, message);
  }

  _receiveVoice(msgId: string, payload: Json): Promise<string> {
    return receiveVoice(msgId, payload);
  }

  saveTranscript(peerId: string, msgId: string, text: string): Promise<void> {
    return saveTranscript(this, peerId, msgId, text);
  }

  static previewOf(message: ChatMessage): string {
    return previewOf(message);
  }

  async markRead(peerId: string): Promise<void> {
    this.lastRead.set(peerId, Date.now());
    await this._persistReadState();
    this._changed();
  }

  unreadCount(peerId: string): number {
    return unreadIn(this.messages.get(peerId), this.lastRead.get(peerId) ?? 0);
  }

  async _notify(peerId: string, text: string): Promise<void> {
    await DebugLog.send('msg_received', `lifecycle=${port('lifecycle').state}`);
    const title = this.contactOf(peerId)?.displayName ?? 'Neue Nachricht';
    try {
      await PushService.notifyMessage(peerId, text, title);
    } catch (error) {
      console.log(`Notification fehlgeschlagen: ${error}`);
    }
  }
}
