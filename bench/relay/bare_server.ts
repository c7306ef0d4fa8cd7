// Baseline for the relay benchmark: a bare `ws` fan-out with the same frames and no storage or checks.
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';

const sockets = new Map<string, WebSocket>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws, req) => {
  const id = new URL(req.url ?? '/', 'http://x').searchParams.get('token') ?? '';
  sockets.set(id, ws);
  ws.on('close', () => sockets.delete(id));
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString());
    if (f.type !== 'send') return;
    const sentAt = Date.now();
    for (const [device, envelope] of Object.entries(f.envelopes as Record<string, string>)) {
      sockets.get(device)?.send(JSON.stringify({ type: 'msg', from: id, fromDevice: id, msgId: f.msgId, envelope, sentAt }));
    }
    ws.send(JSON.stringify({ type: 'sent', msgId: f.msgId, serverId: f.msgId }));
  });
});
wss.on('listening', () => {
  console.log(JSON.stringify({ url: `http://127.0.0.1:${(wss.address() as AddressInfo).port}` }));
});
process.on('SIGTERM', () => wss.close(() => process.exit(0)));
