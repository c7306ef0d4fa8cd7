/*
 * Checks `toBase64` and `fromBase64` against fixed vectors, texts the decoder has to refuse, and
 * Node's own encoder on a long random input.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../src/services/base64';

const ascii = (text: string) => new TextEncoder().encode(text);

describe('Base64', () => {
  // RFC 4648 section 10, plus bytes that need the two non-alphanumeric symbols of the standard alphabet.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes and decodes the RFC 4648 vector %j', (plain, encoded) => {
    expect(toBase64(ascii(plain))).toBe(encoded);
    expect(fromBase64(encoded)).toEqual(ascii(plain));
  });

  it('uses "+" and "/" rather than the URL-safe symbols', () => {
    // The 24 bits split into the 6-bit groups 62, 63, 62, 63, so both special symbols appear
    // twice.
    const bytes = Uint8Array.of(0xfb, 0xff, 0xbf);
    expect(toBase64(bytes)).toBe('+/+/');
    expect(fromBase64('+/+/')).toEqual(bytes);
  });

  // In 'Zh==' the "h" is 33, binary 100001: two bits complete the byte of "f" and the other four,
  // 0001, belong to no byte. Only 'Zg==', with zeros there, is accepted for "f".
  it.each([
    ['missing padding', 'Zg'],
    ['short padding', 'Zg='],
    ['padding in the middle', 'Zg==Zm9v'],
    ['too much padding', 'Zm9v===='],
    ['URL-safe alphabet', '-_-_'],
    ['line break', 'Zm9v\nYmFy'],
    ['blank', 'Zm9v YmFy'],
    ['unused bits set', 'Zh=='],
    ['unused bits set before one pad', 'Zm9='],
    ['character outside the alphabet', 'Zm9*'],
  ])('refuses %s', (_case, text) => {
    expect(() => fromBase64(text)).toThrow();
  });

  it('round-trips long inputs byte for byte, as Node encodes them', () => {
    // 100003 is 3 × 33334 + 1, so the text ends in a one-byte group with two pads.
    const bytes = new Uint8Array(randomBytes(100_003));
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(fromBase64(text)).toEqual(bytes);
  });
});
