import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import ipaddr from 'ipaddr.js';

export interface ConnectionLimits {
  /** A connection must complete its first request (or socket handshake) within this time (ms). */
  headerTimeout: number;
  /** Open connections from one client address (IPv6: one /64); 0 for no cap. */
  maxPerAddress: number;
}

/** IPv4 addresses count alone; IPv6 ones by their /64, which one client usually holds whole. */
export function clientKey(address: string | undefined): string {
  if (!address) return '';
  try {
    const a = ipaddr.process(address);
    if (a.kind() === 'ipv4') return a.toString();
    return `${(a as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16)).join(':')}::/64`;
  } catch {
    return address;
  }
}

/**
 * Closes connections that say nothing in time and refuses connections beyond the cap per
 * client address, so idle or slow sockets cannot use up the server's file descriptors.
 * Later requests on a kept-alive connection are timed by the server's own header timeout.
 */
export function guardConnections(server: Server, limits: ConnectionLimits, tls: boolean): void {
  const open = new Map<string, number>();
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  const wait = (socket: Socket) => {
    waiting.set(socket, setTimeout(() => socket.destroy(), limits.headerTimeout).unref());
    socket.once('close', () => clearTimeout(waiting.get(socket)));
  };

  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (limits.maxPerAddress > 0 && count > limits.maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
    // Over TLS, requests arrive on the encrypted socket, which exists once the handshake is done
    // (the handshake has its own timeout).
    if (!tls) wait(socket);
  });
  if (tls) server.on('secureConnection', wait);

  const heard = (socket: Socket) => {
    clearTimeout(waiting.get(socket));
    waiting.delete(socket);
  };
  server.on('request', (req) => heard(req.socket));
  server.on('upgrade', (req) => heard(req.socket));
}
