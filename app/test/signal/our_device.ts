import { CryptoService, type GeneratedIdentity } from '../../src/services/crypto_service';
import {
  type Ciphertext,
  decryptMessage,
  encryptMessage,
  MemoryProtocolStore,
  type PreKeyBundle,
  processPreKeyBundle,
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

export class OurDevice {
  private constructor(
    readonly identity: GeneratedIdentity,
    readonly store: MemoryProtocolStore,
  ) {}

  static async create(): Promise<OurDevice> {
    const identity = await CryptoService.generateIdentity();
    const store = new MemoryProtocolStore(identity.identityKeyPair, identity.registrationId);
    store.addSignedPreKey(identity.signedPreKey);
    identity.preKeys.forEach((record) => store.addPreKey(record));
    return new OurDevice(identity, store);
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
