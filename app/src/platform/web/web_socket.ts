import type { SocketConnection, SocketHandlers, SocketPort } from '../socket';

class WebSocketConnection implements SocketConnection {
  constructor(private readonly ws: WebSocket) {}

  send(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) throw new Error('socket is not open');
    this.ws.send(text);
  }

  close(code?: number, reason?: string): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.addEventListener('close', () => resolve(), { once: true });
      try {
        this.ws.close(code, reason);
      } catch {
        // A code the browser refuses to send: close without one.
        this.ws.close();
      }
    });
  }
}

/** The browser's WebSocket. */
export class WebSocketPort implements SocketPort {
  open(url: string, handlers: SocketHandlers): Promise<SocketConnection> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      let opened = false;
      ws.addEventListener('open', () => {
        opened = true;
        resolve(new WebSocketConnection(ws));
      });
      ws.addEventListener('message', (event) => {
        if (typeof event.data === 'string') handlers.onText(event.data);
      });
      ws.addEventListener('error', () => {
        if (opened) handlers.onError(new Error('socket error'));
      });
      ws.addEventListener('close', (event) => {
        if (opened) handlers.onClose(event.code);
        else reject(new Error(`socket closed before it opened (${event.code})`));
      });
    });
  }
}
