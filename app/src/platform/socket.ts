/** What a socket reports after it opened. Events of one socket arrive in order. */
export interface SocketHandlers {
  onText(text: string): void;
  /** The connection ended; `code` is the close code the other side sent (1006 when none). */
  onClose(code: number): void;
  onError(error: unknown): void;
}

export interface SocketConnection {
  /** Queues one text frame; throws when the socket is no longer open. */
  send(text: string): void;
  /** Starts the closing handshake and resolves once the socket is closed. Never fails. */
  close(code?: number, reason?: string): Promise<void>;
}

/** WebSocket client with close codes. */
export interface SocketPort {
  /** Resolves after the opening handshake; rejects when the connection cannot be opened. */
  open(url: string, handlers: SocketHandlers): Promise<SocketConnection>;
}
