/**
 * The encrypted form of images, voice messages and avatars on the server: a random 12-byte nonce,
 * the AES-256-GCM ciphertext and the 16-byte tag, under a fresh 32-byte key for every blob.
 */
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;

export interface SealedBlob {
  blob: Uint8Array;
  key: Uint8Array;
}

async function aesKey(raw: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  if (raw.length !== KEY_LENGTH) throw new Error(`a media key has ${KEY_LENGTH} bytes`);
  return crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [use]);
}

export async function sealBlob(plain: Uint8Array): Promise<SealedBlob> {
  const key = crypto.getRandomValues(new Uint8Array(KEY_LENGTH));
  return { blob: await sealWithKey(plain, key), key };
}

/** The same form under a given key (the backup's); a fresh nonce every time. */
export async function sealWithKey(plain: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, tagLength: TAG_LENGTH * 8 },
    await aesKey(key, 'encrypt'),
    plain as Uint8Array<ArrayBuffer>,
  );
  const blob = new Uint8Array(NONCE_LENGTH + sealed.byteLength);
  blob.set(nonce);
  blob.set(new Uint8Array(sealed), NONCE_LENGTH);
  return blob;
}

/** The plain bytes; fails on a blob that is too short or whose tag does not verify. */
export async function openBlob(blob: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  if (blob.length < NONCE_LENGTH + TAG_LENGTH) throw new Error('media blob is too short');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: blob.slice(0, NONCE_LENGTH), tagLength: TAG_LENGTH * 8 },
    await aesKey(key, 'decrypt'),
    blob.slice(NONCE_LENGTH),
  );
  return new Uint8Array(plain);
}
