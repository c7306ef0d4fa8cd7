import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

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
