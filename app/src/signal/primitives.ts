import { cbc } from '@noble/ciphers/aes.js';
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { fail } from './errors';

/**
 * The symmetric primitives of the protocol. HMAC-SHA-256, HKDF-SHA-256 (@noble/hashes) and
 * AES-256-CBC with PKCS#7 padding (@noble/ciphers) run on a few hundred bytes per message, where a
 * WebCrypto call costs many times the computation in its hand-off alone. The random source is WebCrypto's.
 */

/** WebCrypto's typings want ArrayBuffer-backed views; ours always are. */
export const view = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

export function randomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha256, key, data);
}

/** HKDF-SHA-256; an absent salt is the empty salt, which HMAC pads to 32 zero bytes. */
export function hkdf(ikm: Uint8Array, salt: Uint8Array | null, info: Uint8Array, length: number): Uint8Array {
  return nobleHkdf(sha256, ikm, salt ?? undefined, info, length);
}

export async function aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
  return cbc(key, iv).encrypt(plaintext);
}

export async function aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> {
  try {
    return cbc(key, iv).decrypt(ciphertext);
  } catch {
    return fail('invalid-message', 'message ciphertext does not decrypt');
  }
}
