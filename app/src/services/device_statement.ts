import { deserializeIdentityKeyPair } from '../signal';
import { AccountKey } from './account_key';
import { ApiClient } from './api_client';
import { fromBase64, toBase64 } from './base64';
import { AccountStorage } from './storage';

/**
 * Device statements: the account key's signature binding a device (its id and identity key) to the
 * account. Only a device that holds the account key can make one, so a device that the server adds
 * on its own carries none, and senders leave it out.
 */
export function deviceStatementText(userId: string, deviceId: string, identityKey: string): string {
  return `vestrolink-device:${userId}:${deviceId}:${identityKey}`;
}

/** The text a removed device's revocation signs; kept apart from the statement's by its prefix. */
export function revocationText(userId: string, deviceId: string, identityKey: string): string {
  return `vestrolink-revoke:${userId}:${deviceId}:${identityKey}`;
}

/** The account key of this device, or null on a device without it (a paired browser). */
export async function ownAccountKey(): Promise<AccountKey | null> {
  const secret = await AccountStorage.accountSecret();
  return secret ? new AccountKey(fromBase64(secret)) : null;
}

/** Set once this device has signed the devices that its account had before statements existed. */
const MIGRATED = 'deviceStatementsMigrated';

/** The public identity key of this device, from its own key material (never from the server). */
async function ownIdentityKey(): Promise<string | null> {
  const pair = await AccountStorage.read('identityKeyPair');
  return pair ? toBase64(deserializeIdentityKeyPair(fromBase64(pair)).publicKey.serialize()) : null;
}

export class DeviceStatements {
  /** Signs a device of the own account and stores the statement at the server. */
  static async publish(key: AccountKey, token: string, userId: string, deviceId: string, identityKey: string): Promise<void> {
    await ApiClient.putDeviceStatement(token, deviceId, await key.sign(deviceStatementText(userId, deviceId, identityKey)));
  }

  /**
   * The statement of a device that starts an account (or joins it with the account key) for
   * itself. Such a device has nothing from before statements to sign later.
   */
  static async publishOwn(key: AccountKey, token: string, userId: string, deviceId: string, identityKey: string): Promise<void> {
    await AccountStorage.write(MIGRATED, '1');
    await DeviceStatements.publish(key, token, userId, deviceId, identityKey);
  }

  /**
   * At start, on a device that holds the account key. Its own statement is signed from its own key
   * material whenever the server lacks a valid one (the upload after registration may have failed).
   * The other devices without a statement are signed once only: those the account had before
   * statements existed, which senders trusted then anyway. A device that turns up unsigned later
   * was not added by this account's key holder, so it is never signed without a person's say.
   * Returns how many statements were stored.
   */
  static async signMissing(): Promise<number> {
    const [key, token, userId, deviceId, identityKey] = await Promise.all([
      ownAccountKey(), AccountStorage.token(), AccountStorage.userId(), AccountStorage.deviceId(), ownIdentityKey(),
    ]);
    if (!key || !token || !userId || !deviceId || !identityKey) return 0;
    const migrate = (await AccountStorage.read(MIGRATED)) !== '1';
    const publicKey = await key.publicKeyBase64();
    let signed = 0;
    for (const device of await ApiClient.myDevices(token)) {
      const id = device.deviceId;
      if (typeof id !== 'string') continue;
      const own = id === deviceId;
      const identity = own ? identityKey : device.identityKey;
      if (typeof identity !== 'string' || (!own && !migrate)) continue;
      const statement = device.statement;
      if (typeof statement === 'string' && AccountKey.verify(publicKey, deviceStatementText(userId, id, identity), statement)) continue;
      await DeviceStatements.publish(key, token, userId, id, identity);
      signed++;
    }
    if (migrate) await AccountStorage.write(MIGRATED, '1');
    return signed;
  }

  /** The signed revocation of a removed device, or null on a device without the account key. */
  static async revocation(userId: string, deviceId: string, identityKey: string): Promise<string | null> {
    const key = await ownAccountKey();
    return key ? key.sign(revocationText(userId, deviceId, identityKey)) : null;
  }
}
