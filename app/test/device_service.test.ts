import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../src/platform/platform';
import { nodePlatform } from '../src/platform/node/node_platform';
import type { SecureStorePort } from '../src/platform/secure_store';
import { AccountKey } from '../src/services/account_key';
import { ApiClient, ApiException } from '../src/services/api_client';
import { fromBase64, toBase64 } from '../src/services/base64';
import { DeviceService } from '../src/services/device_service';
import { deviceStatementText } from '../src/services/device_statement';
import { ServerConfig } from '../src/services/server_config';
import { AccountStorage } from '../src/services/storage';
import { useTestServer } from './support/test_server';

/** The node secure store, noting the key of every write in order. */
class RecordingStore implements SecureStorePort {
  readonly writes: string[] = [];
  constructor(private readonly inner: SecureStorePort) {}
  read(key: string) {
    return this.inner.read(key);
  }
  async write(key: string, value: string) {
    this.writes.push(key);
    await this.inner.write(key, value);
  }
  delete(key: string) {
    return this.inner.delete(key);
  }
  deleteAll() {
    return this.inner.deleteAll();
  }
  readRecords(prefix: string) {
    return this.inner.readRecords(prefix);
  }
  commitRecords(changes: ReadonlyMap<string, string | null>) {
    return this.inner.commitRecords(changes);
  }
}

const server = useTestServer();
let store: RecordingStore;
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vestrolink-device-'));
  const platform = nodePlatform({ dataDir });
  store = new RecordingStore(platform.secureStore);
  installPlatform({ ...platform, secureStore: store });
  ServerConfig.base = server.url;
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

const uniqueName = (prefix: string) => `${prefix}_${Math.random().toString(36).slice(2, 10)}`;
const bytesOf = (base64: string) => Buffer.from(fromBase64(base64));

describe('creating an account', () => {
  it('registers this device and then stores account, account key and key material in that order', async () => {
    const username = uniqueName('zoe');
    const { accountKey, userId } = await DeviceService.createAccount({ displayName: 'Zoë', username });

    expect(store.writes).toEqual([
      'token', 'userId', 'deviceId', 'displayName', 'username',
      'accountSecret',
      'identityKeyPair', 'registrationId', 'signedPreKey', 'preKeys',
      // Then the device vouches for itself with the account key; a new account has nothing older to sign.
      'deviceStatementsMigrated',
    ]);
    expect(await AccountStorage.userId()).toBe(userId);
    expect(await AccountStorage.displayName()).toBe('Zoë');
    expect(await AccountStorage.username()).toBe(username);
    expect(await AccountStorage.accountSecret()).toBe(toBase64(accountKey.seed));
    expect(await ApiClient.lookupAccount(await accountKey.publicKeyBase64())).toEqual({ userId });

    // The stored token is this device's, registered under the device name.
    const token = (await AccountStorage.token())!;
    const [own] = await ApiClient.myDevices(token);
    expect(own).toMatchObject({ deviceId: await AccountStorage.deviceId(), name: 'Android-Handy', current: true });
    const statement = deviceStatementText(userId, String(own.deviceId), String(own.identityKey));
    expect(AccountKey.verify(await accountKey.publicKeyBase64(), statement, String(own.statement))).toBe(true);
    expect(await ApiClient.getProfile(token, userId)).toMatchObject({ displayName: 'Zoë', username });
  });

  it('stores the private records of exactly the keys the server hands out', async () => {
    const { userId } = await DeviceService.createAccount({ displayName: 'Zoë' });
    const token = (await AccountStorage.token())!;
    const [bundle] = await ApiClient.getDevices(token, userId);
    const signedPreKey = bundle.signedPreKey as { keyId: number; pubKey: string };
    const oneTimePreKey = bundle.oneTimePreKey as { keyId: number; pubKey: string };

    expect(await AccountStorage.read('registrationId')).toBe(String(bundle.registrationId));
    expect(bytesOf((await AccountStorage.read('identityKeyPair'))!).includes(bytesOf(bundle.identityKey as string))).toBe(true);
    expect(signedPreKey.keyId).toBe(1);
    expect(bytesOf((await AccountStorage.read('signedPreKey'))!).includes(bytesOf(signedPreKey.pubKey))).toBe(true);

    const preKeys = JSON.parse((await AccountStorage.read('preKeys'))!) as Record<string, string>;
    expect(Object.keys(preKeys)).toEqual(Array.from({ length: 50 }, (_, i) => String(i + 1)));
    expect(bytesOf(preKeys[String(oneTimePreKey.keyId)]).includes(bytesOf(oneTimePreKey.pubKey))).toBe(true);
  });

  it.each([
    ['no username', undefined],
    ['an empty username', ''],
  ])('with %s registers none and stores none', async (_case, username) => {
    const { userId } = await DeviceService.createAccount({ displayName: 'Ohne', username });
    expect(store.writes).not.toContain('username');
    expect(await ApiClient.getProfile((await AccountStorage.token())!, userId)).toMatchObject({ username: null });
  });

  it('stores nothing when the server refuses, and a new attempt starts afresh', async () => {
    const username = uniqueName('taken');
    const first = await DeviceService.createAccount({ displayName: 'Erste', username });
    const firstWrites = store.writes.length;

    const refused = await DeviceService.createAccount({ displayName: 'Zweite', username }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect(refused).toMatchObject({ error: 'username_taken' });
    expect(store.writes).toHaveLength(firstWrites);
    expect(await AccountStorage.userId()).toBe(first.userId);

    const second = await DeviceService.createAccount({ displayName: 'Zweite', username: uniqueName('other') });
    expect(second.userId).not.toBe(first.userId);
    expect(second.accountKey.seed).not.toEqual(first.accountKey.seed);
  });

  it('stores nothing when the server cannot be reached, and reports that as no ApiException', async () => {
    ServerConfig.base = 'http://127.0.0.1:1';
    const failure = await DeviceService.createAccount({ displayName: 'Zoë' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(store.writes).toEqual([]);
    expect(await AccountStorage.hasAccount()).toBe(false);
  });
});
