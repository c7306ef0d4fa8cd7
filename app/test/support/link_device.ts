import { AccountKey } from '../../src/services/account_key';
import { ApiClient } from '../../src/services/api_client';
import { fromBase64 } from '../../src/services/base64';
import { CryptoService } from '../../src/services/crypto_service';
import { AccountStorage } from '../../src/services/storage';

/**
 * Makes this client a further device of an existing account, as pairing would, by proof of the
 * account key; used by headless clients in Node and by browser contexts through the harness.
 */
export async function linkDevice(accountSecret: string, userId: string, displayName: string): Promise<{ userId: string; deviceId: string }> {
  const key = new AccountKey(fromBase64(accountSecret));
  const identity = await CryptoService.generateIdentity();
  const ts = Date.now();
  const answer = await ApiClient.addDevice({
    userId,
    name: 'Zweitgeraet',
    registrationId: identity.registrationId,
    identityKey: identity.identityKeyPublicB64,
    signedPreKey: identity.signedPreKeyPayload,
    oneTimePreKeys: identity.oneTimePreKeyPayload,
    ts,
    signature: await key.sign(`${userId}:${identity.identityKeyPublicB64}:${ts}`),
  });
  await AccountStorage.saveAccount({
    deviceId: String(answer.deviceId),
    displayName,
    token: String(answer.token),
    userId,
  });
  await AccountStorage.saveKeyMaterial({
    identityKeyPair: identity.identityKeyPairB64,
    preKeys: identity.preKeyRecordsJson,
    registrationId: identity.registrationId,
    signedPreKey: identity.signedPreKeyRecordB64,
  });
  return { userId, deviceId: String(answer.deviceId) };
}
