import { concatBytes } from './bytes';
import { generateKeyPair, type KeyPair, type PublicKey } from './curve';
import { hkdf, hmacSha256 } from './primitives';
import type { ChainKey, MessageKeys, SessionState } from './session_record';

/** The key schedule of X3DH and the Double Ratchet, with libsignal's labels. */

const encoder = new TextEncoder();
const ROOT_INFO = encoder.encode('WhisperText');
const RATCHET_INFO = encoder.encode('WhisperRatchet');
const MESSAGE_KEYS_INFO = encoder.encode('WhisperMessageKeys');
const MESSAGE_KEY_SEED = Uint8Array.of(0x01);
const CHAIN_KEY_SEED = Uint8Array.of(0x02);
/** Leading 32 bytes of 0xFF in the X3DH input keep it apart from any Ed25519 signing input. */
const DISCONTINUITY = new Uint8Array(32).fill(0xff);

export interface RootStep {
  rootKey: Uint8Array;
  chainKey: ChainKey;
}

/** One step of a chain: the keys of message `chainKey.index` and the chain key after it. */
export function stepChain(chainKey: ChainKey): { messageKeys: MessageKeys; next: ChainKey } {
  return { messageKeys: deriveMessageKeys(hmacSha256(chainKey.key, MESSAGE_KEY_SEED), chainKey.index), next: nextChainKey(chainKey) };
}

/** The chain key after this one, without deriving the message keys. */
export function nextChainKey(chainKey: ChainKey): ChainKey {
  return { index: chainKey.index + 1, key: hmacSha256(chainKey.key, CHAIN_KEY_SEED) };
}

function deriveMessageKeys(seed: Uint8Array, index: number): MessageKeys {
  const okm = hkdf(seed, null, MESSAGE_KEYS_INFO, 80);
  return { index, cipherKey: okm.slice(0, 32), macKey: okm.slice(32, 64), iv: okm.slice(64, 80) };
}

/** A DH ratchet step from the agreement of the new ratchet keys: a new root key and the first key of the new chain. */
export function rootStep(rootKey: Uint8Array, sharedSecret: Uint8Array): RootStep {
  const okm = hkdf(sharedSecret, rootKey, RATCHET_INFO, 64);
  return { rootKey: okm.slice(0, 32), chainKey: { index: 0, key: okm.slice(32, 64) } };
}

async function initialKeys(agreements: Promise<Uint8Array>[]): Promise<RootStep> {
  const okm = hkdf(concatBytes(DISCONTINUITY, ...(await Promise.all(agreements))), null, ROOT_INFO, 64);
  return { rootKey: okm.slice(0, 32), chainKey: { index: 0, key: okm.slice(32, 64) } };
}

export interface AliceParameters {
  ourIdentity: KeyPair;
  ourBaseKey: KeyPair;
  theirIdentity: PublicKey;
  theirSignedPreKey: PublicKey;
  theirOneTimePreKey?: PublicKey;
  localRegistrationId: number;
  remoteRegistrationId: number;
}

/** The initiator's side of X3DH; the peer's signed pre-key is its first ratchet key. */
export async function initializeAliceSession(p: AliceParameters): Promise<SessionState> {
  const agreements = [
    p.ourIdentity.privateKey.agree(p.theirSignedPreKey),
    p.ourBaseKey.privateKey.agree(p.theirIdentity),
    p.ourBaseKey.privateKey.agree(p.theirSignedPreKey),
  ];
  if (p.theirOneTimePreKey) agreements.push(p.ourBaseKey.privateKey.agree(p.theirOneTimePreKey));
  const sendingRatchet = generateKeyPair().then(async (keyPair) => ({ keyPair, secret: await keyPair.privateKey.agree(p.theirSignedPreKey) }));
  const [initial, { keyPair: sendingRatchetKey, secret }] = await Promise.all([initialKeys(agreements), sendingRatchet]);
  const sending = rootStep(initial.rootKey, secret);
  return {
    localIdentity: p.ourIdentity.publicKey,
    remoteIdentity: p.theirIdentity,
    rootKey: sending.rootKey,
    previousCounter: 0,
    senderChain: { ratchetKey: sendingRatchetKey, chainKey: sending.chainKey },
    receiverChains: [{ ratchetKey: p.theirSignedPreKey, chainKey: initial.chainKey, messageKeys: [] }],
    localRegistrationId: p.localRegistrationId,
    remoteRegistrationId: p.remoteRegistrationId,
    aliceBaseKey: p.ourBaseKey.publicKey.serialize(),
  };
}

export interface BobParameters {
  ourIdentity: KeyPair;
  ourSignedPreKey: KeyPair;
  ourOneTimePreKey?: KeyPair;
  theirIdentity: PublicKey;
  theirBaseKey: PublicKey;
  localRegistrationId: number;
  remoteRegistrationId: number;
}

/** The responder's side of X3DH, run when a pre-key message arrives. */
export async function initializeBobSession(p: BobParameters): Promise<SessionState> {
  const agreements = [
    p.ourSignedPreKey.privateKey.agree(p.theirIdentity),
    p.ourIdentity.privateKey.agree(p.theirBaseKey),
    p.ourSignedPreKey.privateKey.agree(p.theirBaseKey),
  ];
  if (p.ourOneTimePreKey) agreements.push(p.ourOneTimePreKey.privateKey.agree(p.theirBaseKey));
  const initial = await initialKeys(agreements);
  return {
    localIdentity: p.ourIdentity.publicKey,
    remoteIdentity: p.theirIdentity,
    rootKey: initial.rootKey,
    previousCounter: 0,
    senderChain: { ratchetKey: p.ourSignedPreKey, chainKey: initial.chainKey },
    receiverChains: [],
    localRegistrationId: p.localRegistrationId,
    remoteRegistrationId: p.remoteRegistrationId,
    aliceBaseKey: p.theirBaseKey.serialize(),
  };
}
