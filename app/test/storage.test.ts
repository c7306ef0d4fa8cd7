import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeSecureStore } from '../src/platform/node/node_secure_store';
import { AccountStorage, SavePhotos } from '../src/services/storage';
import { useNodePlatform } from './support/node_client';

let dataDir: string;

beforeAll(async () => {
  dataDir = (await useNodePlatform()).dataDir;
});
beforeEach(() => AccountStorage.wipe());

describe('AccountStorage settings', () => {
  it.each([
    ['blockAllVoice', '1', true],
    ['blockAllVoice', '0', false],
    ['blockAllVoice', 'true', false],
    ['blockAllVoice', null, false],
    ['notificationHintDismissed', '1', true],
    ['notificationHintDismissed', '0', false],
    ['notificationHintDismissed', null, false],
  ] as const)('%s reads %j as %s', async (flag, stored, expected) => {
    if (stored !== null) await AccountStorage.write(flag, stored);
    expect(await AccountStorage[flag]()).toBe(expected);
  });

  it('dismissing the notification hint is kept', async () => {
    await AccountStorage.dismissNotificationHint();
    expect(await AccountStorage.notificationHintDismissed()).toBe(true);
  });

  it.each([
    ['always', SavePhotos.always],
    ['never', SavePhotos.never],
    ['ask', SavePhotos.ask],
    ['sometimes', SavePhotos.ask],
    ['', SavePhotos.ask],
    [null, SavePhotos.ask],
  ])('savePhotos reads %j as %s', async (stored, expected) => {
    if (stored !== null) await AccountStorage.write('savePhotos', stored);
    expect(await AccountStorage.savePhotos()).toBe(expected);
  });

  it('a per-contact override wins until it is removed', async () => {
    await AccountStorage.setSavePhotos(SavePhotos.never);
    await AccountStorage.setSavePhotosFrom('u1', SavePhotos.always);
    expect(await AccountStorage.read('savePhotos_u1')).toBe('always');
    expect(await AccountStorage.savePhotosFor('u1')).toBe(SavePhotos.always);
    expect(await AccountStorage.savePhotosFor('u2')).toBe(SavePhotos.never);
    await AccountStorage.setSavePhotosFrom('u1', null);
    expect(await AccountStorage.savePhotosFrom('u1')).toBeNull();
    expect(await AccountStorage.savePhotosFor('u1')).toBe(SavePhotos.never);
  });
});

describe('AccountStorage account values', () => {
  it('saveAccount writes the account and keeps a username when none is given', async () => {
    await AccountStorage.saveAccount({ deviceId: 'd1', displayName: 'Anna', token: 't1', userId: 'u1', username: 'anna' });
    await AccountStorage.saveAccount({ deviceId: 'd2', displayName: 'Anna B', token: 't2', userId: 'u1' });
    expect(await AccountStorage.hasAccount()).toBe(true);
    expect([await AccountStorage.token(), await AccountStorage.deviceId(), await AccountStorage.displayName(), await AccountStorage.username()])
      .toEqual(['t2', 'd2', 'Anna B', 'anna']);
  });

  it('saveProfile without a username keeps the stored one', async () => {
    await AccountStorage.saveProfile('Ben', 'ben');
    await AccountStorage.saveProfile('Benjamin');
    expect([await AccountStorage.displayName(), await AccountStorage.username()]).toEqual(['Benjamin', 'ben']);
  });

  it('saveKeyMaterial stores the registration id as decimal text', async () => {
    await AccountStorage.saveKeyMaterial({ identityKeyPair: 'ikp', preKeys: '{}', registrationId: 4711, signedPreKey: 'spk' });
    expect(await AccountStorage.read('registrationId')).toBe('4711');
  });

  it('wipe removes every key, the server address included', async () => {
    await AccountStorage.saveAccount({ deviceId: 'd', displayName: 'n', token: 't', userId: 'u' });
    await AccountStorage.write('serverUrl', 'http://x');
    await AccountStorage.write('fcmActive', '1');
    await AccountStorage.wipe();
    expect(await AccountStorage.hasAccount()).toBe(false);
    expect(await AccountStorage.read('serverUrl')).toBeNull();
    expect(await AccountStorage.read('fcmActive')).toBeNull();
  });
});

