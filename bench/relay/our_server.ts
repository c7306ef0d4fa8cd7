// The relay under test, in a process of its own so the load generator does not share its event loop.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/src/server.js';

const dataDir = await mkdtemp(join(tmpdir(), 'vestrolink-bench-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
console.log(JSON.stringify({ url: server.url }));
process.on('SIGTERM', async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
});
