import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startServer, type RunningServer } from '../../../server/src/server';

/**
 * Runs the real server on a loopback port with a temporary data directory for the tests of one file.
 * The returned object is filled in before the first test runs.
 */
export function useTestServer(): { url: string } {
  const handle = { url: '' };
  let server: RunningServer | undefined;
  let dataDir: string | undefined;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vestrolink-server-'));
    server = await startServer({ port: 0, dataDir });
    handle.url = server.url;
  });
  afterAll(async () => {
    await server?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });
  return handle;
}
