import * as webpush from 'web-push';
import { link, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { VapidKeys } from './web_push_sender.js';

/**
 * The configured VAPID keys, or the ones generated into the directory on first start. Nodes that
 * share the directory and start together agree: the first to write the file wins, the others read it.
 */
export async function loadVapidKeys(dir: string, configured?: VapidKeys): Promise<VapidKeys> {
  if (configured) return configured;
  const file = join(dir, 'vapid.json');
  const stored = await readKeys(file);
  if (stored) return stored;
  const keys = webpush.generateVAPIDKeys();
  try {
    // Written whole under another name first, so no node ever reads half a file.
    const tmp = `${file}.${process.pid}.${Date.now()}`;
    await writeFile(tmp, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
    await link(tmp, file).finally(() => rm(tmp, { force: true }));
    return keys;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const winner = await readKeys(file);
    if (!winner) throw new Error(`${file} holds no VAPID keys`);
    return winner;
  }
}

async function readKeys(file: string): Promise<VapidKeys | undefined> {
  try {
    const keys = JSON.parse(await readFile(file, 'utf8')) as VapidKeys;
    if (typeof keys.publicKey === 'string' && typeof keys.privateKey === 'string') return keys;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  return undefined;
}
