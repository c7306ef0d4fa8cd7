import * as webpush from 'web-push';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { VapidKeys } from './web_push_sender.js';

/** The configured VAPID keys, or the ones generated into the data directory on first start. */
export async function loadVapidKeys(dataDir: string, configured?: VapidKeys): Promise<VapidKeys> {
  if (configured) return configured;
  const file = join(dataDir, 'vapid.json');
  try {
    const keys = JSON.parse(await readFile(file, 'utf8')) as VapidKeys;
    if (typeof keys.publicKey === 'string' && typeof keys.privateKey === 'string') return keys;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const keys = webpush.generateVAPIDKeys();
  await writeFile(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  return keys;
}
