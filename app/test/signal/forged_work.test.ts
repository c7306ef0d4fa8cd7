import { describe, expect, it, vi } from 'vitest';
import { concatBytes } from '../../src/signal/bytes';
import { generateKeyPair, serializeSessionRecord, SignalProtocolError, type Ciphertext } from '../../src/signal';
import { hmacSha256, randomBytes } from '../../src/signal/primitives';
import { ProtoWriter } from '../../src/signal/protobuf';
import { MAX_DERIVATIONS_PER_MESSAGE } from '../../src/signal/session_cipher';
import { OurDevice } from './our_device';

/** Every chain step is an HMAC-SHA-256 of the chain key, so counting them counts the work done. */
vi.mock('../../src/signal/primitives', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/signal/primitives')>();
  return { ...real, hmacSha256: vi.fn(real.hmacSha256) };
});

/** Bob with a current session state and 40 archived ones, all set up by alice. */
async function bobWithArchive() {
  const alice = await OurDevice.create();
  const bob = await OurDevice.create();
  for (let i = 0; i < 41; i++) {
    await alice.startSession('bob', bob.bundle());
    await bob.decrypt('alice', await alice.encrypt('bob', `sitzung ${i}`));
  }
  expect(bob.store.session('alice')!.previous).toHaveLength(40);
  return { alice, bob };
}

/** A normal message with a made-up MAC: anyone holding no keys can send this. */
function forgedMessage(ratchetKey: Uint8Array, counter: number): Ciphertext {
  const body = new ProtoWriter().bytes(1, ratchetKey).uint(2, counter).uint(3, 0).bytes(4, randomBytes(32)).finish();
  return { kind: 'msg', body: concatBytes(Uint8Array.of(0x33), body, randomBytes(8)) };
}

describe('work one forged message can cost', () => {
  it.each([
    ['a ratchet key no state knows', async () => (await generateKeyPair()).publicKey.serialize()],
    ['the ratchet key of the current receiving chain', async (alice: OurDevice) => alice.store.session('bob')!.current!.senderChain.ratchetKey.publicKey.serialize()],
  ])('counter 25,000 with %s, against 40 archived states: one budget of chain steps, every state untouched', async (_, ratchetKey) => {
    const { alice, bob } = await bobWithArchive();
    const before = serializeSessionRecord(bob.store.session('alice')!);
    const message = forgedMessage(await ratchetKey(alice), 25_000);
    vi.mocked(hmacSha256).mockClear();
    const error = await bob.decrypt('alice', message).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SignalProtocolError);
    expect((error as SignalProtocolError).code).toBe('invalid-message');
    // A chain step is one HMAC, or two where the message keys are kept; without the bound this is 41 times as much.
    expect(vi.mocked(hmacSha256).mock.calls.length).toBeLessThanOrEqual(2 * MAX_DERIVATIONS_PER_MESSAGE + 10);
    expect(serializeSessionRecord(bob.store.session('alice')!)).toEqual(before);
    expect(await bob.decrypt('alice', await alice.encrypt('bob', 'weiter'))).toBe('weiter');
  }, 60_000);

  it('a genuine late message of an archived state is tried first and decrypts', async () => {
    const alice = await OurDevice.create();
    const bob = await OurDevice.create();
    await alice.startSession('bob', bob.bundle());
    await bob.decrypt('alice', await alice.encrypt('bob', 'erste'));
    const straggler = await alice.encrypt('bob', 'nachzügler');
    for (let i = 0; i < 40; i++) {
      await alice.startSession('bob', bob.bundle());
      await bob.decrypt('alice', await alice.encrypt('bob', `sitzung ${i}`));
    }
    vi.mocked(hmacSha256).mockClear();
    expect(await bob.decrypt('alice', straggler)).toBe('nachzügler');
    // Only the archived state whose chain holds the message is walked: no new chain is tried elsewhere.
    expect(vi.mocked(hmacSha256).mock.calls.length).toBeLessThan(10);
  }, 60_000);
});
