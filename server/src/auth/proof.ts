import { createPublicKey, verify } from 'node:crypto';
import { sha256 } from './secrets.js';
import type { Proof } from '../db/types.js';

export const PROOF_WINDOW_MS = 5 * 60_000;

export type ProofCheck = Proof | 'bad_signature' | 'stale_timestamp';

/**
 * Checks an account-key signature over userId ":" identityKey ":" ts. The result names the
 * signed text by digest; the caller stores it in the same transaction as the change it allows,
 * so the same statement is never accepted twice.
 */
export function checkProof(
  accountKey: string, userId: string, identityKey: string, ts: number, signature: string, now: number,
): ProofCheck {
  if (Math.abs(now - ts) > PROOF_WINDOW_MS) return 'stale_timestamp';
  const text = `${userId}:${identityKey}:${ts}`;
  return verifiesWithAccountKey(accountKey, text, signature) ? { digest: sha256(text), ts } : 'bad_signature';
}

/** Whether `signature` (Base64) is the account key's Ed25519 signature over the UTF-8 `text`. */
export function verifiesWithAccountKey(accountKey: string, text: string, signature: string): boolean {
  try {
    const key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(accountKey, 'base64').toString('base64url') },
      format: 'jwk',
    });
    return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    // A key that is not a valid curve point verifies nothing.
    return false;
  }
}

/**
 * The text of a device statement: the account's user id, the device's id and its identity key,
 * signed with the account key by the device that holds it. Peers check it; the server only keeps it.
 */
export function deviceStatementText(userId: string, deviceId: string, identityKey: string): string {
  return `vestrolink-device:${userId}:${deviceId}:${identityKey}`;
}
