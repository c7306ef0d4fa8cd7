import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RateLimits } from '../src/http/rate_limits.js';
import { errorAnswers } from '../src/http/errors_handler.js';
import { LISTEN_WAIT_MS, RedisBus } from '../src/bus/redis_bus.js';
import type { BusEvent } from '../src/bus/bus.js';
import { hasRedis, startRedis, type RedisServer } from './nodes.js';

/** Log lines of one app or bus, by level. */
function logLines() {
  const lines: { level: number; msg: string }[] = [];
  return {
    lines,
    stream: { write: (line: string) => { lines.push(JSON.parse(line) as { level: number; msg: string }); } },
    errors: () => lines.filter((l) => l.level >= 50).map((l) => l.msg),
  };
}

const until = async (check: () => boolean | Promise<boolean>, timeoutMs = 10_000) => {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe.skipIf(!hasRedis)('with Redis (redis-server)', () => {
  let redis: RedisServer;
  beforeAll(async () => { redis = await startRedis(); });
  afterAll(async () => { await redis.dispose(); });

  /** One node's limits: a route limited per address, as the registration is, counting in Redis over the bus's connection. */
  async function limitedApp(bus: RedisBus, log: ReturnType<typeof logLines>): Promise<FastifyInstance> {
    const app = Fastify({ logger: { level: 'warn', stream: log.stream } }) as unknown as FastifyInstance;
    const limits = await RateLimits.attach(app, { register: { perAddress: 3 } }, false, bus.commands);
    errorAnswers(app, false);
    app.post('/limited', async (req) => {
      await limits.byAddress(req, 'register');
      return { ok: true };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    return app;
  }

  const post = async (app: FastifyInstance) => {
    const { port } = app.server.address() as { port: number };
    return (await fetch(`http://127.0.0.1:${port}/limited`, { method: 'POST' })).status;
  };

  it('counts a rate limit across nodes and lets requests through, logged once, while Redis is down', async () => {
    const logs = [logLines(), logLines()];
    const buses = await Promise.all(logs.map((l) => RedisBus.connect(redis.url, { error: () => undefined, warn: () => undefined, ...l })));
    const apps = await Promise.all(buses.map((b, i) => limitedApp(b, logs[i])));
    try {
      // Three allowed in all, whichever node takes them; the fourth and fifth are refused on both.
      expect([await post(apps[0]), await post(apps[1]), await post(apps[0]), await post(apps[1]), await post(apps[0])])
        .toEqual([200, 200, 200, 429, 429]);

      await redis.stop();
      const during = [];
      for (let i = 0; i < 5; i++) during.push(await post(apps[0]));
      expect(during).toEqual([200, 200, 200, 200, 200]);
      expect(logs[0].errors().filter((m) => /rate limits/.test(m))).toHaveLength(1);

      // A new Redis knows no counts: the limit counts from zero again, on both nodes.
      await redis.start();
      await until(() => buses.every((b) => b.commands.status === 'ready'));
      expect([await post(apps[1]), await post(apps[0]), await post(apps[1]), await post(apps[0])]).toEqual([200, 200, 200, 429]);
    } finally {
      await Promise.all(apps.map((a) => a.close()));
      await Promise.all(buses.map((b) => b.close()));
    }
  });

  describe('the bus', () => {
    async function node() {
      const log = logLines();
      const events: BusEvent[] = [];
      let resumed = 0;
      const bus = await RedisBus.connect(redis.url, {
        error: (o: object, msg: string) => log.lines.push({ level: 50, msg }),
        warn: (msg: string) => log.lines.push({ level: 40, msg }),
      });
      bus.onEvent((e) => events.push(e));
      bus.onResume(() => { resumed++; });
      return { bus, log, events, resumed: () => resumed };
    }

    it('carries a device\'s events to the nodes that listen to it, and changes to all', async () => {
      const [a, b, c] = [await node(), await node(), await node()];
      try {
        await b.bus.listen('d1');
        a.bus.publish({ type: 'tell', deviceId: 'd1', frame: 'hello' });
        a.bus.publish({ type: 'changed', devicesOf: 'u1' });
        await until(() => b.events.length === 2 && c.events.length === 1);
        expect(b.events).toEqual([{ type: 'tell', deviceId: 'd1', frame: 'hello' }, { type: 'changed', devicesOf: 'u1' }]);
        // c does not hold d1's sockets; a had its own event at once, and not again from Redis.
        expect(c.events).toEqual([{ type: 'changed', devicesOf: 'u1' }]);
        expect(a.events).toHaveLength(2);
        b.bus.unlisten('d1');
        await new Promise((r) => setTimeout(r, 100));
        a.bus.publish({ type: 'tell', deviceId: 'd1', frame: 'gone' });
        a.bus.publish({ type: 'changed', pushOf: 'd1' });
        await until(() => b.events.length === 3);
        expect(b.events[2]).toEqual({ type: 'changed', pushOf: 'd1' });
      } finally {
        await Promise.all([a, b, c].map((n) => n.bus.close()));
      }
    });

    it('queues nothing while Redis is down, waits a bounded time to listen, logs the outage once and resumes', async () => {
      const [a, b] = [await node(), await node()];
      try {
        await b.bus.listen('d1');
        await redis.stop();
        await until(() => a.bus.commands.status !== 'ready' && b.log.errors().length > 0);
        for (let i = 0; i < 1000; i++) a.bus.publish({ type: 'tell', deviceId: 'd1', frame: `lost ${i}` });
        // Nothing waits to be sent when Redis comes back (commands pipelined in one turn are queued after it).
        await new Promise((r) => setImmediate(r));
        expect((a.bus.commands as unknown as { offlineQueue: { length: number } }).offlineQueue.length).toBe(0);
        const t0 = Date.now();
        await b.bus.listen('d2');
        expect(Date.now() - t0).toBeLessThan(LISTEN_WAIT_MS + 1000);
        // Let the reconnect attempts fail a few times: still one line for the outage.
        await new Promise((r) => setTimeout(r, 1000));
        expect(a.log.errors()).toHaveLength(1);
        expect(b.log.errors()).toHaveLength(1);

        await redis.start();
        // Back once both of its connections are: one line for the outage and one for its end.
        const back = (n: typeof a) => n.log.lines.filter((l) => /works again/.test(l.msg)).length === 1;
        await until(() => a.resumed() > 0 && b.resumed() > 0 && back(a) && back(b));
        expect(b.log.lines.map((l) => l.level)).toEqual([50, 40]);
        // The device listened to while Redis was down hears its events now, and none of the lost ones came.
        a.bus.publish({ type: 'tell', deviceId: 'd2', frame: 'after' });
        a.bus.publish({ type: 'tell', deviceId: 'd1', frame: 'after' });
        await until(() => b.events.length === 2);
        expect(b.events.map((e) => e.type === 'tell' && `${e.deviceId}:${e.frame}`).sort()).toEqual(['d1:after', 'd2:after']);
      } finally {
        await Promise.all([a, b].map((n) => n.bus.close()));
      }
    });

    it('refuses to connect to a Redis that is not there', async () => {
      await expect(RedisBus.connect('redis://127.0.0.1:1', { error: () => undefined, warn: () => undefined })).rejects.toThrow(/cannot be reached/);
    });
  });
});
