import { port } from '../platform/platform';

const encoder = new TextEncoder();
const ABSOLUTE = /^(\/|[A-Za-z]:[\\/])/;
const parentOf = (file: string) => file.replace(/[\\/][^\\/]*$/, '');

/**
 * The app's only access to its private files. Relative paths live under the documents directory;
 * absolute paths (as returned by `writeBytes`) are used unchanged.
 */
export class Store {
  private static _instance: Store | null = null;

  static get instance(): Store {
    Store._instance ??= new Store();
    return Store._instance;
  }

  private _dirCache: Promise<string> | null = null;
  /** Tail of the pending writes per absolute path: writes of one file run in call order. */
  private readonly _writes = new Map<string, Promise<void>>();
  private _resolving: Promise<unknown> = Promise.resolve();
  private readonly _writeListeners = new Set<(file: string) => void>();

  /** Calls `listener` with the absolute path of every file written; returns the function that removes it. */
  addWriteListener(listener: (file: string) => void): () => void {
    this._writeListeners.add(listener);
    return () => this._writeListeners.delete(listener);
  }

  async pathOf(path: string): Promise<string> {
    if (Store._isAbsolute(path)) return path;
    const segments = path.split(/[\\/]/);
    if (segments.includes('..')) {
      throw new Error(`path leaves the documents directory: ${path}`);
    }
    return `${await this._dir()}/${path}`;
  }

  async writeString(path: string, text: string): Promise<void> {
    await this._write(path, encoder.encode(text));
  }

  async readString(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes === null ? null : new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<string> {
    return this._write(path, bytes);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    return port('files').readBytes(await this.pathOf(path));
  }

  /** The file as a blob read from disk when used (for playback), or null when there is no file. */
  async readBlob(path: string): Promise<Blob | null> {
    return port('files').readBlob(await this.pathOf(path));
  }

  async exists(path: string): Promise<boolean> {
    return port('files').exists(await this.pathOf(path));
  }

  async delete(path: string): Promise<void> {
    const file = await this.pathOf(path);
    await this._writes.get(file);
    await port('files').delete(file);
  }

  /** Renames a file (both paths resolved like every other path); used to keep unreadable state aside. */
  async rename(from: string, to: string): Promise<void> {
    const source = await this.pathOf(from);
    await this._writes.get(source);
    await port('files').rename(source, await this._file(to));
  }

  /** The names of the files directly in a folder; none when it does not exist. */
  async list(path: string): Promise<string[]> {
    return port('files').list(await this.pathOf(path));
  }

  async deletePrefix(path: string): Promise<void> {
    const dir = (await this.pathOf(path)).replace(/[\\/]+$/, '');
    await Promise.all([...this._writes].filter(([file]) => file.startsWith(`${dir}/`)).map(([, tail]) => tail));
    await port('files').deleteDirectory(dir);
  }

  private static _isAbsolute(path: string): boolean {
    return ABSOLUTE.test(path);
  }

  private _dir(): Promise<string> {
    this._dirCache ??= port('files').documentsDir().catch((error) => {
      this._dirCache = null;
      throw error;
    });
    return this._dirCache;
  }

  /** Resolves a path for writing and creates its parent directories. */
  private async _file(path: string): Promise<string> {
    const file = await this.pathOf(path);
    const parent = parentOf(file);
    if (parent) await port('files').createDirectory(parent);
    return file;
  }

  /**
   * Writes a file, creating its folders only when the write failed: making sure of them before
   * every write would cost a call each time for folders that exist but for the first write.
   */
  private static async _writeCreatingParent(file: string, bytes: Uint8Array): Promise<void> {
    const files = port('files');
    try {
      await files.writeBytes(file, bytes);
    } catch (error) {
      const parent = parentOf(file);
      if (!parent) throw error;
      await files.createDirectory(parent);
      await files.writeBytes(file, bytes);
    }
  }

  /**
   * Paths are resolved one call after another, so each write joins its file's queue in call order
   * even though resolving is asynchronous; the queue then runs the writes of one file in turn.
   */
  private _write(path: string, bytes: Uint8Array): Promise<string> {
    const resolved = this._resolving.then(() => this.pathOf(path));
    this._resolving = resolved.catch(() => undefined);
    return resolved.then((file) => this._enqueue(file, bytes));
  }

  private async _enqueue(file: string, bytes: Uint8Array): Promise<string> {
    const previous = this._writes.get(file) ?? Promise.resolve();
    const write = previous.then(() => Store._writeCreatingParent(file, bytes));
    const tail = write.catch(() => undefined);
    this._writes.set(file, tail);
    void tail.then(() => {
      if (this._writes.get(file) === tail) this._writes.delete(file);
    });
    await write;
    for (const listener of [...this._writeListeners]) listener(file);
    return file;
  }
}
