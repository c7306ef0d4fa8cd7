import { type KeyPair, PrivateKey, PublicKey } from './curve';
import { fail } from './errors';
import { ProtoFields, ProtoWriter } from './protobuf';

/**
 * The device's own key records, stored in the same protobuf layouts as libsignal's
 * (IdentityKeyPairStructure, PreKeyRecordStructure, SignedPreKeyRecordStructure).
 */

export type IdentityKeyPair = KeyPair;

export interface PreKeyRecord {
  id: number;
  keyPair: KeyPair;
}

export interface SignedPreKeyRecord {
  id: number;
  keyPair: KeyPair;
  signature: Uint8Array;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) fail('invalid-format', `record without ${what}`);
  return value;
}

function keyPairFrom(fields: ProtoFields, publicField: number, privateField: number): KeyPair {
  return {
    publicKey: PublicKey.deserialize(present(fields.bytes(publicField), 'public key')),
    privateKey: PrivateKey.deserialize(present(fields.bytes(privateField), 'private key')),
  };
}

export function serializeIdentityKeyPair(pair: IdentityKeyPair): Uint8Array {
  return new ProtoWriter().bytes(1, pair.publicKey.serialize()).bytes(2, pair.privateKey.serialize()).finish();
}

export function deserializeIdentityKeyPair(data: Uint8Array): IdentityKeyPair {
  return keyPairFrom(new ProtoFields(data), 1, 2);
}

export function serializePreKeyRecord(record: PreKeyRecord): Uint8Array {
  return new ProtoWriter()
    .uint(1, record.id)
    .bytes(2, record.keyPair.publicKey.serialize())
    .bytes(3, record.keyPair.privateKey.serialize())
    .finish();
}

export function deserializePreKeyRecord(data: Uint8Array): PreKeyRecord {
  const fields = new ProtoFields(data);
  return { id: fields.uint32(1) ?? 0, keyPair: keyPairFrom(fields, 2, 3) };
}

export function serializeSignedPreKeyRecord(record: SignedPreKeyRecord): Uint8Array {
  return new ProtoWriter()
    .uint(1, record.id)
    .bytes(2, record.keyPair.publicKey.serialize())
    .bytes(3, record.keyPair.privateKey.serialize())
    .bytes(4, record.signature)
    .fixed64(5, record.timestamp)
    .finish();
}

export function deserializeSignedPreKeyRecord(data: Uint8Array): SignedPreKeyRecord {
  const fields = new ProtoFields(data);
  return {
    id: fields.uint32(1) ?? 0,
    keyPair: keyPairFrom(fields, 2, 3),
    signature: present(fields.bytes(4), 'signature'),
    timestamp: fields.uint64(5) ?? 0,
  };
}
