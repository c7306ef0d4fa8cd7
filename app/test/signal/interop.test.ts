import * as L from '@signalapp/libsignal-client';
import { describe, expect, it } from 'vitest';
import {
  deserializeIdentityKeyPair,
  deserializeSessionRecord,
  encryptMessage,
  generateKeyPair,
  MemoryProtocolStore,
  PrivateKey,
  PublicKey,
  serializeSessionRecord,
} from '../../src/signal';
import { nobleX25519, nodeX25519, webX25519 } from '../../src/signal/curve';
import { nodeCrypto } from '../../src/signal/node_crypto';
import { edwardsForm, verifyWithNode, verifyWithPoints, verifyWithWebCrypto } from '../../src/signal/xeddsa';
import { LibsignalDevice } from './libsignal_device';
import { OurDevice } from './our_device';

/** Our implementation against libsignal-client 0.72.1 as a real peer, in both roles. */

type Peer = OurDevice | LibsignalDevice;

/** We send version byte 0x33; libsignal 0.72.1 puts its newest version into the low nibble (0x34). */
function expectVersion3(peer: Peer, body: Uint8Array) {
  if (peer instanceof OurDevice) expect(body[0]).toBe(0x33);
  else expect(body[0] >> 4).toBe(3);
}

async function pair(initiator: 'ours' | 'libsignal', withOneTimePreKey: boolean) {
  const ours = await OurDevice.create();
  const lib = new LibsignalDevice();
  if (initiator === 'ours') {
    await ours.startSession('lib', lib.bundle(withOneTimePreKey ? 12 : undefined));
    return { alice: { peer: ours as Peer, name: 'lib' }, bob: { peer: lib as Peer, name: 'ours' }, ours, lib };
  }
  await lib.startSession('ours', ours.bundle(withOneTimePreKey ? 17 : undefined));
  return { alice: { peer: lib as Peer, name: 'ours' }, bob: { peer: ours as Peer, name: 'lib' }, ours, lib };
}

describe.each([
  ['ours', true],
  ['ours', false],
  ['libsignal', true],
  ['libsignal', false],
] as const)('session started by %s (one-time pre-key: %s)', (initiator, withOneTimePreKey) => {
  it('carries texts both ways across several ratchet steps', async () => {
    const { alice, bob } = await pair(initiator, withOneTimePreKey);
    // Until the first answer every message of the initiator is a pre-key message.
    for (const text of ['erste', 'zweite']) {
      const sent = await alice.peer.encrypt(alice.name, text);
      expect(sent.kind).toBe('prekey');
      expectVersion3(alice.peer, sent.body);
      expect(await bob.peer.decrypt(bob.name, sent)).toBe(text);
    }
    for (let round = 0; round < 4; round++) {
      const [from, to] = round % 2 === 0 ? [bob, alice] : [alice, bob];
      for (const text of [`runde ${round} a`, `runde ${round} b – ünïcödé 🙂`]) {
        const sent = await from.peer.encrypt(from.name, text);
        expect(sent.kind).toBe('msg');
        expectVersion3(from.peer, sent.body);
        expect(await to.peer.decrypt(to.name, sent)).toBe(text);
      }
    }
  });

  it('decrypts out-of-order messages, also from a chain the ratchet has moved past', async () => {
    const { alice, bob } = await pair(initiator, withOneTimePreKey);
    expect(await bob.peer.decrypt(bob.name, await alice.peer.encrypt(alice.name, 'start'))).toBe('start');
    expect(await alice.peer.decrypt(alice.name, await bob.peer.encrypt(bob.name, 'ok'))).toBe('ok');
    for (const [from, to] of [
      [alice, bob],
      [bob, alice],
    ]) {
      const burst = [];
      for (let i = 0; i < 5; i++) burst.push(await from.peer.encrypt(from.name, `nachricht ${i}`));
      for (const i of [3, 0, 4]) expect(await to.peer.decrypt(to.name, burst[i])).toBe(`nachricht ${i}`);
      // The answer is a ratchet step; the two stragglers belong to the old chain.
      expect(await from.peer.decrypt(from.name, await to.peer.encrypt(to.name, 'weiter'))).toBe('weiter');
      for (const i of [2, 1]) expect(await to.peer.decrypt(to.name, burst[i])).toBe(`nachricht ${i}`);
    }
  });
});

it('stores sessions in the layout libsignal reads, and reads the ones libsignal stores', async () => {
  const { alice, bob, ours, lib } = await pair('libsignal', true);
  await bob.peer.decrypt(bob.name, await alice.peer.encrypt(alice.name, 'hallo'));
  await alice.peer.decrypt(alice.name, await bob.peer.encrypt(bob.name, 'hallo zurück'));

  const oursRead = L.SessionRecord.deserialize(Buffer.from(serializeSessionRecord(ours.store.session('lib')!)));
  expect([oursRead.hasCurrentState(), oursRead.localRegistrationId(), oursRead.remoteRegistrationId()]).toEqual([true, ours.identity.registrationId, lib.registrationId]);

  // libsignal's stored session, taken over by our implementation under libsignal's identity, carries on.
  const libRecord = deserializeSessionRecord(lib.sessions.records.get('ours')!);
  const transplanted = new MemoryProtocolStore(deserializeIdentityKeyPair(lib.identity.serialize()), lib.registrationId);
  transplanted.commit('ours', { record: libRecord });
  const update = await encryptMessage(transplanted, 'ours', new TextEncoder().encode('weiter mit unserem code'));
  expect(await ours.decrypt('lib', update.ciphertext)).toBe('weiter mit unserem code');
});

