import { Store } from '../services/store_io';

interface Entry {
  revision: number;
  url: string | null;
}

/** Object URLs of stored files, read once per path and file revision for the whole run. */
export class StoredFileCache {
  private readonly urls = new Map<string, Entry>();

  constructor(private readonly keepMissing: boolean) {}

  /** The cached answer: a URL, null for a remembered missing file, undefined when not asked yet. */
  peek(path: string, revision: number): string | null | undefined {
    const entry = this.urls.get(path);
    return entry?.revision === revision ? entry.url : undefined;
  }

  async load(path: string, revision: number): Promise<string | null> {
    const known = this.peek(path, revision);
    if (known !== undefined) return known;
    let bytes: Uint8Array | null = null;
    try {
      bytes = await Store.instance.readBytes(path);
    } catch {
      bytes = null;
    }
    const url = bytes ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null;
    const stale = this.urls.get(path);
    if (url !== null || this.keepMissing) {
      if (stale?.url && stale.revision !== revision) URL.revokeObjectURL(stale.url);
      this.urls.set(path, { revision, url });
    }
    return url;
  }
}
