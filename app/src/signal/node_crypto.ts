/**
 * Node's own crypto module, where the runtime offers it without an import; a browser has none, so
 * the web bundle never refers to it. Its calls are synchronous: Node's WebCrypto runs each X25519
 * or Ed25519 operation as a job on its thread pool, and the hand-off costs several times the
 * operation itself.
 */

/** A key inside node:crypto; this code only hands it back to node:crypto. */
export type NodeKeyObject = object;

interface OkpJwk {
  kty: 'OKP';
  crv: 'X25519' | 'Ed25519';
  x: string;
  d?: string;
}

export interface NodeCrypto {
  createPrivateKey(options: { key: OkpJwk; format: 'jwk' }): NodeKeyObject;
  createPublicKey(options: { key: OkpJwk; format: 'jwk' }): NodeKeyObject;
  diffieHellman(options: { privateKey: NodeKeyObject; publicKey: NodeKeyObject }): Uint8Array;
  verify(algorithm: null, data: Uint8Array, key: NodeKeyObject, signature: Uint8Array): boolean;
}

type WithBuiltins = { process?: { getBuiltinModule?(id: string): unknown } };

export const nodeCrypto = (globalThis as WithBuiltins).process?.getBuiltinModule?.('node:crypto') as NodeCrypto | undefined;
