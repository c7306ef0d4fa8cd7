import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { api, register, tempServer, type TempServer } from './helpers.js';

let server: TempServer;
beforeAll(async () => { server = await tempServer(); });
afterAll(() => server.dispose());

/** Writes raw bytes to the server and resolves with everything it answers until it closes the connection. */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (d) => { answer += d.toString(); });
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

const upgrade = (target: string) =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n`
  + 'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';

describe('requests that do not parse', () => {
  it.each(['//', 'http://', 'http://[::1', '//['])('answers an upgrade to %s with 400 and keeps serving', async (target) => {
    expect(await raw(server.port, upgrade(target))).toMatch(/^HTTP\/1\.1 400 /);
    expect((await api(server, 'GET', '/api/push/vapid-key')).status).toBe(200);
  });

  it('still refuses an upgrade elsewhere with 404 and a bad token with 401', async () => {
    expect(await raw(server.port, upgrade('/other'))).toMatch(/^HTTP\/1\.1 404 /);
    expect(await raw(server.port, upgrade('/ws?token=nope'))).toMatch(/^HTTP\/1\.1 401 /);
    const a = await register(server);
    expect(await api(server, 'GET', '/api/devices', { token: a.token })).toMatchObject({ status: 200 });
  });
});
