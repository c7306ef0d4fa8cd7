import { WebSocket } from 'ws';
import type { SocketConnection, SocketHandlers, SocketPort } from '../socket';

class NodeSocketConnection implements SocketConnection {
  constructor(private readonly ws: WebSocket) {}

  send(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) throw new Error('socket is not open');
    this.ws.send(text);
  }

  close(code?: number, reason?: string): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      try {
        this.ws.close(code, reason);
      } catch {
        this.ws.terminate();
      }
    });
  }
}

/** Sockets of the `ws` package. */
export class NodeSocket implements SocketPort {
  open(url: string, handlers: SocketHandlers): Promise<SocketConnection> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      let opened = false;
      ws.on('open', () => {
        opened = true;
        resolve(new NodeSocketConnection(ws));
      });
      ws.on('message', (data, isBinary) => {
        if (!isBinary) handlers.onText(data.toString());
      });
      ws.on('error', (error) => {
        if (opened) handlers.onError(error);
        else reject(error);
      });
      ws.on('close', (code) => {
        if (opened) handlers.onClose(code);
        else reject(new Error(`socket closed before it opened (${code})`));
      });
    });
  }
}