it('uses up the one-time pre-key that libsignal chose from our bundle', async () => {
  const { alice, bob, ours } = await pair('libsignal', true);
  expect(ours.store.preKey(17)).toBeDefined();
  await bob.peer.decrypt(bob.name, await alice.peer.encrypt(alice.name, 'hallo'));
  expect(ours.store.preKey(17)).toBeUndefined();
  expect(ours.store.preKey(18)).toBeDefined();
});

describe.each([
  ['node:crypto', async (publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array) => verifyWithNode(nodeCrypto!, publicKey, message, signature)],
  ['WebCrypto', verifyWithWebCrypto],
  ['point arithmetic', async (publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array) => verifyWithPoints(publicKey, message, signature)],
])('XEdDSA verified with %s', (_, verify) => {
  const message = new TextEncoder().encode('signed pre-key bytes');
  const ourVerify = async (montgomery: Uint8Array, signed: Uint8Array, signature: Uint8Array) => {
    const problem = edwardsForm(montgomery, signature);
    return problem !== null && (await verify(problem.publicKey, signed, problem.signature));
  };
  function tamperings(signature: Uint8Array): Array<[string, Uint8Array, Uint8Array]> {
    const flip = (bytes: Uint8Array, index: number, mask: number) => {
      const copy = Uint8Array.from(bytes);
      copy[index] ^= mask;
      return copy;
    };
    // s + L names the same scalar; libsignal reduces s rather than refusing it.
    const L_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;
    const sPlusL = Uint8Array.from(signature);
    let s = 0n;
    for (let i = 63; i >= 32; i--) s = s * 256n + BigInt(i === 63 ? signature[i] & 0x7f : signature[i]);
    s += L_ORDER;
    for (let i = 32; i < 64; i++, s >>= 8n) sPlusL[i] = Number(s & 0xffn);
    sPlusL[63] |= signature[63] & 0x80;
    return [
      ['untouched', signature, message],
      ['s plus group order', sPlusL, message],
      ['R changed', flip(signature, 3, 0x01), message],
      ['s changed', flip(signature, 40, 0x10), message],
      ['sign bit flipped', flip(signature, 63, 0x80), message],
      ['s not canonical', flip(signature, 63, 0x40), message],
      ['message changed', signature, flip(message, 0, 0x01)],
      ['truncated', signature.subarray(0, 63), message],
    ];
  }

  it('our signatures verify in libsignal exactly where they verify for us', async () => {
    for (let n = 0; n < 4; n++) {
      const { privateKey, publicKey } = await generateKeyPair();
      const libKey = L.PublicKey.deserialize(Buffer.from(publicKey.serialize()));
      for (const [label, signature, signed] of tamperings(privateKey.sign(message))) {
        const theirs = libKey.verify(Buffer.from(signed), Buffer.from(signature));
        expect({ label, ours: await ourVerify(publicKey.raw, signed, signature) }).toEqual({ label, ours: theirs });
        if (label === 'untouched') expect(theirs).toBe(true);
      }
    }
  });

  it('libsignal signatures verify for us exactly where they verify in libsignal', async () => {
    for (let n = 0; n < 4; n++) {
      const key = L.PrivateKey.generate();
      const ours = await PrivateKey.deserialize(key.serialize()).publicKey();
      expect(ours.serialize()).toEqual(new Uint8Array(key.getPublicKey().serialize()));
      for (const [label, signature, signed] of tamperings(new Uint8Array(key.sign(Buffer.from(message))))) {
        const theirs = key.getPublicKey().verify(Buffer.from(signed), Buffer.from(signature));
        expect({ label, ours: await ourVerify(ours.raw, signed, signature) }).toEqual({ label, ours: theirs });
        if (label === 'untouched') expect(theirs).toBe(true);
      }
    }
  });
});

describe.each([
  ['node:crypto', nodeX25519!],
  ['WebCrypto', webX25519],
  ['@noble/curves', nobleX25519],
])('X25519 on %s', (_, backend) => {
  it('makes the keys and agreements libsignal makes', async () => {
    const ours = await generateKeyPair(backend);
    const theirs = L.PrivateKey.generate();
    const libOurs = L.PrivateKey.deserialize(Buffer.from(ours.privateKey.serialize()));
    expect(new Uint8Array(libOurs.getPublicKey().serialize())).toEqual(ours.publicKey.serialize());
    const theirKey = PublicKey.deserialize(theirs.getPublicKey().serialize());
    expect(await backend.agree(ours.privateKey, theirKey)).toEqual(new Uint8Array(theirs.agree(libOurs.getPublicKey())));
    expect(await backend.publicKeyOf(PrivateKey.deserialize(theirs.serialize()))).toEqual(new Uint8Array(theirs.getPublicKey().getPublicKeyBytes()));
  });

  it.each([0, 1])('refuses an agreement with the low-order point u = %i', async (u) => {
    const ours = await generateKeyPair(backend);
    const lowOrder = PublicKey.fromRaw(Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? u : 0)));
    await expect(backend.agree(ours.privateKey, lowOrder)).rejects.toThrow();
  });
});
