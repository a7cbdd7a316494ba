/*
 * Two stores backed by a `Map`, one with the web `Storage` interface and one with the bridge's
 * persistent store interface. Both copy their initial record, turn an absent key into null and
 * give a plain object of their content for assertions.
 */
import type { PersistentStore } from '../platform/bridge.ts';

/** An in-memory local store for tests and for pages without web storage. */
export class MemoryStorage implements Storage {
  readonly #items = new Map<string, string>();
  /**
   * `Storage` has an index signature, so the class needs one too; a property set by name does not
   * reach `#items`.
   */
  [name: string]: unknown;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.#items.set(key, value);
  }

  get length(): number {
    return this.#items.size;
  }

  key(index: number): string | null {
    // Keys count in insertion order; an index out of range gives null.
    return [...this.#items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.#items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.#items.delete(key);
  }

  clear(): void {
    this.#items.clear();
  }

  /** Every key and value, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.#items);
  }
}

/** An in-memory persistent store for tests. */
export function memoryPersistentStore(initial: Record<string, string> = {}): PersistentStore & {
  snapshot(): Record<string, string>;
} {
  const items = new Map(Object.entries(initial));
  return {
    available: true,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    keys: () => [...items.keys()],
    snapshot: () => Object.fromEntries(items),
  };
}
