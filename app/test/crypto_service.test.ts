import * as L from '@signalapp/libsignal-client';
import { beforeAll, describe, expect, it } from 'vitest';
import { fromBase64 } from '../src/services/base64';
import { CryptoService, type GeneratedIdentity } from '../src/services/crypto_service';
import { deserializeIdentityKeyPair, deserializePreKeyRecord, deserializeSignedPreKeyRecord } from '../src/signal';

let first: GeneratedIdentity;
let second: GeneratedIdentity;
const started = Date.now();

beforeAll(async () => {
  [first, second] = await Promise.all([CryptoService.generateIdentity(), CryptoService.generateIdentity()]);
});

const b64 = (text: string) => Buffer.from(fromBase64(text));

describe('CryptoService.generateIdentity', () => {
  it('gives new keys each time under the same ids', () => {
    for (const identity of [first, second]) {
      expect(identity.signedPreKey.id).toBe(1);
      expect(identity.preKeys.map((record) => record.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
      expect(identity.registrationId).toBeGreaterThanOrEqual(1);
      expect(identity.registrationId).toBeLessThanOrEqual(16380);
    }
    expect(first.identityKeyPublicB64).not.toBe(second.identityKeyPublicB64);
    expect(first.signedPreKeyPayload.pubKey).not.toBe(second.signedPreKeyPayload.pubKey);
    const allPreKeys = new Set([...first.oneTimePreKeyPayload, ...second.oneTimePreKeyPayload].map((key) => key.pubKey));
    expect(allPreKeys.size).toBe(100);
  });

  it('renders the public forms for the server: 33-byte keys and a 64-byte signature that libsignal accepts', () => {
    const identityKey = b64(first.identityKeyPublicB64);
    expect(identityKey.length).toBe(33);
    expect(identityKey[0]).toBe(0x05);
    const signed = first.signedPreKeyPayload;
    expect(Object.keys(signed)).toEqual(['keyId', 'pubKey', 'signature']);
    expect(b64(signed.signature).length).toBe(64);
    expect(L.PublicKey.deserialize(identityKey).verify(b64(signed.pubKey), b64(signed.signature))).toBe(true);
    const payload = first.oneTimePreKeyPayload;
    expect(payload.map((key) => Object.keys(key))).toEqual(Array(50).fill(['keyId', 'pubKey']));
    expect(payload.map((key) => key.keyId)).toEqual(first.preKeys.map((record) => record.id));
    for (const key of payload) expect(L.PublicKey.deserialize(b64(key.pubKey)).serialize().length).toBe(33);
  });

  it('renders the private records in the layouts libsignal reads and writes byte for byte', () => {
    const pair = L.IdentityKeyPair.deserialize(b64(first.identityKeyPairB64));
    expect(pair.serialize()).toEqual(b64(first.identityKeyPairB64));
    expect(pair.publicKey.serialize()).toEqual(b64(first.identityKeyPublicB64));

    const signed = L.SignedPreKeyRecord.deserialize(b64(first.signedPreKeyRecordB64));
    expect(signed.serialize()).toEqual(b64(first.signedPreKeyRecordB64));
    expect([signed.id(), signed.signature().toString('base64'), signed.publicKey().serialize().toString('base64')]).toEqual([
      1,
      first.signedPreKeyPayload.signature,
      first.signedPreKeyPayload.pubKey,
    ]);
    expect(signed.timestamp()).toBeGreaterThanOrEqual(started);
    expect(signed.timestamp()).toBeLessThanOrEqual(Date.now());

    const records: Record<string, string> = JSON.parse(first.preKeyRecordsJson);
    expect(Object.keys(records)).toEqual(Array.from({ length: 50 }, (_, i) => String(i + 1)));
    for (const [id, text] of Object.entries(records)) {
      const record = L.PreKeyRecord.deserialize(b64(text));
      expect(record.serialize()).toEqual(b64(text));
      expect(record.id()).toBe(Number(id));
      expect(record.publicKey().serialize().toString('base64')).toBe(first.oneTimePreKeyPayload[record.id() - 1].pubKey);
      expect(record.privateKey().getPublicKey().serialize()).toEqual(record.publicKey().serialize());
    }
  });

  it('reads back its own records unchanged', () => {
    const pair = deserializeIdentityKeyPair(fromBase64(first.identityKeyPairB64));
    expect(pair.privateKey.serialize()).toEqual(first.identityKeyPair.privateKey.serialize());
    expect(pair.publicKey.equals(first.identityKeyPair.publicKey)).toBe(true);
    const signed = deserializeSignedPreKeyRecord(fromBase64(first.signedPreKeyRecordB64));
    expect([signed.id, signed.timestamp, signed.signature]).toEqual([1, first.signedPreKey.timestamp, first.signedPreKey.signature]);
    const records: Record<string, string> = JSON.parse(first.preKeyRecordsJson);
    const fifty = deserializePreKeyRecord(fromBase64(records['50']));
    expect(fifty.id).toBe(50);
    expect(fifty.keyPair.privateKey.serialize()).toEqual(first.preKeys[49].keyPair.privateKey.serialize());
  });
});
