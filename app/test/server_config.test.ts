import { beforeAll, describe, expect, it } from 'vitest';
import { defaultServerUrl, ServerConfig, socketBaseOf, socketUrlOf } from '../src/services/server_config';
import { AccountStorage } from '../src/services/storage';
import { startupView } from '../src/startup';
import { useNodePlatform } from './support/node_client';

beforeAll(useNodePlatform);

describe('ServerConfig.save', () => {
  it.each([
    ['  https://chat.example.org/  ', 'https://chat.example.org'],
    ['https://chat.example.org//', 'https://chat.example.org/'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['   ', ''],
  ])('stores %j as %j and uses it at once', async (typed, stored) => {
    await ServerConfig.save(typed);
    expect(ServerConfig.base).toBe(stored);
    expect(await AccountStorage.read('serverUrl')).toBe(stored);
  });
});

describe('ServerConfig.load', () => {
  it('takes a stored non-empty value', async () => {
    await AccountStorage.write('serverUrl', 'http://10.0.0.2:9000');
    ServerConfig.base = defaultServerUrl();
    await ServerConfig.load();
    expect(ServerConfig.base).toBe('http://10.0.0.2:9000');
  });

  it('ignores a stored empty value, which background contexts still use as it is', async () => {
    await ServerConfig.save('');
    ServerConfig.base = defaultServerUrl();
    await ServerConfig.load();
    expect(ServerConfig.base).toBe(defaultServerUrl());
    expect(await ServerConfig.backgroundBase()).toBe('');
  });

  it('falls back to the default after a wipe', async () => {
    await AccountStorage.wipe();
    await ServerConfig.load();
    expect(await ServerConfig.backgroundBase()).toBe(defaultServerUrl());
  });
});

describe('socket address', () => {
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080'],
    ['https://chat.example.org', 'wss://chat.example.org'],
    ['https://chat.example.org/http/base', 'wss://chat.example.org/http/base'],
  ])('%s gives the socket base %s', (base, socket) => {
    expect(socketBaseOf(base)).toBe(socket);
  });

  it('appends the token as stored, without encoding', () => {
    expect(socketUrlOf('http://h:1', 'a+b/c')).toBe('ws://h:1/ws?token=a+b/c');
  });
});

describe('start decision', () => {
  it('opens the shell when any token is stored, also without other account data', async () => {
    await AccountStorage.wipe();
    expect(await startupView()).toBe('onboarding');
    await AccountStorage.write('token', '');
    expect(await startupView()).toBe('shell');
  });
});
