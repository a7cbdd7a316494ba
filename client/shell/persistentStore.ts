import type { PersistentStore } from '../platform/bridge.ts';
import { openIndexedDbBackend } from './indexedDbBackend.ts';

/** Where the persistent store's values are kept across runs. */
export interface StoreBackend {
  loadAll(): Promise<Map<string, string>>;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The store the bridge hands out, plus what the shell itself needs of it. */
export interface LoadedStore extends PersistentStore {
  /** Resolves once every write made so far has reached the backend (or failed). */
  settled(): Promise<void>;
}

/**
 * Loads every key into memory, so reads and writes are synchronous; writes go
 * behind to the backend in the order they were made. When the backend cannot
 * be opened, or a write fails (e.g. the disk is full), the developer gets one
 * warning and the values stay in memory for this run. Nothing here throws.
 */
export async function openPersistentStore(openBackend: () => Promise<StoreBackend> = openIndexedDbBackend): Promise<LoadedStore> {
  let warned = false;
  const warnOnce = (what: string, error: unknown) => {
    if (warned) return;
    warned = true;
    console.warn(`[persistent store] ${what}; values are kept in memory for this run only.`, error);
  };

  let backend: StoreBackend | undefined;
  let values = new Map<string, string>();
  try {
    backend = await openBackend();
    values = await backend.loadAll();
  } catch (error) {
    backend = undefined;
    warnOnce('the backing store could not be opened', error);
  }

  let lastWrite: Promise<void> = Promise.resolve();
  const writeBehind = (write: (target: StoreBackend) => Promise<void>) => {
    const target = backend;
    if (!target) return;
    lastWrite = lastWrite.then(() => write(target)).catch((error: unknown) => warnOnce('a write failed', error));
  };

  return {
    available: backend !== undefined,
    getItem: (key) => values.get(String(key)) ?? null,
    setItem(key, value) {
      const k = String(key);
      const v = String(value);
      values.set(k, v);
      writeBehind((target) => target.put(k, v));
    },
    removeItem(key) {
      const k = String(key);
      if (!values.delete(k)) return;
      writeBehind((target) => target.delete(k));
    },
    keys: () => [...values.keys()],
    settled: () => lastWrite,
  };
}
