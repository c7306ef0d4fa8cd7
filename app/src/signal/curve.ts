import { x25519 } from '@noble/curves/ed25519.js';
import { bytesEqual, concatBytes, fromBase64Url, toBase64Url } from './bytes';
import { fail } from './errors';
import { nodeCrypto, type NodeCrypto, type NodeKeyObject } from './node_crypto';
import { randomBytes, view } from './primitives';
import { xeddsaSign, xeddsaVerify } from './xeddsa';

/**
 * Curve25519 keys in the protocol's forms. X25519 runs on the runtime's native code: node:crypto
 * in Node, WebCrypto in a browser that has it (a raw private key enters as PKCS#8), and
 * @noble/curves otherwise; signatures are XEdDSA.
 */

/** Type byte of a serialized Curve25519 public key. */
const DJB_TYPE = 0x05;
const KEY_LENGTH = 32;
/** The base point u = 9. */
const BASE_POINT = Uint8Array.from({ length: KEY_LENGTH }, (_, i) => (i === 0 ? 9 : 0));

/** An X25519 private key in PKCS#8 is this fixed DER prefix followed by the 32 key bytes. */
const PKCS8_PREFIX = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20]);

const subtle = () => globalThis.crypto.subtle;

function clamp(bytes: Uint8Array): Uint8Array {
  const k = Uint8Array.from(bytes);
  k[0] &= 248;
  k[31] &= 127;
  k[31] |= 64;
  return k;
}

/** One way of doing X25519; `generate` returns the raw private and public key and, where it has one, a handle. */
export interface X25519Backend {
  generate(): Promise<{ privateKey: Uint8Array; publicKey: Uint8Array; handle?: Promise<CryptoKey> }>;
  agree(privateKey: PrivateKey, publicKey: PublicKey): Promise<Uint8Array>;
  publicKeyOf(privateKey: PrivateKey): Promise<Uint8Array>;
}

export const nobleX25519: X25519Backend = {
  async generate() {
    const privateKey = clamp(randomBytes(KEY_LENGTH));
    return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
  },
  async agree(privateKey, publicKey) {
    return x25519.getSharedSecret(privateKey.bytes, publicKey.raw);
  },
  async publicKeyOf(privateKey) {
    return x25519.getPublicKey(privateKey.bytes);
  },
};

type Generated = Awaited<ReturnType<X25519Backend['generate']>>;

async function webGenerate(): Promise<Generated> {
  // The JWK export is the cheap way out of WebCrypto for both halves; the key itself stays usable.
  const pair = (await subtle().generateKey({ name: 'X25519' }, true, ['deriveBits'])) as CryptoKeyPair;
  const jwk = await subtle().exportKey('jwk', pair.privateKey);
  return { privateKey: clamp(fromBase64Url(jwk.d!)), publicKey: fromBase64Url(jwk.x!), handle: Promise.resolve(pair.privateKey) };
}

/**
 * Key pairs being made ahead of use: a ratchet step needs a new pair at once, and WebCrypto makes
 * one off the event loop, so the next pair is under way while the current message is handled.
 */
const spareKeys: Promise<Generated>[] = [];
let basePoint: PublicKey | undefined;
const SPARE_KEYS = 2;

export const webX25519: X25519Backend = {
  generate() {
    while (spareKeys.length <= SPARE_KEYS) {
      const key = webGenerate();
      key.catch(() => undefined); // a failure belongs to the caller that takes this key
      spareKeys.push(key);
    }
    return spareKeys.shift()!;
  },
  async agree(privateKey, publicKey) {
    const [ours, theirs] = await Promise.all([privateKey.webKey(), publicKey.webKey()]);
    return new Uint8Array(await subtle().deriveBits({ name: 'X25519', public: theirs }, ours, 256));
  },
  async publicKeyOf(privateKey) {
    // The public key is the agreement with the base point.
    basePoint ??= PublicKey.fromRaw(BASE_POINT);
    return webX25519.agree(privateKey, basePoint);
  },
};

/**
 * X25519 on node:crypto's synchronous calls, with the key objects kept per key. Keys are made from
 * random bytes and their public halves computed as agreements with the base point: Node 20
 * deadlocks when a garbage collection during a JWK export frees the job object that
 * `generateKeyPairSync` leaves behind, so this backend uses neither.
 */
