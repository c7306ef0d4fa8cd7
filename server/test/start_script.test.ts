import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort, runToExit, type NodeSettings } from './nodes.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('npm start', () => {
  // The root script ends in `npm run start -w server --`, so flags typed after `npm start --` reach
  // the server; this runs that last step as npm runs it.
  it('passes flags through npm to the server, which starts quietly', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vestrolink-start-'));
    const child = spawn('npm', ['run', 'start', '--silent', '-w', 'server', '--', '--port', '0', '--data-dir', dataDir, '--static-dir', dataDir], {
      cwd: root,
      detached: true,
      env: { ...process.env, PORT: '1', VESTROLINK_LOG_LEVEL: '' },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start line in: ${out}`)), 25_000);
        child.stdout.on('data', () => {
          // The log level is the last of the start lines.
          const m = /listening on (http:\/\/\S+)[\s\S]*Log level: /.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
      });
      // The flag won over PORT=1.
      expect(url).not.toMatch(/:1$/);
      expect(out).toContain(`Data directory: ${dataDir}`);
      expect((await fetch(`${url}/api/push/vapid-key`)).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(out).not.toMatch(/vapid-key|request completed/);
      expect(out.trim().split('\n').length).toBeLessThanOrEqual(6);
    } finally {
      process.kill(-child.pid!, 'SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a server that cannot start', () => {
  // Nothing listens on port 1 of the loopback: a database server or bus there cannot be reached.
  const unreachableDb = 'postgres://vestrolink@127.0.0.1:1/vestrolink';
  it.each<[string, NodeSettings, RegExp]>([
    ['a node of several without a database server', { cluster: 'on' }, /cluster: each of several nodes needs the shared database server/],
    ['a node of several without a bus', { cluster: 'on', 'database-url': unreachableDb }, /cluster: each of several nodes needs the bus/],
    ['a bus without a database server', { 'bus-url': 'redis://127.0.0.1:1' }, /bus-url: nodes that share a bus must share a database server too/],
    ['a bus that cannot be reached', { cluster: 'on', 'database-url': unreachableDb, 'bus-url': 'redis://127.0.0.1:1' }, /the bus \(Redis\) cannot be reached/],
    ['a database server that cannot be reached', { 'database-url': unreachableDb }, /ECONNREFUSED/],
  ])('says so and exits 1: %s', async (_, settings, message) => {
    const { code, output } = await runToExit(settings);
    expect(code).toBe(1);
    expect(output).toMatch(/VestroLink server: cannot start: /);
    expect(output).toMatch(message);
    expect(output).not.toMatch(/listening on/);
  });

  it('says so and exits 1 when its port is taken', async () => {
    const port = await freePort();
    const taken = createServer().listen(port, '127.0.0.1');
    await new Promise((resolve) => taken.once('listening', resolve));
    try {
      const { code, output } = await runToExit({ port: String(port) });
      expect(code).toBe(1);
      expect(output).toMatch(/cannot start: .*EADDRINUSE/);
    } finally {
      taken.close();
    }
  });
});
