import type { Server as HttpServer } from 'node:http';
import { WebSocketServer } from 'ws';
import type { Store } from '../db/store.js';
import { deviceOfToken } from '../http/context.js';
import type { Hub, Connection } from './hub.js';
import type { Relay } from './relay.js';

/** Accepts sockets at /ws?token=… on the HTTP server's port and hands their frames to the relay. */
export function attachSocket(server: HttpServer, store: Store, hub: Hub, relay: Relay, maxPayload: number): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const refuse = (status: string) => socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    if (url.pathname !== '/ws') return refuse('404 Not Found');
    const device = deviceOfToken(store, url.searchParams.get('token'));
    if (!device) return refuse('401 Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const c: Connection = { ...device, ws, alive: true };
      hub.add(c);
      store.touchDevice(c.deviceId, Date.now());
      relay.greet(c);
      ws.on('message', (data, isBinary) => {
        if (!isBinary) relay.onText(c, data.toString());
      });
      ws.on('close', () => {
        hub.remove(c);
        store.touchDevice(c.deviceId, Date.now());
      });
      // Socket errors end in a close event; nothing else to do.
      ws.on('error', () => undefined);
    });
  });
  return wss;
}
