import { AccountKey } from './account_key';
import { ApiClient } from './api_client';
import { toBase64 } from './base64';
import { CryptoService } from './crypto_service';
import { DeviceStatements } from './device_statement';
import { AccountStorage } from './storage';

export interface NewAccount {
  /** The name as typed, trimmed. */
  displayName: string;
  /** Trimmed and lower-cased; empty or absent for an account without a username. */
  username?: string | null;
}

export interface CreatedAccount {
  accountKey: AccountKey;
  userId: string;
}

export class DeviceService {
  /** The name this device registers under. */
  static async deviceName(): Promise<string> {
    return 'Android-Handy';
  }

  /**
   * Creates a new account with this device as its first one. Nothing is stored until the server has
   * accepted the registration, so a failed attempt leaves no trace and the next one starts afresh.
   */
  static async createAccount({ displayName, username }: NewAccount): Promise<CreatedAccount> {
    const accountKey = AccountKey.generate();
    const identity = await CryptoService.generateIdentity();
    const publicKey = await accountKey.publicKeyBase64();
    const deviceName = await DeviceService.deviceName();
    const given = username || undefined;
    const result = await ApiClient.register({
      accountKey: publicKey,
      deviceName,
      displayName,
      identityKey: identity.identityKeyPublicB64,
      oneTimePreKeys: identity.oneTimePreKeyPayload,
      registrationId: identity.registrationId,
      signedPreKey: identity.signedPreKeyPayload,
      username: given,
    });
    await AccountStorage.saveAccount({
      deviceId: result.deviceId,
      displayName,
      token: result.token,
      userId: result.userId,
      username: given,
    });
    await AccountStorage.saveAccountSecret(toBase64(accountKey.seed));
    await AccountStorage.saveKeyMaterial({
      identityKeyPair: identity.identityKeyPairB64,
      preKeys: identity.preKeyRecordsJson,
      registrationId: identity.registrationId,
      signedPreKey: identity.signedPreKeyRecordB64,
    });
    // The first device vouches for itself; should this fail, the next start signs it (see signMissing).
    await DeviceStatements.publishOwn(accountKey, result.token, result.userId, result.deviceId, identity.identityKeyPublicB64).catch(
      (error) => console.log(`Geraete bestaetigen fehlgeschlagen: ${error}`),
    );
    return { accountKey, userId: result.userId };
  }
}
