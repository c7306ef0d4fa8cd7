import { AccountKey } from '../../src/services/account_key';
import { ApiClient } from '../../src/services/api_client';
import { fromBase64 } from '../../src/services/base64';
import { CryptoService } from '../../src/services/crypto_service';
import { DeviceStatements } from '../../src/services/device_statement';
import { AccountStorage } from '../../src/services/storage';

/**
 * Makes this client a further device of an existing account, as pairing would, by proof of the
 * account key, and signs its statement as the approving phone does (unless `statement` is false);
 * used by headless clients in Node and by browser contexts through the harness.
 */
export async function linkDevice(accountSecret: string, userId: string, displayName: string, statement = true): Promise<{ userId: string; deviceId: string }> {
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
  if (statement) await DeviceStatements.publish(key, String(answer.token), userId, String(answer.deviceId), identity.identityKeyPublicB64);
  await AccountStorage.saveKeyMaterial({
    identityKeyPair: identity.identityKeyPairB64,
    preKeys: identity.preKeyRecordsJson,
    registrationId: identity.registrationId,
    signedPreKey: identity.signedPreKeyRecordB64,
  });
  return { userId, deviceId: String(answer.deviceId) };
}
