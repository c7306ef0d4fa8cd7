import { CryptoService, type GeneratedIdentity } from '../../src/services/crypto_service';
import {
  type Ciphertext,
  decryptMessage,
  deserializeSessionRecord,
  encryptMessage,
  MemoryProtocolStore,
  type PreKeyBundle,
  processPreKeyBundle,
  type ProtocolStore,
  serializeSessionRecord,
  type SessionUpdate,
} from '../../src/signal';

/** A test peer on our implementation with an in-memory store, committing every successful operation. */

const utf8 = new TextEncoder();
const text = new TextDecoder();

/** The bundle the server would hand out for a device with this identity. */
export function identityBundle(identity: GeneratedIdentity, oneTimePreKeyId?: number): PreKeyBundle {
  const oneTime = identity.preKeys.find((record) => record.id === oneTimePreKeyId);
  return {
    registrationId: identity.registrationId,
    identityKey: identity.identityKeyPair.publicKey,
    signedPreKeyId: identity.signedPreKey.id,
    signedPreKey: identity.signedPreKey.keyPair.publicKey,
    signedPreKeySignature: identity.signedPreKey.signature,
    oneTimePreKey: oneTime && { id: oneTime.id, publicKey: oneTime.keyPair.publicKey },
  };
}

/**
 * Keeps every session only in its serialized form, deserialising on each read and serialising on
 * each commit, as a store on disk does (and as libsignal's test store does); keys and trust as the
 * memory store keeps them.
 */
export class SerialisingStore implements ProtocolStore {
  private readonly sessions = new Map<string, Uint8Array>();

  constructor(private readonly keys: MemoryProtocolStore) {}

  get identityKeyPair() {
    return this.keys.identityKeyPair;
  }

  get registrationId() {
    return this.keys.registrationId;
  }

  session(name: string) {
    const stored = this.sessions.get(name);
    return stored && deserializeSessionRecord(stored);
  }

  trustedIdentity(name: string) {
    return this.keys.trustedIdentity(name);
  }

  preKey(id: number) {
    return this.keys.preKey(id);
  }

  signedPreKey(id: number) {
    return this.keys.signedPreKey(id);
  }

  commit(name: string, update: SessionUpdate): void {
    this.keys.commit(name, update);
    this.keys.deleteSession(name);
    this.sessions.set(name, serializeSessionRecord(update.record));
  }
}

export class OurDevice {
  private constructor(
    readonly identity: GeneratedIdentity,
    readonly store: MemoryProtocolStore | SerialisingStore,
  ) {}

  /** With `serialising`, sessions are kept serialized (see `SerialisingStore`). */
  static async create({ serialising = false } = {}): Promise<OurDevice> {
    const identity = await CryptoService.generateIdentity();
    const store = new MemoryProtocolStore(identity.identityKeyPair, identity.registrationId);
    store.addSignedPreKey(identity.signedPreKey);
    identity.preKeys.forEach((record) => store.addPreKey(record));
    return new OurDevice(identity, serialising ? new SerialisingStore(store) : store);
  }

  bundle(oneTimePreKeyId?: number): PreKeyBundle {
    return identityBundle(this.identity, oneTimePreKeyId);
  }

  async startSession(name: string, bundle: PreKeyBundle): Promise<void> {
    this.store.commit(name, await processPreKeyBundle(this.store, name, bundle));
  }

  async encrypt(name: string, plaintext: string): Promise<Ciphertext> {
    const update = await encryptMessage(this.store, name, utf8.encode(plaintext));
    this.store.commit(name, update);
    return update.ciphertext;
  }

  async decrypt(name: string, ciphertext: Ciphertext): Promise<string> {
    const update = await decryptMessage(this.store, name, ciphertext);
    this.store.commit(name, update);
    return text.decode(update.plaintext);
  }
}
