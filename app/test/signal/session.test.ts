import { describe, expect, it } from 'vitest';
import { concatBytes } from '../../src/signal/bytes';
import { type Ciphertext, decryptMessage, deserializeSessionRecord, processPreKeyBundle, serializeSessionRecord, SignalProtocolError } from '../../src/signal';
import { decodeSignalMessage } from '../../src/signal/messages';
import { aesCbcEncrypt, hmacSha256 } from '../../src/signal/primitives';
import { ProtoWriter } from '../../src/signal/protobuf';
import { stepChain } from '../../src/signal/ratchet';
import { OurDevice } from './our_device';

/** Session behaviour of our implementation between two of our own devices. */

async function connected() {
  const alice = await OurDevice.create();
  const bob = await OurDevice.create();
  await alice.startSession('bob', bob.bundle(5));
  await bob.decrypt('alice', await alice.encrypt('bob', 'hallo'));
  await alice.decrypt('bob', await bob.encrypt('alice', 'hallo zurück'));
  return { alice, bob };
}

async function failure(action: Promise<unknown>): Promise<string> {
  const error = await action.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SignalProtocolError);
  return (error as SignalProtocolError).code;
}

const snapshot = (device: OurDevice, name: string) => serializeSessionRecord(device.store.session(name)!);

/**
 * A message "echt" on alice's current sending chain, with the given counter and version byte and a MAC
 * over exactly those bytes (under the real MAC key unless another is given).
 */
async function forged(alice: OurDevice, counter: number, versionByte = 0x33, macKey?: Uint8Array): Promise<Ciphertext> {
  const state = alice.store.session('bob')!.current!;
  const { messageKeys } = stepChain(state.senderChain.chainKey);
  const ciphertext = await aesCbcEncrypt(messageKeys.cipherKey, messageKeys.iv, new TextEncoder().encode('echt'));
  const body = new ProtoWriter()
    .bytes(1, state.senderChain.ratchetKey.publicKey.serialize())
    .uint(2, counter)
    .uint(3, state.previousCounter)
    .bytes(4, ciphertext)
    .finish();
  const unsigned = concatBytes(Uint8Array.of(versionByte), body);
  const mac = hmacSha256(macKey ?? messageKeys.macKey, concatBytes(state.localIdentity.serialize(), state.remoteIdentity.serialize(), unsigned));
  return { kind: 'msg', body: concatBytes(unsigned, mac.subarray(0, 8)) };
}

describe('a failed decryption changes nothing', () => {
  it('refuses a replayed message and keeps the session as after the first delivery', async () => {
    const { alice, bob } = await connected();
    const message = await alice.encrypt('bob', 'einmal');
    expect(await bob.decrypt('alice', message)).toBe('einmal');
    const after = snapshot(bob, 'alice');
    expect(await failure(bob.decrypt('alice', message))).toBe('duplicate-message');
    expect(snapshot(bob, 'alice')).toEqual(after);
  });

  it('refuses a replayed pre-key message without using another pre-key', async () => {
    const alice = await OurDevice.create();
    const bob = await OurDevice.create();
    await alice.startSession('bob', bob.bundle(9));
    const message = await alice.encrypt('bob', 'erste');
    await bob.decrypt('alice', message);
    const after = snapshot(bob, 'alice');
    expect(await failure(bob.decrypt('alice', message))).toBe('duplicate-message');
    expect(snapshot(bob, 'alice')).toEqual(after);
  });

  it.each([
    ['a changed ciphertext byte', (body: Uint8Array) => body.length - 12],
    ['a changed MAC byte', (body: Uint8Array) => body.length - 1],
    ['a changed counter', () => 37],
  ])('survives %s, and the genuine message decrypts afterwards', async (_, position) => {
    const { alice, bob } = await connected();
    const message = await alice.encrypt('bob', 'echt');
    const before = snapshot(bob, 'alice');
    const tampered = Uint8Array.from(message.body);
    tampered[position(tampered)] ^= 0x01;
    expect(await failure(bob.decrypt('alice', { kind: 'msg', body: tampered }))).toMatch(/invalid-message|invalid-format/);
    expect(snapshot(bob, 'alice')).toEqual(before);
    expect(await bob.decrypt('alice', message)).toBe('echt');
  });

  it('leaves the store untouched until the caller commits', async () => {
    const { alice, bob } = await connected();
    const before = snapshot(bob, 'alice');
    const update = await decryptMessage(bob.store, 'alice', await alice.encrypt('bob', 'noch nicht'));
    expect(snapshot(bob, 'alice')).toEqual(before);
    expect(serializeSessionRecord(update.record)).not.toEqual(before);
  });
});

