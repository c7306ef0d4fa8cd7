import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { openValue, sealValue } from '../secure_cipher';
import type { SecureStorePort } from '../secure_store';

type SealedEntries = Record<string, string>;

/**
 * The secure store on disk: a 0600 key file beside a file of AES-GCM sealed values. Every
 * operation reads the file anew, so several processes on one data directory see each other's
 * writes; operations of one process run one at a time.
 */
export class NodeSecureStore implements SecureStorePort {
  private readonly keyPath: string;
  private readonly storePath: string;
  private cryptoKey: Promise<CryptoKey> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly dir: string) {
    this.keyPath = join(dir, 'secure.key');
    this.storePath = join(dir, 'secure_store.json');
  }

  read(key: string): Promise<string | null> {
    return this.serial(async () => {
      const sealed = (await this.load())[key];
      if (sealed === undefined) return null;
      return openValue(await this.key(), key, new Uint8Array(Buffer.from(sealed, 'base64')));
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const entries = await this.load();
      entries[key] = Buffer.from(await sealValue(await this.key(), key, value)).toString('base64');
      await this.save(entries);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const entries = await this.load();
      if (!(key in entries)) return;
      delete entries[key];
      await this.save(entries);
    });
  }

  deleteAll(): Promise<void> {
    return this.serial(() => this.save({}));
  }

  private serial<T>(action: () => Promise<T>): Promise<T> {
    const run = this.tail.then(action, action);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private key(): Promise<CryptoKey> {
    this.cryptoKey ??= this.loadOrCreateKey().catch((error) => {
      this.cryptoKey = null;
      throw error;
    });
    return this.cryptoKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    await mkdir(this.dir, { recursive: true });
    let raw: Uint8Array<ArrayBuffer>;
    try {
      // 'wx' fails when the file exists, so two processes never replace each other's key.
      const handle = await open(this.keyPath, 'wx', 0o600);
      raw = new Uint8Array(randomBytes(32));
      await handle.writeFile(raw);
      await handle.close();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      raw = new Uint8Array(await readFile(this.keyPath));
    }
    await chmod(this.keyPath, 0o600);
    return crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
  }

  private async load(): Promise<SealedEntries> {
    try {
      return JSON.parse(await readFile(this.storePath, 'utf8')) as SealedEntries;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
  }

  private async save(entries: SealedEntries): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const temporary = `${this.storePath}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temporary, JSON.stringify(entries), { mode: 0o600 });
    await rename(temporary, this.storePath);
  }
}
