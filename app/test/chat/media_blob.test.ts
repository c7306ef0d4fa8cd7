import { describe, expect, it } from 'vitest';
import { avatarFile, mediaFile, plainName, voiceFile } from '../../src/services/chat/file_names';
import { openBlob, sealBlob } from '../../src/services/chat/media_blob';

describe('media blob', () => {
  const plain = new TextEncoder().encode('ein Bild, ganz ehrlich');

  it('is nonce, ciphertext of the plain length and tag, under a fresh key each time', async () => {
    const first = await sealBlob(plain);
    const second = await sealBlob(plain);
    expect(first.blob.length).toBe(12 + plain.length + 16);
    expect(first.key.length).toBe(32);
    expect(first.key).not.toEqual(second.key);
    expect(first.blob.subarray(0, 12)).not.toEqual(second.blob.subarray(0, 12));
    expect(await openBlob(first.blob, first.key)).toEqual(plain);
  });

  it('opens a blob made by plain WebCrypto AES-GCM with the layout nonce | ciphertext | tag', async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const aes = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, aes, plain));
    expect(await openBlob(new Uint8Array([...nonce, ...sealed]), key)).toEqual(plain);
  });

  it.each([
    ['shorter than 28 bytes', async () => ({ blob: new Uint8Array(27), key: new Uint8Array(32) })],
    ['with a changed tag', async () => {
      const sealed = await sealBlob(plain);
      sealed.blob[sealed.blob.length - 1] ^= 1;
      return sealed;
    }],
    ['under another key', async () => ({ blob: (await sealBlob(plain)).blob, key: new Uint8Array(32) })],
  ])('refuses a blob %s', async (_, make) => {
    const { blob, key } = await make();
    await expect(openBlob(blob, key)).rejects.toThrow();
  });

  it('opens the empty file, which is exactly 28 bytes', async () => {
    const sealed = await sealBlob(new Uint8Array(0));
    expect(sealed.blob.length).toBe(28);
    expect(await openBlob(sealed.blob, sealed.key)).toEqual(new Uint8Array(0));
  });
});

describe('file names from outside ids', () => {
  it('builds the media, voice and avatar names of plain ids', () => {
    expect([mediaFile('7f3a-b2', 1), voiceFile('7f3a-b2'), avatarFile('u_1')]).toEqual([
      'media/7f3a-b2_1.img',
      'voice/7f3a-b2.wav',
      'avatars/u_1.img',
    ]);
  });

  it.each(['', '.', '..', '../x', 'a/b', 'a\\b', '/abs', 'x.img', 'a\u0000b', 'ü', 'x'.repeat(129), '-lead'])(
    'refuses %j',
    (id) => {
      expect(() => plainName(id)).toThrow();
    },
  );
});
