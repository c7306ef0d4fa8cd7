import { readdir } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../src/services/store_io';
import { useNodePlatform } from './support/node_client';

let docs: string;

beforeAll(async () => {
  const platform = await useNodePlatform();
  docs = await platform.files.documentsDir();
});

describe('Store paths', () => {
  it.each([
    ['voice/x.wav', () => `${docs}/voice/x.wav`],
    ['messages.json', () => `${docs}/messages.json`],
    ['/abs/file.img', () => '/abs/file.img'],
    ['C:\\data\\a.img', () => 'C:\\data\\a.img'],
    ['d:/data/a.img', () => 'd:/data/a.img'],
    ['C:data', () => `${docs}/C:data`],
  ])('pathOf(%s)', async (path, expected) => {
    expect(await Store.instance.pathOf(path)).toBe(expected());
  });

  it.each(['../outside.json', 'media/../../x', 'a\\..\\..\\b'])('refuses %s, which climbs out of the documents directory', async (path) => {
    await expect(Store.instance.pathOf(path)).rejects.toThrow(/leaves the documents directory/);
    await expect(Store.instance.writeString(path, 'x')).rejects.toThrow(/leaves the documents directory/);
  });
});

describe('Store files', () => {
  it('writeBytes creates the directory and returns the absolute path that reads back', async () => {
    const bytes = new Uint8Array([0, 1, 2, 255]);
    const path = await Store.instance.writeBytes('media/m1_0.img', bytes);
    expect(path).toBe(`${docs}/media/m1_0.img`);
    expect(await Store.instance.readBytes(path)).toEqual(bytes);
    expect(await Store.instance.exists('media/m1_0.img')).toBe(true);
  });

  it('reads a missing file as none, not as an empty text', async () => {
    expect(await Store.instance.readString('nothing.json')).toBeNull();
    expect(await Store.instance.readBytes('nothing.img')).toBeNull();
    expect(await Store.instance.exists('nothing.json')).toBe(false);
    await Store.instance.delete('nothing.json');
  });

  it('round-trips UTF-8 text and replaces the whole file', async () => {
    await Store.instance.writeString('t.json', 'a long first version ✓ äöü');
    await Store.instance.writeString('t.json', 'kurz');
    expect(await Store.instance.readString('t.json')).toBe('kurz');
  });

  it('serialises concurrent writes of one path so that the last call wins and no temporary file stays', async () => {
    const writes = Array.from({ length: 50 }, (_, i) => Store.instance.writeString('race.json', JSON.stringify({ i, pad: 'x'.repeat(i * 1000) })));
    await Promise.all(writes);
    expect(JSON.parse((await Store.instance.readString('race.json'))!).i).toBe(49);
    expect((await readdir(docs)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('deletePrefix removes a directory with everything below it and ignores a missing one', async () => {
    await Store.instance.writeBytes('avatars/a.img', new Uint8Array([1]));
    await Store.instance.writeBytes('avatars/deep/b.img', new Uint8Array([2]));
    await Store.instance.deletePrefix('avatars/');
    expect(await Store.instance.exists('avatars/a.img')).toBe(false);
    expect(await Store.instance.exists('avatars/deep/b.img')).toBe(false);
    await Store.instance.deletePrefix('never-made/');
    // The next write into a removed folder makes it again.
    await Store.instance.writeBytes('avatars/deep/c.img', new Uint8Array([3]));
    expect(await Store.instance.readBytes('avatars/deep/c.img')).toEqual(new Uint8Array([3]));
  });

  it('rename keeps an unreadable file aside under a new name', async () => {
    await Store.instance.writeString('messages.json', '{broken');
    await Store.instance.rename('messages.json', 'messages.json.broken-1');
    expect(await Store.instance.exists('messages.json')).toBe(false);
    expect(await Store.instance.readString('messages.json.broken-1')).toBe('{broken');
  });
});
