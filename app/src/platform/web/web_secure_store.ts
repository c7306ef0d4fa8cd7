import { SecureValueError, openValue, sealValue } from '../secure_cipher';
import type { SecureStorePort } from '../secure_store';

const DB_NAME = 'vestrolink-secure';
const DB_VERSION = 2;
const KEYS = 'keys';
const VALUES = 'values';
/** Added in version 2: one entry per record, so a record is written without the others. */
const RECORDS = 'records';
/** Records are sealed under their name with this prefix, so a record and a value never pass for each other. */
const recordAad = (name: string) => `record:${name}`;
const STORE_KEY = 'store';

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('secure store transaction aborted'));
  });
}

/**
 * The secure store in IndexedDB: every value sealed with AES-GCM under one non-extractable
 * CryptoKey that lives in the same database. The page, a Worker and the service worker open the
 * same database and so share values and key; the key's bytes never leave the browser's crypto.
 */
export class WebSecureStore implements SecureStorePort {
  private db: Promise<IDBDatabase> | null = null;
  private cryptoKey: Promise<CryptoKey> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  read(key: string): Promise<string | null> {
    return this.serial(async () => {
      const db = await this.open();
      const sealed: unknown = await settle(db.transaction(VALUES).objectStore(VALUES).get(key));
      if (sealed === undefined) return null;
      if (!(sealed instanceof Uint8Array)) throw new SecureValueError(key, new TypeError('stored value is not bytes'));
      return openValue(await this.key(), key, sealed as Uint8Array<ArrayBuffer>);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const sealed = await sealValue(await this.key(), key, value);
      await this.change((values) => values.put(sealed, key));
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(() => this.change((values) => values.delete(key)));
  }

  deleteAll(): Promise<void> {
    return this.serial(async () => {
      const transaction = (await this.open()).transaction([VALUES, RECORDS], 'readwrite');
      transaction.objectStore(VALUES).clear();
      transaction.objectStore(RECORDS).clear();
      await done(transaction);
    });
  }

  readRecords(prefix: string): Promise<Map<string, string>> {
    return this.serial(async () => {
      const store = (await this.open()).transaction(RECORDS).objectStore(RECORDS);
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      const [names, values] = await Promise.all([settle(store.getAllKeys(range)), settle(store.getAll(range))]);
      const records = new Map<string, string>();
      for (let i = 0; i < names.length; i++) {
        const name = String(names[i]);
        const sealed: unknown = values[i];
        if (!(sealed instanceof Uint8Array)) throw new SecureValueError(recordAad(name), new TypeError('stored record is not bytes'));
        records.set(name, await openValue(await this.key(), recordAad(name), sealed as Uint8Array<ArrayBuffer>));
      }
      return records;
    });
  }

  commitRecords(changes: ReadonlyMap<string, string | null>): Promise<void> {
    return this.serial(async () => {
      const key = await this.key();
      const sealed = await Promise.all([...changes].map(async ([name, value]) => [name, value === null ? null : await sealValue(key, recordAad(name), value)] as const));
      // One transaction: the records of one step are stored together or not at all.
      const transaction = (await this.open()).transaction(RECORDS, 'readwrite');
      const records = transaction.objectStore(RECORDS);
      for (const [name, value] of sealed) {
        if (value === null) records.delete(name);
        else records.put(value, name);
      }
      await done(transaction);
    });
  }

  /** Runs this context's operations one at a time, so writes of one key land in call order. */
  private serial<T>(action: () => Promise<T>): Promise<T> {
    const run = this.tail.then(action, action);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async change(action: (values: IDBObjectStore) => void): Promise<void> {
    const transaction = (await this.open()).transaction(VALUES, 'readwrite');
    action(transaction.objectStore(VALUES));
    await done(transaction);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const name of [KEYS, VALUES, RECORDS]) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let a newer version (or a deleted database) take over; the next operation reopens it
        // and reads the key anew, so no context keeps sealing under a key nobody else has.
        const forget = () => {
          db.close();
          this.db = null;
          this.cryptoKey = null;
        };
        db.onversionchange = forget;
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => reject(request.error);
    }).catch((error) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private key(): Promise<CryptoKey> {
    this.cryptoKey ??= this.loadOrCreateKey().catch((error) => {
      this.cryptoKey = null;
      throw error;
    });
    return this.cryptoKey;
  }

  /**
   * The stored key, or a new one stored in the same read-write transaction that found none.
   * Read-write transactions on one store never overlap, across contexts too, so two contexts
   * starting at once agree on a single key.
   */
  private async loadOrCreateKey(): Promise<CryptoKey> {
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const transaction = (await this.open()).transaction(KEYS, 'readwrite');
    const keys = transaction.objectStore(KEYS);
    let chosen: unknown;
    keys.get(STORE_KEY).onsuccess = (event) => {
      chosen = (event.target as IDBRequest<unknown>).result;
      if (chosen === undefined) {
        chosen = fresh;
        keys.add(fresh, STORE_KEY);
      }
    };
    await done(transaction);
    if (!(chosen instanceof CryptoKey)) throw new Error('secure store key record is not a CryptoKey');
    return chosen;
  }
}
