import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { ServerOptions } from '../../../server/src/config';
import { startServer, type RunningServer } from '../../../server/src/server';

/**
 * Runs the real server on a loopback port with a temporary data directory for the tests of one file.
 * The returned object is filled in before the first test runs; `options` go to the server as they are.
 */
export function useTestServer(options: Partial<ServerOptions> = {}): { url: string } {
  const handle = { url: '' };
  let server: RunningServer | undefined;
  let dataDir: string | undefined;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vestrolink-server-'));
    server = await startServer({ ...options, port: 0, dataDir });
    handle.url = server.url;
  });
  afterAll(async () => {
    await server?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });
  return handle;
}