describe('wire version', () => {
  it.each([
    [0x33, 'ok'],
    [0x31, 'ok'],
    [0x3f, 'ok'],
    [0x23, 'unsupported-version'],
    [0x43, 'unsupported-version'],
  ])('version byte %s: %s, with the MAC over the byte as received', async (versionByte, outcome) => {
    const { alice, bob } = await connected();
    const message = forged(alice, alice.store.session('bob')!.current!.senderChain.chainKey.index, versionByte);
    if (outcome === 'ok') expect(await bob.decrypt('alice', await message)).toBe('echt');
    else expect(await failure(bob.decrypt('alice', await message))).toBe(outcome);
  });

  it('a version byte changed on the way fails the MAC', async () => {
    const { alice, bob } = await connected();
    const message = await alice.encrypt('bob', 'x');
    message.body[0] = 0x32;
    expect(await failure(bob.decrypt('alice', message))).toBe('invalid-message');
  });
});

describe('bounds', () => {
  it('refuses a message more than 25,000 ahead of its chain, before looking at the MAC', async () => {
    const { alice, bob } = await connected();
    const next = alice.store.session('bob')!.current!.senderChain.chainKey.index;
    const refused = await bob.decrypt('alice', await forged(alice, next + 25_001, 0x33, new Uint8Array(32))).catch((e: Error) => e.message);
    expect(refused).toMatch(/too far/);
    // 25,000 ahead is walked (and then fails only for the made-up MAC).
    const walked = await bob.decrypt('alice', await forged(alice, next + 25_000, 0x33, new Uint8Array(32))).catch((e: Error) => e.message);
    expect(walked).toMatch(/MAC/);
  }, 60_000);

  it('keeps the newest 2,000 skipped message keys of a chain', async () => {
    const { alice, bob } = await connected();
    const sent = [];
    for (let i = 0; i < 2002; i++) sent.push(await alice.encrypt('bob', `n${i}`));
    expect(await bob.decrypt('alice', sent[2001])).toBe('n2001');
    expect(await failure(bob.decrypt('alice', sent[0]))).toBe('duplicate-message');
    expect(await bob.decrypt('alice', sent[1])).toBe('n1');
    expect(await bob.decrypt('alice', sent[2000])).toBe('n2000');
  }, 60_000);

  it.each([
    [4, true],
    [5, false],
  ])('after %s newer receiving chains a straggler of the first one decrypts: %s', async (newer, decrypts) => {
    const { alice, bob } = await connected();
    const straggler = await alice.encrypt('bob', 'spät');
    await bob.decrypt('alice', await alice.encrypt('bob', 'gleiche kette'));
    for (let i = 0; i < newer; i++) {
      await alice.decrypt('bob', await bob.encrypt('alice', `antwort ${i}`));
      await bob.decrypt('alice', await alice.encrypt('bob', `kette ${i}`));
    }
    const outcome = bob.decrypt('alice', straggler);
    if (decrypts) expect(await outcome).toBe('spät');
    else expect(await failure(outcome)).toBe('invalid-message');
  });

  it.each([
    [40, true],
    [41, false],
  ])('after %s newer sessions a message of the first still decrypts: %s', async (newer, decrypts) => {
    const { alice, bob } = await connected();
    const straggler = await alice.encrypt('bob', 'alte sitzung');
    for (let i = 0; i < newer; i++) {
      await alice.startSession('bob', bob.bundle());
      await bob.decrypt('alice', await alice.encrypt('bob', `sitzung ${i}`));
    }
    const outcome = bob.decrypt('alice', straggler);
    if (decrypts) expect(await outcome).toBe('alte sitzung');
    else expect(await failure(outcome)).toBe('invalid-message');
  }, 60_000);
});

