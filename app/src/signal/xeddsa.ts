import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesEqual, concatBytes, toBase64Url } from './bytes';
import { nodeCrypto, type NodeCrypto } from './node_crypto';
import { view } from './primitives';

/**
 * XEdDSA as libsignal does it: a Curve25519 key signs with its Edwards form, and the Edwards sign
 * bit travels in the top bit of s instead of being forced to zero.
 */

const Point = ed25519.Point;
const Fp = Point.Fp;
const L = Point.Fn.ORDER;

const scalarOf = (bytes: Uint8Array) => bytesToNumberLE(bytes) % L;
const hashScalar = (...parts: Uint8Array[]) => scalarOf(sha512(concatBytes(...parts)));

/** `privateKey` is a clamped X25519 private key; `random` 64 fresh random bytes. */
export function xeddsaSign(privateKey: Uint8Array, message: Uint8Array, random: Uint8Array): Uint8Array {
  const a = scalarOf(privateKey);
  const edPublic = Point.BASE.multiply(a).toBytes();
  const r = hashScalar(new Uint8Array(32).fill(0xff), privateKey, message, random);
  const R = Point.BASE.multiply(r).toBytes();
  const h = hashScalar(R, edPublic, message);
  const signature = concatBytes(R, numberToBytesLE((h * a + r) % L, 32));
  signature[63] = (signature[63] & 0x7f) | (edPublic[31] & 0x80);
  return signature;
}

/**
 * A plain Ed25519 verification problem equivalent to libsignal's check, or null when libsignal
 * refuses the input outright: the Edwards key from u (y = (u - 1) / (u + 1), sign from the
 * signature) in canonical encoding, and s reduced modulo the group order (libsignal reduces an s
 * below 2^253 rather than refusing it).
 */
export function edwardsForm(montgomery: Uint8Array, signature: Uint8Array): { publicKey: Uint8Array; signature: Uint8Array } | null {
  if (signature.length !== 64) return null;
  const u = Fp.create(bytesToNumberLE(montgomery) & ((1n << 255n) - 1n));
  if (u === Fp.neg(1n)) return null;
  const y = Fp.div(Fp.sub(u, 1n), Fp.add(u, 1n));
  const publicKey = numberToBytesLE(y, 32);
  // u = 0 gives x = 0, which has no negative; its encoding never carries the sign bit.
  if (u !== 0n) publicKey[31] |= signature[63] & 0x80;
  const sBytes = signature.slice(32);
  sBytes[31] &= 0x7f;
  if (sBytes[31] & 0xe0) return null;
  return { publicKey, signature: concatBytes(signature.subarray(0, 32), numberToBytesLE(scalarOf(sBytes), 32)) };
}

/** Ed25519 verification on @noble/curves' point arithmetic, for runtimes without WebCrypto Ed25519. */
export function verifyWithPoints(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  let A;
  try {
    A = Point.fromBytes(publicKey, true);
  } catch {
    return false;
  }
  const R = signature.subarray(0, 32);
  const h = hashScalar(R, publicKey, message);
  const check = Point.BASE.multiplyUnsafe(scalarOf(signature.subarray(32))).add(A.negate().multiplyUnsafe(h));
  return bytesEqual(check.toBytes(), R);
}

export async function verifyWithWebCrypto(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  let key: CryptoKey;
  try {
    key = await globalThis.crypto.subtle.importKey('raw', view(publicKey), 'Ed25519', false, ['verify']);
  } catch {
    return false; // not a point of the curve
  }
  return globalThis.crypto.subtle.verify('Ed25519', key, view(signature), view(message));
}

export function verifyWithNode(node: NodeCrypto, publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  try {
    const key = node.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: toBase64Url(publicKey) }, format: 'jwk' });
    return node.verify(null, message, key, signature);
  } catch {
    return false; // not a point of the curve
  }
}

let webEd25519: Promise<boolean> | undefined;

function hasWebEd25519(): Promise<boolean> {
  webEd25519 ??= globalThis.crypto.subtle.importKey('raw', view(Point.BASE.toBytes()), 'Ed25519', false, ['verify']).then(
    () => true,
    () => false,
  );
  return webEd25519;
}

export async function xeddsaVerify(montgomery: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  const problem = edwardsForm(montgomery, signature);
  if (!problem) return false;
  if (nodeCrypto) return verifyWithNode(nodeCrypto, problem.publicKey, message, problem.signature);
  return (await hasWebEd25519())
    ? verifyWithWebCrypto(problem.publicKey, message, problem.signature)
    : verifyWithPoints(problem.publicKey, message, problem.signature);
}
