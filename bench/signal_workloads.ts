import type { Ciphertext, PreKeyBundle } from '../app/src/signal';

/** The three cipher workloads, written once for any implementation that can act as a device. */

export interface BenchDevice {
  bundle(): PreKeyBundle;
  startSession(name: string, bundle: PreKeyBundle): Promise<void>;
  encrypt(name: string, plaintext: string): Promise<Ciphertext>;
  decrypt(name: string, ciphertext: Ciphertext): Promise<string>;
}

export type Workload = (create: () => Promise<BenchDevice>) => Promise<(count: number) => Promise<void>>;

/** A payload of the size of a typical text message's JSON. */
const TEXT = JSON.stringify({ t: 'txt', body: 'Hallo, wie geht es dir? Bis morgen um acht am Bahnhof.' });

async function connected(create: () => Promise<BenchDevice>) {
  const [alice, bob] = await Promise.all([create(), create()]);
  await alice.startSession('bob', bob.bundle());
  await bob.decrypt('alice', await alice.encrypt('bob', TEXT));
  await alice.decrypt('bob', await bob.encrypt('alice', TEXT));
  return { alice, bob };
}

async function check(received: Promise<string>) {
  if ((await received) !== TEXT) throw new Error('decrypted text differs');
}

export const workloads: Record<'one-way' | 'alternating' | 'session set-up', Workload> = {
  /** Encrypt and decrypt in one direction: chain steps only. */
  'one-way': async (create) => {
    const { alice, bob } = await connected(create);
    return async (count) => {
      for (let i = 0; i < count; i++) await check(bob.decrypt('alice', await alice.encrypt('bob', TEXT)));
    };
  },
  /** Each message answers the previous one, so each is a DH ratchet step. */
  alternating: async (create) => {
    const { alice, bob } = await connected(create);
    return async (count) => {
      for (let i = 0; i < count; i++) {
        const [from, to, fromName, toName] = i % 2 === 0 ? [alice, bob, 'bob', 'alice'] : [bob, alice, 'alice', 'bob'];
        await check(to.decrypt(toName, await from.encrypt(fromName, TEXT)));
      }
    };
  },
  /** X3DH from a bundle, the first pre-key message, and its receipt setting up the responder's side. */
  'session set-up': async (create) => {
    const [alice, bob] = await Promise.all([create(), create()]);
    const bundle = bob.bundle();
    return async (count) => {
      for (let i = 0; i < count; i++) {
        await alice.startSession('bob', bundle);
        await check(bob.decrypt('alice', await alice.encrypt('bob', TEXT)));
      }
    };
  },
};

/** Operations per second of a prepared workload, over at least `millis` after a warm-up. */
export async function rate(run: (count: number) => Promise<void>, millis: number): Promise<number> {
  await run(20);
  let count = 0;
  const started = performance.now();
  let batch = 10;
  while (performance.now() - started < millis) {
    await run(batch);
    count += batch;
    batch = Math.min(batch * 2, 200);
  }
  return count / ((performance.now() - started) / 1000);
}
