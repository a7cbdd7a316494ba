/*
 * Checks that the store answers from memory while its writes reach the backend later, in order. An
 * in-memory backend stands behind it, whose saved map shows what has been written so far, and
 * settled() marks the point where pending writes are done. The failure cases make opening, loading
 * or writing reject, and expect values to stay readable with a single console warning.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPersistentStore, type StoreBackend } from './persistentStore.ts';

function memoryBackend(initial: Record<string, string> = {}, failWrites = false) {
  const saved = new Map(Object.entries(initial));
  const backend: StoreBackend = {
    // Hands out a copy, so the store's own map and saved can differ while a write is pending.
    loadAll: async () => new Map(saved),
    put: async (key, value) => {
      // Thrown inside an async function, so the store sees a rejected promise, as with a full
      // disk.
      if (failWrites) throw new DOMException('full', 'QuotaExceededError');
      saved.set(key, value);
    },
    delete: async (key) => void saved.delete(key),
  };
  return { backend, saved };
}

describe('persistent store', () => {
  afterEach(() => vi.restoreAllMocks());

  it('has every stored key in memory before it is handed out', async () => {
    const { backend } = memoryBackend({ passenger: '{"passengerId":"1"}', badge: '2' });
    const store = await openPersistentStore(async () => backend);
    expect(store.available).toBe(true);
    expect(store.getItem('passenger')).toBe('{"passengerId":"1"}');
    expect(store.keys().sort()).toEqual(['badge', 'passenger']);
  });

  it('reads its own writes at once and writes them behind, in order', async () => {
    const { backend, saved } = memoryBackend({ badge: '1' });
    const store = await openPersistentStore(async () => backend);
    store.setItem('badge', '2');
    store.setItem('badge', '3');
    store.setItem('curVer', '"1.0.7"');
    store.removeItem('curVer');
    expect(store.getItem('badge')).toBe('3');
    // Writes run in promise callbacks, so none has started while this test is still running
    // synchronously. The backend keeps '1' although the store already reads '3'.
    expect(saved.get('badge')).toBe('1');
    await store.settled();
    expect(Object.fromEntries(saved)).toEqual({ badge: '3' });
  });

  it('stores values as text', async () => {
    const store = await openPersistentStore(async () => memoryBackend().backend);
    store.setItem('badge', 4 as unknown as string);
    expect(store.getItem('badge')).toBe('4');
  });

  it.each([
    ['cannot be opened', async () => Promise.reject(new Error('blocked'))],
    ['cannot be read', async () => ({ ...memoryBackend().backend, loadAll: () => Promise.reject(new Error('broken')) })],
  ])('keeps values in memory when the backend %s, with one warning', async (_case, open) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = await openPersistentStore(open);
    store.setItem('passenger', 'x');
    store.setItem('badge', '1');
    await store.settled();
    expect(store.available).toBe(false);
    expect(store.getItem('passenger')).toBe('x');
    // After a failed open or load the store drops its backend, so the two later writes are never
    // attempted and cannot warn.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('keeps values in memory when the backend is full, warning once and never throwing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = await openPersistentStore(async () => memoryBackend({}, true).backend);
    expect(() => {
      store.setItem('a', '1');
      store.setItem('b', '2');
    }).not.toThrow();
    await store.settled();
    expect(store.getItem('b')).toBe('2');
    // Both writes reject here; the second is silenced because the first has already warned.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
