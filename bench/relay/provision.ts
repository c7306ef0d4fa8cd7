import { randomBytes } from 'node:crypto';
import type { Peer } from './load_worker.js';

const key = (prefix: number[], bytes: number) => Buffer.concat([Buffer.from(prefix), randomBytes(bytes)]).toString('base64');

/** Registers `count` accounts on the relay, a few at a time. */
export async function registerPeers(url: string, count: number): Promise<Peer[]> {
  const peers: Peer[] = [];
  for (let start = 0; start < count; start += 50) {
    const batch = await Promise.all(Array.from({ length: Math.min(50, count - start) }, async () => {
      const res = await fetch(`${url}/api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          displayName: 'Bench', accountKey: key([], 32), deviceName: 'Android-Handy', registrationId: 1,
          identityKey: key([5], 32), signedPreKey: { keyId: 1, pubKey: key([5], 32), signature: key([], 64) }, oneTimePreKeys: [],
        }),
      });
      if (res.status !== 201) throw new Error(`register: ${res.status} ${await res.text()}`);
      return (await res.json()) as Peer;
    }));
    peers.push(...batch);
  }
  return peers;
}

/** The bare server knows no accounts: any name is a device, a user and a token at once. */
export const namedPeers = (prefix: string, count: number): Peer[] =>
  Array.from({ length: count }, (_, i) => ({ token: `${prefix}${i}`, deviceId: `${prefix}${i}`, userId: `${prefix}${i}` }));
