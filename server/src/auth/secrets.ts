import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 256 random bits in the URL-safe alphabet, so a token can travel in a query string unescaped. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** 128 random bits as hex: media ids, pairing ids. */
export const newBlobId = (): string => randomBytes(16).toString('hex');

/** 96 random bits, short enough to paste into a chat. */
export const newInviteCode = (): string => randomBytes(12).toString('base64url');

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** Compares two hex digests without leaking where they differ. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}
