import { join } from 'node:path';
import type { Platform } from '../platform';
import { NodeFiles } from './node_files';
import { NodeLifecycle } from './node_lifecycle';
import { NodeSecureStore } from './node_secure_store';

export interface NodePlatformOptions {
  /** Root of this client's data: app directories and the secure store live below it. */
  dataDir: string;
}

export type NodePlatform = Platform & { lifecycle: NodeLifecycle };

export function nodePlatform({ dataDir }: NodePlatformOptions): NodePlatform {
  return {
    files: new NodeFiles(dataDir),
    secureStore: new NodeSecureStore(join(dataDir, 'secure')),
    lifecycle: new NodeLifecycle(),
  };
}
