import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../src/platform/node/node_platform';
import { ServerConfig } from '../src/services/server_config';
import { UpdateService } from '../src/services/update_service';
import { useNodePlatform } from './support/node_client';

let platform: NodePlatform & { dataDir: string };
let answer: (res: ServerResponse) => void = (res) => res.end();
const server = createServer((req, res) => answer(res));

const json = (status: number, body: unknown) => (res: ServerResponse) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));

beforeAll(async () => {
  platform = await useNodePlatform();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  ServerConfig.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('the update check', () => {
  it.each([
    ['a newer build is offered with the server’s answer', '41', json(200, { buildNumber: 42, version: '1.4.2', notes: 'x' }), { info: { buildNumber: 42, version: '1.4.2', notes: 'x' }, error: null, currentBuild: 41 }],
    ['the same build is current', '42', json(200, { buildNumber: 42, version: '1.4.2' }), { info: null, error: null, currentBuild: 42 }],
    ['an older build is no update', '42', json(200, { buildNumber: 41, version: '1.4.1' }), { info: null, error: null, currentBuild: 42 }],
    ['no build number is no update', '41', json(200, { version: '9' }), { info: null, error: null, currentBuild: 41 }],
    ['an installed build that is no whole number counts as 0', '1.0-beta', json(200, { buildNumber: 1, version: '1' }), { info: { buildNumber: 1, version: '1' }, error: null, currentBuild: 0 }],
    ['a failing server is named with its status', '41', json(503, { error: 'version_unavailable' }), { info: null, error: 'Server: HTTP 503', currentBuild: 41 }],
    ['a body that is not an object', '41', json(200, '[42]'), { info: null, error: 'Server nicht erreichbar', currentBuild: 41 }],
    ['a build number that is not an integer', '41', json(200, { buildNumber: '42' }), { info: null, error: 'Server nicht erreichbar', currentBuild: 41 }],
    ['a connection that breaks', '41', (res: ServerResponse) => res.socket?.destroy(), { info: null, error: 'Server nicht erreichbar', currentBuild: 41 }],
  ])('%s', async (_, installed, serve, expected) => {
    platform.appPackage.buildNumber = installed;
    answer = serve;
    expect(await UpdateService.check()).toEqual(expected);
  });
});

describe('installing an update package', () => {
  const packageFile = async () => join(await platform.files.temporaryDir(), 'vestrolink-update.apk');

  it('fails with "download_failed" on any answer but 200 and writes no file', async () => {
    answer = json(404, { error: 'package_not_found' });
    await expect(UpdateService.downloadAndInstall()).rejects.toThrow('download_failed');
    expect(existsSync(await packageFile())).toBe(false);
    expect(platform.appPackage.installed).toEqual([]);
  });

  it('stores the package and opens it with the installer, whose failure passes through', async () => {
    answer = (res) => res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from('PK package'));
    await UpdateService.downloadAndInstall();
    expect(platform.appPackage.installed).toEqual([await packageFile()]);
    expect(await readFile(await packageFile(), 'utf8')).toBe('PK package');
    platform.appPackage.installFailure = 'no installer';
    await expect(UpdateService.downloadAndInstall()).rejects.toThrow('no installer');
  });

  it('on a platform that updates from its own origin, downloads nothing', async () => {
    platform.appPackage.installFailure = null;
    platform.appPackage.updatesByPackage = false;
    let requests = 0;
    answer = (res) => {
      requests++;
      res.end();
    };
    await UpdateService.downloadAndInstall();
    expect(requests).toBe(0);
    expect(platform.appPackage.installed.at(-1)).toBeNull();
  });
});
