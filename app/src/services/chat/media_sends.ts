import type { MessageRepository } from './message_repository';
import type { ChatMessage } from './records';
import { isDefiniteFailure } from './send_failure';

/** What sending stored media needs from the rest of the service. */
export interface MediaSendLinks {
  messages: MessageRepository;
  append(message: ChatMessage): void;
  /** Whether the outbox holds a frame with this id (it goes out with the outbox then). */
  queued(msgId: string): boolean;
  changed(): void;
}

/**
 * Own messages of one media type (voice, images) whose files are stored before anything goes over
 * the network, so a failed upload never loses them. One that failed for a passing reason (no
 * network) stays pending and goes out again once the socket is up; one that cannot succeed
 * (refused by the server, too large) is marked failed and goes out again only by "Erneut senden".
 */
export class MediaSends {
  /** Work under way, by message id, so that a send or fetch never runs twice at once. */
  private readonly underWay = new Set<string>();

  /**
   * `deliver` uploads a stored message's files and sends its payload; it is handed the files'
   * bytes when the sender still holds them, and reads them from the store otherwise.
   * `failureLog` starts the console line of a send retried by itself that failed again.
   */
  constructor(
    private readonly links: MediaSendLinks,
    private readonly type: ChatMessage['type'],
    private readonly deliver: (message: ChatMessage, files?: readonly Uint8Array[]) => Promise<void>,
    private readonly failureLog: string,
  ) {}

  /** Appends the message, whose `files` are stored, and sends it; the failure reaches the caller. */
  async send(message: ChatMessage, files: readonly Uint8Array[]): Promise<void> {
    this.links.append(message);
    await this.once(message.id, () => this.attempt(message, files));
  }

  /** Sends a message again whose send failed ("Erneut senden"); the failure reaches the caller. */
  resend(message: ChatMessage): Promise<void> {
    return this.once(message.id, async () => {
      if (message.failed) {
        this.links.messages.update(message.id, { failed: false });
        this.links.changed();
      }
      await this.attempt(message);
    });
  }

  /** Own messages that are pending and have no frame in the outbox: their send failed. */
  private unsent(): ChatMessage[] {
    return this.ofType((m) => m.outgoing && m.status === 'pending' && !this.links.queued(m.id));
  }

  /** The socket is up: failed sends that may succeed when tried again (those not marked failed) go out. */
  onConnected(): void {
    for (const m of this.unsent()) {
      if (!m.failed) this.resend(m).catch((e: unknown) => console.log(`${this.failureLog}: ${e}`));
    }
  }

  /** Runs `work` unless work for this message is under way already. */
  async once(msgId: string, work: () => Promise<void>): Promise<void> {
    if (this.underWay.has(msgId)) return;
    this.underWay.add(msgId);
    try {
      await work();
    } finally {
      this.underWay.delete(msgId);
    }
  }

  ofType(keep: (m: ChatMessage) => boolean): ChatMessage[] {
    const found: ChatMessage[] = [];
    for (const list of this.links.messages.chats.values()) for (const m of list) if (m.type === this.type && keep(m)) found.push(m);
    return found;
  }

  /** One try; a failure that no retry can mend marks the message failed. The failure is passed on. */
  private async attempt(message: ChatMessage, files?: readonly Uint8Array[]): Promise<void> {
    try {
      await this.deliver(message, files);
    } catch (error) {
      if (isDefiniteFailure(error) && this.links.messages.update(message.id, { failed: true })) {
        this.links.changed();
        await this.links.messages.write();
      }
      throw error;
    }
  }
}