function nodeBackend(node: NodeCrypto): X25519Backend {
  const privateHandles = new WeakMap<Uint8Array, NodeKeyObject>();
  const publicHandles = new WeakMap<Uint8Array, NodeKeyObject>();
  const privateHandle = (bytes: Uint8Array) => {
    let handle = privateHandles.get(bytes);
    if (!handle) {
      // Node builds the key from "d" alone; "x" has to be present but is not read. The JWK path
      // is many times faster than parsing PKCS#8.
      handle = node.createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: toBase64Url(bytes), x: '' }, format: 'jwk' });
      privateHandles.set(bytes, handle);
    }
    return handle;
  };
  const publicHandle = (raw: Uint8Array) => {
    let handle = publicHandles.get(raw);
    if (!handle) {
      handle = node.createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: toBase64Url(raw) }, format: 'jwk' });
      publicHandles.set(raw, handle);
    }
    return handle;
  };
  const agree = (privateKey: Uint8Array, publicKey: Uint8Array) =>
    new Uint8Array(node.diffieHellman({ privateKey: privateHandle(privateKey), publicKey: publicHandle(publicKey) }));
  return {
    async generate() {
      const privateKey = clamp(randomBytes(KEY_LENGTH));
      return { privateKey, publicKey: agree(privateKey, BASE_POINT) };
    },
    async agree(privateKey, publicKey) {
      return agree(privateKey.bytes, publicKey.raw);
    },
    async publicKeyOf(privateKey) {
      return agree(privateKey.bytes, BASE_POINT);
    },
  };
}

/** Undefined outside Node. */
export const nodeX25519 = nodeCrypto && nodeBackend(nodeCrypto);

let chosen: Promise<X25519Backend> | undefined;

/** Node's own when there, else WebCrypto when it can import an X25519 key, else noble. */
function backend(): Promise<X25519Backend> {
  if (nodeX25519) return Promise.resolve(nodeX25519);
  chosen ??= subtle()
    .importKey('pkcs8', view(concatBytes(PKCS8_PREFIX, clamp(randomBytes(KEY_LENGTH)))), { name: 'X25519' }, false, ['deriveBits'])
    .then(
      () => webX25519,
      () => nobleX25519,
    );
  return chosen;
}

export class PublicKey {
  #webKey?: Promise<CryptoKey>;
  #serialized?: Uint8Array;

  /** `raw` is the 32-byte Montgomery u-coordinate. */
  private constructor(readonly raw: Uint8Array) {}

  static fromRaw(raw: Uint8Array): PublicKey {
    if (raw.length !== KEY_LENGTH) fail('invalid-format', 'a public key has 32 bytes');
    return new PublicKey(Uint8Array.from(raw));
  }

  /** Reads the 33-byte form: the type byte 0x05, then the key. */
  static deserialize(bytes: Uint8Array): PublicKey {
    if (bytes.length !== KEY_LENGTH + 1 || bytes[0] !== DJB_TYPE) fail('invalid-format', 'not a 33-byte serialized Curve25519 key');
    return new PublicKey(bytes.slice(1));
  }

  serialize(): Uint8Array {
    this.#serialized ??= concatBytes(Uint8Array.of(DJB_TYPE), this.raw);
    return this.#serialized;
  }

  equals(other: PublicKey): boolean {
    return bytesEqual(this.raw, other.raw);
  }

  webKey(): Promise<CryptoKey> {
    this.#webKey ??= subtle().importKey('raw', view(this.raw), { name: 'X25519' }, false, []);
    return this.#webKey;
  }

  /** Verifies an XEdDSA signature exactly as libsignal does. */
  verifySignature(message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    return xeddsaVerify(this.raw, message, signature);
  }
}

export class PrivateKey {
  #webKey?: Promise<CryptoKey>;

  private constructor(
    readonly bytes: Uint8Array,
    webKey?: Promise<CryptoKey>,
  ) {
    this.#webKey = webKey;
  }

  /** Accepts 32 bytes and clamps them, as libsignal does when it reads a private key. */
  static deserialize(bytes: Uint8Array): PrivateKey {
    if (bytes.length !== KEY_LENGTH) fail('invalid-format', 'a private key has 32 bytes');
    return new PrivateKey(clamp(bytes));
  }

  serialize(): Uint8Array {
    return this.bytes;
  }

  webKey(): Promise<CryptoKey> {
    this.#webKey ??= subtle().importKey('pkcs8', view(concatBytes(PKCS8_PREFIX, this.bytes)), { name: 'X25519' }, false, ['deriveBits']);
    return this.#webKey;
  }

  async publicKey(): Promise<PublicKey> {
    return PublicKey.fromRaw(await (await backend()).publicKeyOf(this));
  }

  /** X25519 shared secret; a low-order peer key (all-zero result) is refused. */
  async agree(theirs: PublicKey): Promise<Uint8Array> {
    try {
      return await (await backend()).agree(this, theirs);
    } catch {
      return fail('invalid-format', 'key agreement with an invalid public key');
    }
  }

  /** XEdDSA signature in libsignal's form. */
  sign(message: Uint8Array): Uint8Array {
    return xeddsaSign(this.bytes, message, randomBytes(64));
  }

  /** A key as a backend generated it, with the backend's handle for it when there is one. */
  static fromGenerated(bytes: Uint8Array, webKey?: Promise<CryptoKey>): PrivateKey {
    return new PrivateKey(bytes, webKey);
  }
}

export interface KeyPair {
  publicKey: PublicKey;
  privateKey: PrivateKey;
}

export async function generateKeyPair(using?: X25519Backend): Promise<KeyPair> {
  const generated = await (using ?? (await backend())).generate();
  return { privateKey: PrivateKey.fromGenerated(generated.privateKey, generated.handle), publicKey: PublicKey.fromRaw(generated.publicKey) };
}