describe('session set-up', () => {
  it('refuses a bundle whose signature does not verify', async () => {
    const alice = await OurDevice.create();
    const bob = await OurDevice.create();
    const other = await OurDevice.create();
    const bundle = bob.bundle(1);
    const flipped = Uint8Array.from(bundle.signedPreKeySignature);
    flipped[10] ^= 0x04;
    for (const bad of [
      { ...bundle, signedPreKeySignature: flipped },
      { ...bundle, signedPreKeySignature: other.bundle().signedPreKeySignature },
      { ...bundle, signedPreKey: other.bundle().signedPreKey },
      { ...bundle, identityKey: other.bundle().identityKey },
    ]) {
      expect(await failure(processPreKeyBundle(alice.store, 'bob', bad))).toBe('invalid-signature');
    }
    expect(alice.store.session('bob')).toBeUndefined();
  });

  it('refuses a changed identity key for an address, from a bundle and from a pre-key message', async () => {
    const { alice, bob } = await connected();
    const impostor = await OurDevice.create();
    expect(await failure(processPreKeyBundle(alice.store, 'bob', impostor.bundle()))).toBe('untrusted-identity');
    await impostor.startSession('bob', bob.bundle());
    const before = snapshot(bob, 'alice');
    expect(await failure(bob.decrypt('alice', await impostor.encrypt('bob', 'ich bin alice')))).toBe('untrusted-identity');
    expect(snapshot(bob, 'alice')).toEqual(before);
  });

  it('refuses a pre-key message that names a pre-key it does not hold, keeping the pre-keys it does', async () => {
    const alice = await OurDevice.create();
    const bob = await OurDevice.create();
    const bundle = bob.bundle(3);
    bob.store.commit('x', { record: { previous: [] }, usedPreKeyId: 3 });
    await alice.startSession('bob', bundle);
    expect(await failure(bob.decrypt('alice', await alice.encrypt('bob', 'x')))).toBe('invalid-key-id');
    expect(bob.store.preKey(4)).toBeDefined();
  });
});

describe('stored session records', () => {
  it('read back to the same bytes and carry on the conversation after a round trip', async () => {
    const { alice, bob } = await connected();
    // Leave skipped keys and a second receiving chain in bob's state.
    const held = await alice.encrypt('bob', 'zurückgehalten');
    await bob.decrypt('alice', await alice.encrypt('bob', 'weiter'));
    await alice.decrypt('bob', await bob.encrypt('alice', 'ok'));
    const stored = snapshot(bob, 'alice');
    bob.store.commit('alice', { record: deserializeSessionRecord(stored) });
    expect(snapshot(bob, 'alice')).toEqual(stored);
    expect(await bob.decrypt('alice', held)).toBe('zurückgehalten');
    expect(await alice.decrypt('bob', await bob.encrypt('alice', 'nach dem laden'))).toBe('nach dem laden');
  });

  it.each([
    ['a session of another version', () => new ProtoWriter().bytes(1, new ProtoWriter().uint(1, 4).finish()).finish(), 'unsupported-version'],
    ['a truncated record', (bytes: Uint8Array) => bytes.subarray(0, bytes.length - 3), 'invalid-format'],
    ['a message key of the wrong length', () => new ProtoWriter().bytes(1, new ProtoWriter().uint(1, 3).bytes(4, new Uint8Array(31)).finish()).finish(), 'invalid-format'],
  ])('refuse %s', async (_, make, code) => {
    const { bob } = await connected();
    expect(() => deserializeSessionRecord(make(snapshot(bob, 'alice')))).toThrow(expect.objectContaining({ code }));
  });
});

it('decodes the fields of a normal message as sent', async () => {
  const { alice } = await connected();
  const state = alice.store.session('bob')!.current!;
  const message = decodeSignalMessage((await alice.encrypt('bob', 'x')).body);
  expect(message.ratchetKey.equals(state.senderChain.ratchetKey.publicKey)).toBe(true);
  expect(message.counter).toBe(state.senderChain.chainKey.index);
  expect(message.ciphertext.length).toBe(16);
});
