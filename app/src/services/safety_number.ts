import { sha512 } from '@noble/hashes/sha2.js';
import { fromBase64 } from './base64';
import { digitGroups } from './digit_groups';

// Hashing each half many times makes searching for a key with a matching half that much dearer.
const ITERATIONS = 5200;
const VERSION = 0;
/** Six groups of five digits, from 30 bytes of the hash. */
const HALF_BYTES = 30;

const utf8 = new TextEncoder();

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** 30 digits that stand for one account: its user id and account public key. */
function half(userId: string, accountKey: string): string {
  const key = fromBase64(accountKey);
  let hash = sha512(concat(Uint8Array.of(0, VERSION), key, utf8.encode(userId)));
  for (let i = 1; i < ITERATIONS; i++) hash = sha512(concat(hash, key));
  return digitGroups(hash.subarray(0, HALF_BYTES)).join('');
}

/**
 * The safety number of two accounts: 60 digits from both account keys. The two halves are put in
 * a fixed order, so both phones show the same number; a changed key changes its half.
 */
export function safetyNumber(a: { userId: string; accountKey: string }, b: { userId: string; accountKey: string }): string {
  return [half(a.userId, a.accountKey), half(b.userId, b.accountKey)].sort().join('');
}

/** The number in groups of five digits. */
export function safetyGroups(number: string): string[] {
  return number.match(/\d{5}/g) ?? [];
}

/** The QR payload that the other phone scans. */
export function safetyQrPayload(number: string): string {
  return JSON.stringify({ v: 1, safety: number });
}

/** The number of a scanned safety QR code, or null for any other text. */
export function safetyNumberFrom(text: string): string | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { v, safety } = value as Record<string, unknown>;
    return v === 1 && typeof safety === 'string' && /^\d{60}$/.test(safety) ? safety : null;
  } catch {
    return null;
  }
}
