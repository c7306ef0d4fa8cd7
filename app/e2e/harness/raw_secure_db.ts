/**
 * Direct access to the secure store's IndexedDB records, to look at and damage what lies at rest.
 * The names are the adapter's on-disk format.
 */
const DB_NAME = 'vestrolink-secure';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function withStore<T>(store: 'keys' | 'values' | 'records', mode: IDBTransactionMode, action: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await request(indexedDB.open(DB_NAME));
  try {
    return await request(action(db.transaction(store, mode).objectStore(store)));
  } finally {
    db.close();
  }
}

async function entriesOf(store: 'values' | 'records'): Promise<Record<string, number[] | null>> {
  const keys = await withStore(store, 'readonly', (s) => s.getAllKeys());
  const records = await withStore(store, 'readonly', (s) => s.getAll());
  return Object.fromEntries(keys.map((k, i) => [String(k), records[i] instanceof Uint8Array ? [...records[i]] : null]));
}

export const rawSecureDb = {
  /** Every stored value record as bytes (a record that is not bytes comes back as null). */
  values(): Promise<Record<string, number[] | null>> {
    return entriesOf('values');
  },
  /** Every stored record of the records store as bytes. */
  records(): Promise<Record<string, number[] | null>> {
    return entriesOf('records');
  },
  /** A database of the first version, before records had their own store. */
  async createFirstVersion(): Promise<void> {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('keys');
      open.result.createObjectStore('values');
    };
    (await request(open)).close();
  },
  put(key: string, record: unknown): Promise<IDBValidKey> {
    return withStore('values', 'readwrite', (s) => s.put(record, key));
  },
  storeKeys(): Promise<unknown[]> {
    return withStore('keys', 'readonly', (s) => s.getAll());
  },
  /** Deletes the whole database; resolves once every open connection has let go of it. */
  async drop(): Promise<void> {
    await request(indexedDB.deleteDatabase(DB_NAME));
  },
};
