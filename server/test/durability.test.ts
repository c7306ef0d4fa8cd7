import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Client, register, tempServer, type TempServer } from './helpers.js';
import { Writer } from '../src/db/writer.js';
import type { SendRecord } from '../src/db/types.js';

describe('confirmations across reconnects', () => {
  let server: TempServer;
  beforeAll(async () => { server = await tempServer(); });
  afterAll(() => server.dispose());

  it('delivers a frame once when the sender loses its socket before "sent" and sends it again', async () => {
    const alice = await register(server);
    const bob = await register(server);
    const b = await Client.open(server, bob.token);
    for (let i = 0; i < 20; i++) {
      const frame = { msgId: `again-${i}`, to: bob.userId, envelopes: { [bob.deviceId]: `e${i}` } };
      const first = await Client.open(server, alice.token);
      first.send({ type: 'send', ...frame });
      first.ws.terminate();
      const second = await Client.open(server, alice.token);
      const sent = await second.sendFrame(frame);
      const got = await b.nextMsg();
      expect([got.msgId, got.envelope]).toEqual([sent.serverId, `e${i}`]);
      await second.close();
    }
    b.send({ type: 'ping' });
    await b.next((f) => f.type === 'pong');
    expect(b.frames).toEqual([]);
    await b.close();
  });
});

describe('the writer thread', () => {
  let dir: string;
  let file: string;
  let bob: { deviceId: string };
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vestrolink-writer-'));
    const server = await tempServer({}, dir);
    bob = await register(server);
    await server.close();
    file = join(dir, 'vestrolink.db');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const send = (msgId: string, deviceIds: string[]): SendRecord => ({
    senderDevice: 'sender', msgId, serverId: `server-${msgId}`, at: Date.now(),
    deliveries: deviceIds.map((deviceId) => ({ deviceId, frame: `{"msgId":"server-${msgId}"}` })),
  });
  const queued = () => {
    const db = new Database(file, { readonly: true });
    const rows = db.prepare('SELECT device_id, server_id FROM queue ORDER BY seq').all();
    db.close();
    return rows;
  };

  it('commits what it was given again after it died, without queueing anything twice', async () => {
    const errors: Error[] = [];
    const writer = new Writer(file, { maxFrames: 100, maxBytes: 1e6 }, (e) => errors.push(e));
    const first = writer.commit([send('w1', [bob.deviceId])], []);
    await writer.thread.terminate();
    const [outcome] = await first;
    expect(errors.map((e) => e.message)).toEqual([expect.stringContaining('writer thread stopped')]);
    expect(outcome).toMatchObject({ serverId: 'server-w1' });
    // The same send once more is a repeat with the first server id.
    expect(await writer.commit([{ ...send('w1', [bob.deviceId]), serverId: 'other' }], [])).toEqual([{ serverId: 'server-w1', queued: [] }]);
    expect(queued()).toEqual([{ device_id: bob.deviceId, server_id: 'server-w1' }]);
    await writer.commit([], [{ deviceId: bob.deviceId, serverId: 'server-w1' }]);
    expect(queued()).toEqual([]);
    await writer.stop();
  });

  it('queues nothing for a device that no longer exists', async () => {
    const writer = new Writer(file, { maxFrames: 100, maxBytes: 1e6 }, () => undefined);
    const [outcome] = await writer.commit([send('w2', ['removed-device', bob.deviceId])], []);
    expect(outcome).toEqual({ serverId: 'server-w2', queued: [{ deviceId: bob.deviceId, seq: expect.any(Number), serverId: 'server-w2', frame: expect.any(String) }] });
    expect(queued()).toEqual([{ device_id: bob.deviceId, server_id: 'server-w2' }]);
    await writer.commit([], [{ deviceId: bob.deviceId, serverId: 'server-w2' }]);
    await writer.stop();
  });

  it('answers what is on its way before it stops, and refuses batches after', async () => {
    const writer = new Writer(file, { maxFrames: 100, maxBytes: 1e6 }, () => undefined);
    const batches = Array.from({ length: 20 }, (_, i) => writer.commit([send(`w3-${i}`, [bob.deviceId])], []));
    await writer.stop();
    expect((await Promise.all(batches)).map(([o]) => (o as { queued: unknown[] }).queued.length)).toEqual(Array(20).fill(1));
    await expect(writer.commit([], [])).rejects.toThrow(/stopped/);
  });

});
