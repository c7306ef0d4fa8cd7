import { bytesEqual } from './bytes';
import { generateKeyPair, type PublicKey } from './curve';
import { fail } from './errors';
import type { PreKeySignalMessage } from './messages';
import { initializeAliceSession, initializeBobSession } from './ratchet';
import { deserializeState, promoteState, type SessionRecord } from './session_record';
import type { ProtocolStore, SessionUpdate } from './store';

/** X3DH session set-up, from a peer's bundle (initiator) or from a received pre-key message (responder). */

export interface PreKeyBundle {
  registrationId: number;
  identityKey: PublicKey;
  signedPreKeyId: number;
  signedPreKey: PublicKey;
  signedPreKeySignature: Uint8Array;
  oneTimePreKey?: { id: number; publicKey: PublicKey };
}

const EMPTY_RECORD: SessionRecord = { previous: [] };

/** Trust on first use: an address keeps the identity key it was first seen with. */
export function checkTrusted(store: ProtocolStore, name: string, identity: PublicKey): void {
  const trusted = store.trustedIdentity(name);
  if (trusted && !trusted.equals(identity)) fail('untrusted-identity', `identity key of ${name} has changed`);
}

export async function processPreKeyBundle(store: ProtocolStore, name: string, bundle: PreKeyBundle): Promise<SessionUpdate> {
  checkTrusted(store, name, bundle.identityKey);
  // The X3DH computation has no effects, so it runs alongside the signature check.
  const verified = bundle.identityKey.verifySignature(bundle.signedPreKey.serialize(), bundle.signedPreKeySignature);
  const baseKey = await generateKeyPair();
  const [valid, state] = await Promise.all([
    verified,
    initializeAliceSession({
      ourIdentity: store.identityKeyPair,
      ourBaseKey: baseKey,
      theirIdentity: bundle.identityKey,
      theirSignedPreKey: bundle.signedPreKey,
      theirOneTimePreKey: bundle.oneTimePreKey?.publicKey,
      localRegistrationId: store.registrationId,
      remoteRegistrationId: bundle.registrationId,
    }),
  ]);
  if (!valid) fail('invalid-signature', 'signed pre-key signature does not verify');
  state.pendingPreKey = {
    preKeyId: bundle.oneTimePreKey?.id,
    signedPreKeyId: bundle.signedPreKeyId,
    baseKey: baseKey.publicKey,
    timestamp: Math.floor(Date.now() / 1000),
  };
  return { record: promoteState(store.session(name) ?? EMPTY_RECORD, state) };
}

/**
 * The session a pre-key message belongs to: the state it set up earlier (a repeated pre-key message
 * of the same exchange), or a new state from the pre-keys it names.
 */
export async function sessionForPreKeyMessage(store: ProtocolStore, name: string, message: PreKeySignalMessage): Promise<SessionUpdate> {
  checkTrusted(store, name, message.identityKey);
  const record = store.session(name) ?? EMPTY_RECORD;
  const baseKey = message.baseKey.serialize();
  if (record.current && bytesEqual(record.current.aliceBaseKey, baseKey)) return { record };
  for (let i = 0; i < record.previous.length; i++) {
    const state = deserializeState(record.previous[i]);
    if (bytesEqual(state.aliceBaseKey, baseKey)) {
      return { record: promoteState({ current: record.current, previous: record.previous.filter((_, j) => j !== i) }, state) };
    }
  }
  const signedPreKey = store.signedPreKey(message.signedPreKeyId) ?? fail('invalid-key-id', `no signed pre-key ${message.signedPreKeyId}`);
  const oneTimePreKey = message.preKeyId === undefined ? undefined : (store.preKey(message.preKeyId) ?? fail('invalid-key-id', `no pre-key ${message.preKeyId}`));
  const state = await initializeBobSession({
    ourIdentity: store.identityKeyPair,
    ourSignedPreKey: signedPreKey.keyPair,
    ourOneTimePreKey: oneTimePreKey?.keyPair,
    theirIdentity: message.identityKey,
    theirBaseKey: message.baseKey,
    localRegistrationId: store.registrationId,
    remoteRegistrationId: message.registrationId,
  });
  return { record: promoteState(record, state), usedPreKeyId: message.preKeyId };
}
