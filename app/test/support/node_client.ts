import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { installPlatform } from '../../src/platform/platform';
import { nodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';

/** Installs the Node platform on a fresh temporary data directory, removed after the file's tests. */
export async function useNodePlatform(): Promise<NodePlatform & { dataDir: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vestrolink-test-'));
  const platform = nodePlatform({ dataDir });
  installPlatform(platform);
  afterAll(() => rm(dataDir, { recursive: true, force: true }));
  return { ...platform, dataDir };
}
