/**
 * Node's own crypto module, where the runtime offers it without an import; a browser has none, so
 * the web bundle never refers to it. Its calls are synchronous: Node's WebCrypto runs each X25519
 * or Ed25519 operation as a job on its thread pool, and the hand-off costs several times the
 * operation itself.
 */

export interface NodeKeyObject {
  export(options: { format: 'jwk' }): { d?: string; x?: string };
}

interface OkpJwk {
  kty: 'OKP';
  crv: 'X25519' | 'Ed25519';
  x: string;
  d?: string;
}

export interface NodeCrypto {
  generateKeyPairSync(type: 'x25519'): { privateKey: NodeKeyObject; publicKey: NodeKeyObject };
  createPrivateKey(options: { key: OkpJwk; format: 'jwk' }): NodeKeyObject;
  createPublicKey(options: { key: OkpJwk; format: 'jwk' } | NodeKeyObject): NodeKeyObject;
  diffieHellman(options: { privateKey: NodeKeyObject; publicKey: NodeKeyObject }): Uint8Array;
  verify(algorithm: null, data: Uint8Array, key: NodeKeyObject, signature: Uint8Array): boolean;
}

type WithBuiltins = { process?: { getBuiltinModule?(id: string): unknown } };

export const nodeCrypto = (globalThis as WithBuiltins).process?.getBuiltinModule?.('node:crypto') as NodeCrypto | undefined;
