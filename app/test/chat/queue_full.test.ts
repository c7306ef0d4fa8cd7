import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Client, eventually, type Json, startWorld, textsOf, type World } from './harness';

/** A recipient whose queue on the server is full: the server stores nothing of the send and says so. */

let world: World;
let a: Client, b: Client;
let bob: Json;

const until = (client: Client, what: string, check: (state: Json) => boolean) =>
  eventually(async () => check(await client.state()), `${client.name}: ${what}`);

beforeAll(async () => {
  world = await startWorld({ queueMaxFrames: 3 });
  [a, b] = await Promise.all(['a', 'b'].map((n) => world.client(n, { reconnectMs: 200 })));
  await a.call('createAccount', 'Alice', 'alice_full');
  bob = await b.call('createAccount', 'Bob', 'bob_full');
  for (const c of [a, b]) await c.call('init');
  for (const c of [a, b]) await until(c, 'connected', (s) => s.connected);
  await a.call('addByUsername', 'bob_full');
  await until(a, 'profile out', (s) => s.outbox.length === 0);
});

afterAll(() => world?.close());

it('a send refused for a full queue leaves the outbox as failed, and goes out when sent again later', async () => {
  await b.call('disconnect');
  // The profile from adding waits in Bob's queue too: two texts fill it.
  for (const text of ['Eins', 'Zwei', 'Drei']) await a.call('sendText', bob.userId, text);
  await until(a, 'the third refused', (s) => s.outbox.length === 0 && s.messages[bob.userId].some((m: Json) => m.text === 'Drei' && m.failed));
  expect((await a.state()).messages[bob.userId].map((m: Json) => [m.text, m.status, m.failed ?? false])).toEqual([
    ['Eins', 'sent', false],
    ['Zwei', 'sent', false],
    ['Drei', 'pending', true],
  ]);

  await b.call('connect');
  const alice = (await a.call('account')).userId;
  await until(b, 'the two stored', (s) => textsOf(s, alice).includes('Zwei'));
  const refused = (await a.state()).messages[bob.userId].find((m: Json) => m.text === 'Drei');
  await a.call('resendText', refused.id);
  await until(b, 'the resent one', (s) => textsOf(s, alice).includes('Drei'));
});