describe('secure store on disk', () => {
  const secureDir = () => join(dataDir, 'secure');

  it('keeps values encrypted, with a key file only its owner can read', async () => {
    await AccountStorage.write('accountSecret', 'very-secret-seed-value');
    const raw = await readFile(join(secureDir(), 'secure_store.json'), 'utf8');
    expect(raw).not.toContain('very-secret-seed-value');
    expect((await stat(join(secureDir(), 'secure.key'))).mode & 0o777).toBe(0o600);
  });

  it('is shared by a second store on the same directory (another context)', async () => {
    await AccountStorage.write('token', 'shared-token');
    expect(await new NodeSecureStore(secureDir()).read('token')).toBe('shared-token');
  });

  it('reports a value that cannot be decrypted as an error instead of dropping it', async () => {
    await AccountStorage.write('token', 'abc');
    await AccountStorage.write('userId', 'u');
    const file = join(secureDir(), 'secure_store.json');
    const entries = JSON.parse(await readFile(file, 'utf8'));
    entries.token = entries.userId; // a ciphertext moved to another key
    await writeFile(file, JSON.stringify(entries));
    await expect(AccountStorage.token()).rejects.toThrow(/cannot be decrypted/);
  });
});

describe('secure store records on disk', () => {
  const recordsDir = () => join(dataDir, 'secure', 'records');
  const fileOf = (name: string) => join(recordsDir(), Buffer.from(name).toString('hex'));

  it('keeps each record sealed in a file of its own, read back by prefix', async () => {
    await AccountStorage.commitRecords(new Map([['session:d1', 'geheim-eins'], ['session:d2', 'geheim-zwei'], ['other:x', 'drei']]));
    expect(await readFile(fileOf('session:d1'), 'utf8')).not.toContain('geheim');
    expect((await stat(fileOf('session:d1'))).mode & 0o777).toBe(0o600);
    expect([...(await AccountStorage.readRecords('session:'))]).toEqual([['session:d1', 'geheim-eins'], ['session:d2', 'geheim-zwei']]);
    // Another context on the same directory sees them.
    expect((await new NodeSecureStore(join(dataDir, 'secure')).readRecords('other:')).get('other:x')).toBe('drei');
  });

  it('replaces and deletes records in one commit, leaves the others alone, and loses them all on wipe', async () => {
    await AccountStorage.commitRecords(new Map([['session:d1', 'alt'], ['session:d2', 'bleibt']]));
    const untouched = await readFile(fileOf('session:d2'));
    await AccountStorage.commitRecords(new Map([['session:d1', null], ['session:d3', 'neu'], ['session:d4', null]]));
    expect(Object.fromEntries(await AccountStorage.readRecords('session:'))).toEqual({ 'session:d2': 'bleibt', 'session:d3': 'neu' });
    expect(await readFile(fileOf('session:d2'))).toEqual(untouched);
    await AccountStorage.wipe();
    expect((await AccountStorage.readRecords('')).size).toBe(0);
    // The folder the wipe removed is made again, for its owner only, by the next commit.
    await AccountStorage.commitRecords(new Map([['session:d5', 'danach']]));
    expect((await stat(recordsDir())).mode & 0o777).toBe(0o700);
    expect(Object.fromEntries(await AccountStorage.readRecords('session:'))).toEqual({ 'session:d5': 'danach' });
  });

  it('reports a record moved to another name as undecryptable, and never passes a record for a value', async () => {
    await AccountStorage.commitRecords(new Map([['session:d1', 'eins'], ['session:d2', 'zwei']]));
    await writeFile(fileOf('session:d2'), await readFile(fileOf('session:d1')));
    await expect(AccountStorage.readRecords('session:')).rejects.toThrow(/cannot be decrypted/);
    // A record's ciphertext put in place of the value of the same name does not open either.
    await AccountStorage.write('token', 't');
    const file = join(dataDir, 'secure', 'secure_store.json');
    const entries = JSON.parse(await readFile(file, 'utf8'));
    await AccountStorage.commitRecords(new Map([['token', 'falsch']]));
    entries.token = (await readFile(fileOf('token'))).toString('base64');
    await writeFile(file, JSON.stringify(entries));
    await expect(AccountStorage.token()).rejects.toThrow(/cannot be decrypted/);
  });
});
