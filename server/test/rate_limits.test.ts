import { describe, expect, it } from 'vitest';
import { addDevice, api, deviceKeys, register, tempServer, type Account, type TempServer } from './helpers.js';
import type { LimitName } from '../src/http/rate_limits.js';

const registration = () => ({ displayName: 'R', accountKey: Buffer.alloc(32, Math.floor(Math.random() * 255)).toString('base64'), deviceName: 'Android-Handy', ...deviceKeys() });

type Request = [string, string, Parameters<typeof api>[3]];

function deviceAddition(me: Account): Request {
  const keys = deviceKeys();
  const ts = Date.now();
  return ['POST', '/api/devices', { json: { userId: me.userId, name: 'Tablet', ...keys, ts, signature: me.key.sign(`${me.userId}:${keys.identityKey}:${ts}`) } }];
}

/** One request to each limited endpoint, made by `me` about `other`; `setup`: how many the test's own registrations already used. */
const requests: [LimitName, number, (me: Account, other: Account) => Request][] = [
  ['register', 2, () => ['POST', '/api/register', { json: registration() }]],
  ['pairing', 0, () => ['POST', '/api/pairings', { json: { ...deviceKeys(), name: 'Browser' } }]],
  ['addDevice', 0, (me) => deviceAddition(me)],
  ['bundles', 0, (me, other) => ['GET', `/api/devices/${other.userId}`, { token: me.token }]],
  ['invite', 0, (me) => ['GET', '/api/invites/nonexistent-code', { token: me.token }]],
  ['username', 0, (me) => ['GET', '/api/users/by-username/nobody_here', { token: me.token }]],
];

describe('rate limits', () => {
  const LIMIT = 4;
  it.each(requests)('limits %s per client address with 429 and Retry-After', async (name, setup, request) => {
    const server = await tempServer({ rateLimits: { [name]: { perAddress: LIMIT } } });
    const me = await register(server);
    const other = await register(server);
    const statuses = [];
    for (let i = setup; i < LIMIT; i++) statuses.push((await api(server, ...request(me, other))).status);
    expect(statuses).not.toContain(429);
    const refused = await api(server, ...request(me, other));
    expect(refused).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Other endpoints are not affected.
    expect((await api(server, 'GET', '/api/devices', { token: me.token })).status).toBe(200);
    await server.dispose();
  });

  it('limits per account apart from the address: one account is refused, another from the same address is not', async () => {
    const server = await tempServer({ rateLimits: { bundles: { perAccount: 2 } } });
    const [alice, bob, carol] = [await register(server), await register(server), await register(server)];
    const fetchBundles = (me: Account) => api(server, 'GET', `/api/devices/${bob.userId}`, { token: me.token });
    expect([(await fetchBundles(alice)).status, (await fetchBundles(alice)).status, (await fetchBundles(alice)).status]).toEqual([200, 200, 429]);
    expect((await fetchBundles(carol)).status).toBe(200);
    await server.dispose();
  });

  it('limits device additions per target account', async () => {
    const server = await tempServer({ rateLimits: { addDevice: { perAccount: 1 } } });
    const [alice, bob] = [await register(server), await register(server)];
    await addDevice(server, alice);
    await expect(addDevice(server, alice)).rejects.toThrow(/429/);
    await addDevice(server, bob);
    await server.dispose();
  });

  it('counts the forwarded address only behind a trusted proxy', async () => {
    const via = (address: string) => ({ json: registration(), headers: { 'x-forwarded-for': address } });
    const trusting = await tempServer({ trustProxy: ['127.0.0.1'], rateLimits: { register: { perAddress: 1 } } });
    const statuses = async (s: TempServer, list: string[]) => {
      const out = [];
      for (const a of list) out.push((await api(s, 'POST', '/api/register', via(a))).status);
      return out;
    };
    expect(await statuses(trusting, ['203.0.113.1', '203.0.113.2', '203.0.113.1'])).toEqual([201, 201, 429]);
    await trusting.dispose();
    const direct = await tempServer({ rateLimits: { register: { perAddress: 1 } } });
    expect(await statuses(direct, ['203.0.113.1', '203.0.113.2'])).toEqual([201, 429]);
    await direct.dispose();
  });

  it('can be turned off', async () => {
    const server = await tempServer({ rateLimits: false });
    for (let i = 0; i < 5; i++) expect((await api(server, 'POST', '/api/pairings', { json: { ...deviceKeys(), name: 'B' } })).status).toBe(201);
    await server.dispose();
  });
});
