import type { FileWriter, FilesPort } from '../files';

/** The three app directories, as folders at the top of the origin's private file system. */
const DOCUMENTS = 'documents';
const TEMPORARY = 'tmp';
const SUPPORT = 'support';
const ROOTS = new Set([DOCUMENTS, TEMPORARY, SUPPORT]);

/** Chromium's OPFS handles can move; the DOM typings do not list it yet. */
type MovableFileHandle = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/** Directory iteration, which the DOM typings in use do not list. */
type ListableDirectoryHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

function isError(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/**
 * The segments of an absolute path inside one of the app directories. Anything else ("..", ".",
 * empty segments, a path outside the three directories) is refused rather than normalised, so a
 * path can never reach a folder it does not name.
 */
function segmentsOf(path: string): string[] {
  const segments = path.split(/[\\/]/);
  const [lead, root, ...rest] = segments;
  if (lead !== '' || !ROOTS.has(root) || rest.some((s) => s === '' || s === '.' || s === '..')) {
    throw new Error(`not a path inside an app directory: ${path}`);
  }
  return [root, ...rest];
}

/** Whole-file access on the Origin Private File System; paths look like "/documents/media/x.img". */
export class WebFiles implements FilesPort {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  documentsDir(): Promise<string> {
    return this.ensure(DOCUMENTS);
  }

  temporaryDir(): Promise<string> {
    return this.ensure(TEMPORARY);
  }

  applicationSupportDir(): Promise<string> {
    return this.ensure(SUPPORT);
  }

  readBytes(path: string): Promise<Uint8Array | null> {
    return this.locked(path, 'shared', async () => {
      const handle = await this.file(path);
      return handle && new Uint8Array(await (await handle.getFile()).arrayBuffer());
    });
  }

  async readBlob(path: string): Promise<Blob | null> {
    const handle = await this.file(path);
    return handle && handle.getFile();
  }

  async createWriter(path: string): Promise<FileWriter> {
    const { parent, name } = await this.parentOf(path);
    const handle = await parent.getFileHandle(name, { create: true });
    // The chunks go to a swap file that becomes the file only on close.
    const writable = await handle.createWritable();
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: async () => {
        await writable.abort().catch(() => undefined);
        await parent.removeEntry(name).catch(() => undefined);
      },
    };
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.locked(path, 'exclusive', async () => {
      const { parent, name } = await this.parentOf(path);
      const handle = await parent.getFileHandle(name, { create: true });
      // The writable fills a swap file that replaces the file only when closed.
      const writable = await handle.createWritable();
      try {
        await writable.write(data as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path)) !== null;
  }

  delete(path: string): Promise<void> {
    return this.locked(path, 'exclusive', async () => {
      if (!(await this.file(path))) return;
      const { parent, name } = await this.parentOf(path);
      try {
        await parent.removeEntry(name);
      } catch (error) {
        if (!isError(error, 'NotFoundError')) throw error;
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    // Both locks, always taken in the same order, so two opposite renames cannot deadlock.
    const [first, second] = [from, to].sort();
    return this.locked(first, 'exclusive', () =>
      this.locked(second, 'exclusive', async () => {
        const handle = await this.file(from);
        if (!handle) throw new Error(`no file to rename: ${from}`);
        const target = await this.parentOf(to);
        await handle.move(target.parent, target.name);
      }),
    );
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(segmentsOf(path), true);
  }

  async list(path: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory(segmentsOf(path), false);
    } catch (error) {
      if (isError(error, 'NotFoundError')) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const [name, handle] of (dir as ListableDirectoryHandle).entries()) if (handle.kind === 'file') names.push(name);
    return names;
  }

  async deleteDirectory(path: string): Promise<void> {
    const segments = segmentsOf(path);
    const name = segments.pop()!;
    try {
      const parent = segments.length ? await this.directory(segments, false) : await this.root();
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isError(error, 'NotFoundError')) throw error;
    }
  }

  /**
   * Runs an operation under a lock on one path that every context of the origin honours: a read
   * holds a file snapshot that a commit from a concurrent write would make unreadable.
   */
  private async locked<T>(path: string, mode: LockMode, action: () => Promise<T>): Promise<T> {
    // Named by the resolved segments, so both spellings of one path ("/" or "\\") share a lock.
    const name = `vestrolink-file:/${segmentsOf(path).join('/')}`;
    return await navigator.locks.request(name, { mode }, action);
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= navigator.storage.getDirectory().catch((error) => {
      this.rootHandle = null;
      throw error;
    });
    return this.rootHandle;
  }

  private async ensure(name: string): Promise<string> {
    await (await this.root()).getDirectoryHandle(name, { create: true });
    return `/${name}`;
  }

  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }

  private async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = segmentsOf(path);
    const name = segments.pop()!;
    if (!segments.length) throw new Error(`not a file path: ${path}`);
    return { parent: await this.directory(segments, false), name };
  }

  /** The file's handle, or null when it or one of its folders is missing or it is a folder. */
  private async file(path: string): Promise<MovableFileHandle | null> {
    try {
      const { parent, name } = await this.parentOf(path);
      return (await parent.getFileHandle(name)) as MovableFileHandle;
    } catch (error) {
      if (isError(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
  }
}
