/*
 * Opens a database and returns a backend with one bulk read and single-key writes, each in a
 * transaction of its own. Requests and transactions are turned into promises, so failures reach
 * the caller as rejections.
 */
import type { StoreBackend } from './persistentStore.ts';

const DATABASE = 'orvik-persistent';
const STORE = 'values';

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Writes wait for the transaction, not for the request: a request can succeed and its change still
 * be rolled back when the transaction aborts.
 */
function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
  });
}

/** The persistent store's values in one IndexedDB object store, keyed by the store key. */
export async function openIndexedDbBackend(factory: IDBFactory | undefined = globalThis.indexedDB, database = DATABASE): Promise<StoreBackend> {
  if (!factory) throw new Error('IndexedDB is not available');
  const opening = factory.open(database, 1);
  // Runs only when the database is new or below version 1. The store has no key path, which is why
  // put passes the key as second argument.
  opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
  const db = await settle(opening);
  // Another tab may upgrade the database later; let it, this run keeps its memory copy.
  db.onversionchange = () => db.close();

  const write = (change: (store: IDBObjectStore) => void) => {
    const transaction = db.transaction(STORE, 'readwrite');
    change(transaction.objectStore(STORE));
    return finished(transaction);
  };

  return {
    async loadAll() {
      const store = db.transaction(STORE, 'readonly').objectStore(STORE);
      // Both requests start in one transaction before anything is awaited, and both answer in key
      // order, so keys[i] belongs to values[i].
      const [keys, values] = await Promise.all([settle(store.getAllKeys()), settle(store.getAll())]);
      const loaded = new Map<string, string>();
      keys.forEach((key, i) => {
        if (typeof key === 'string' && typeof values[i] === 'string') loaded.set(key, values[i]);
      });
      return loaded;
    },
    put: (key, value) => write((store) => store.put(value, key)),
    delete: (key) => write((store) => store.delete(key)),
  };
}
