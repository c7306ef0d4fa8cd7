/**
 * The at-rest form of one secure-store value: AES-256-GCM under the store's key, with the entry's
 * name as additional data so that a ciphertext moved to another key fails to decrypt.
 */
const encoder = new TextEncoder();
const IV_BYTES = 12;

export class SecureValueError extends Error {
  constructor(key: string, cause: unknown) {
    super(`secure store value "${key}" cannot be decrypted`, { cause });
    this.name = 'SecureValueError';
  }
}

export async function sealValue(cryptoKey: CryptoKey, key: string, value: string): Promise<Uint8Array<ArrayBuffer>> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
    cryptoKey,
    encoder.encode(value),
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return out;
}

export async function openValue(cryptoKey: CryptoKey, key: string, sealed: Uint8Array<ArrayBuffer>): Promise<string> {
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.subarray(0, IV_BYTES), additionalData: encoder.encode(key) },
      cryptoKey,
      sealed.subarray(IV_BYTES),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (error) {
    throw new SecureValueError(key, error);
  }
}
