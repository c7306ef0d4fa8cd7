import { concatBytes, constantTimeEqual } from './bytes';
import { PublicKey } from './curve';
import { fail } from './errors';
import { hmacSha256 } from './primitives';
import { ProtoFields, ProtoWriter } from './protobuf';

/**
 * The two version-3 wire messages. A normal message is the version byte, the protobuf body and an
 * 8-byte MAC; a pre-key message is the version byte and a protobuf body that embeds a normal one.
 */

export const PROTOCOL_VERSION = 3;
const VERSION_BYTE = (PROTOCOL_VERSION << 4) | PROTOCOL_VERSION;
const MAC_LENGTH = 8;

export interface SignalMessage {
  ratchetKey: PublicKey;
  counter: number;
  previousCounter: number;
  ciphertext: Uint8Array;
  /** The bytes as sent, MAC included; the MAC is checked over exactly these. */
  serialized: Uint8Array;
}

export interface PreKeySignalMessage {
  registrationId: number;
  preKeyId?: number;
  signedPreKeyId: number;
  baseKey: PublicKey;
  identityKey: PublicKey;
  message: SignalMessage;
  serialized: Uint8Array;
}

function checkVersion(data: Uint8Array, minLength: number): void {
  if (data.length < minLength) fail('invalid-format', 'message too short');
  if (data[0] >> 4 !== PROTOCOL_VERSION) fail('unsupported-version', `message version ${data[0] >> 4}`);
}

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) fail('invalid-format', `message without ${what}`);
  return value;
}

function mac(macKey: Uint8Array, sender: PublicKey, receiver: PublicKey, data: Uint8Array): Uint8Array {
  const full = hmacSha256(macKey, concatBytes(sender.serialize(), receiver.serialize(), data));
  return full.subarray(0, MAC_LENGTH);
}

export function encodeSignalMessage(fields: Omit<SignalMessage, 'serialized'>, macKey: Uint8Array, sender: PublicKey, receiver: PublicKey): SignalMessage {
  const body = new ProtoWriter()
    .bytes(1, fields.ratchetKey.serialize())
    .uint(2, fields.counter)
    .uint(3, fields.previousCounter)
    .bytes(4, fields.ciphertext)
    .finish();
  const unsigned = concatBytes(Uint8Array.of(VERSION_BYTE), body);
  return { ...fields, serialized: concatBytes(unsigned, mac(macKey, sender, receiver, unsigned)) };
}

export function decodeSignalMessage(data: Uint8Array): SignalMessage {
  checkVersion(data, 1 + MAC_LENGTH);
  const fields = new ProtoFields(data.subarray(1, data.length - MAC_LENGTH));
  return {
    ratchetKey: PublicKey.deserialize(required(fields.bytes(1), 'ratchet key')),
    counter: required(fields.uint32(2), 'counter'),
    previousCounter: fields.uint32(3) ?? 0,
    ciphertext: required(fields.bytes(4), 'ciphertext'),
    serialized: data,
  };
}

export function verifyMac(message: SignalMessage, macKey: Uint8Array, sender: PublicKey, receiver: PublicKey): boolean {
  const data = message.serialized;
  const expected = mac(macKey, sender, receiver, data.subarray(0, data.length - MAC_LENGTH));
  return constantTimeEqual(expected, data.subarray(data.length - MAC_LENGTH));
}

export function encodePreKeySignalMessage(fields: Omit<PreKeySignalMessage, 'serialized'>): PreKeySignalMessage {
  const writer = new ProtoWriter();
  if (fields.preKeyId !== undefined) writer.uint(1, fields.preKeyId);
  const body = writer
    .bytes(2, fields.baseKey.serialize())
    .bytes(3, fields.identityKey.serialize())
    .bytes(4, fields.message.serialized)
    .uint(5, fields.registrationId)
    .uint(6, fields.signedPreKeyId)
    .finish();
  return { ...fields, serialized: concatBytes(Uint8Array.of(VERSION_BYTE), body) };
}

export function decodePreKeySignalMessage(data: Uint8Array): PreKeySignalMessage {
  checkVersion(data, 2);
  const fields = new ProtoFields(data.subarray(1));
  return {
    registrationId: fields.uint32(5) ?? 0,
    preKeyId: fields.uint32(1),
    signedPreKeyId: required(fields.uint32(6), 'signed pre-key id'),
    baseKey: PublicKey.deserialize(required(fields.bytes(2), 'base key')),
    identityKey: PublicKey.deserialize(required(fields.bytes(3), 'identity key')),
    message: decodeSignalMessage(required(fields.bytes(4), 'embedded message')),
    serialized: data,
  };
}
