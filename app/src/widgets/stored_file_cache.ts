import { Store } from '../services/store_io';

/** Object URLs of stored files, read once per path for the whole run. */
export class StoredFileCache {
  private readonly urls = new Map<string, string | null>();

  constructor(private readonly keepMissing: boolean) {}

  /** The cached answer: a URL, null for a remembered missing file, undefined when not asked yet. */
  peek(path: string): string | null | undefined {
    return this.urls.get(path);
  }

  async load(path: string): Promise<string | null> {
    const known = this.urls.get(path);
    if (known !== undefined) return known;
    let bytes: Uint8Array | null = null;
    try {
      bytes = await Store.instance.readBytes(path);
    } catch {
      bytes = null;
    }
    const url = bytes ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null;
    if (url !== null || this.keepMissing) this.urls.set(path, url);
    return url;
  }
}
