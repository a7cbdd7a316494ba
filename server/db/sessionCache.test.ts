/*
 * Exercises the cache on its own, without a database: a lookup is kept under a credential hash
 * together with its store and the generation read beforehand, then asked for again. The cases
 * cover the ways an entry is refused or lost, and the index from rider to hashes that forgetRider
 * depends on.
 */
import { describe, expect, it } from 'vitest';
import { SessionCache } from './sessionCache.ts';

/**
 * Stores are compared by identity, so two empty objects count as different stores.
 */
const storeA = {};
const storeB = {};
const lookup = (passengerId: string, sessionId = 1) => ({ passengerId, sessionId });

describe('the session cache', () => {
  it('answers a kept lookup for its own store only', () => {
    const cache = new SessionCache<ReturnType<typeof lookup>>(10);
    cache.keep(storeA, 'h1', lookup('P1'), cache.generation);
    expect(cache.get(storeA, 'h1')).toEqual(lookup('P1'));
    expect(cache.get(storeB, 'h1')).toBeUndefined();
    expect(cache.get(storeA, 'h2')).toBeUndefined();
  });

  it('forgets every credential of a rider, in every store, and no one else', () => {
    const cache = new SessionCache<ReturnType<typeof lookup>>(10);
    cache.keep(storeA, 'h1', lookup('P1', 1), cache.generation);
    cache.keep(storeA, 'h2', lookup('P1', 2), cache.generation);
    cache.keep(storeB, 'h3', lookup('P1', 1), cache.generation);
    cache.keep(storeA, 'h4', lookup('P2', 3), cache.generation);
    cache.forgetRider('P1');
    expect([cache.get(storeA, 'h1'), cache.get(storeA, 'h2'), cache.get(storeB, 'h3')]).toEqual([undefined, undefined, undefined]);
    expect(cache.get(storeA, 'h4')).toEqual(lookup('P2', 3));
    expect(cache.size).toBe(1);
  });

  it('does not keep a lookup read before a rider was forgotten', () => {
    const cache = new SessionCache<ReturnType<typeof lookup>>(10);
    const before = cache.generation;
    cache.forgetRider('P9'); // any rider: the read may have raced this one's change
    cache.keep(storeA, 'h1', lookup('P1'), before);
    expect(cache.get(storeA, 'h1')).toBeUndefined();
    // The same lookup is accepted with the current generation: the refusal above hangs on the old
    // number, and leaves no lasting mark on the hash or rider.
    cache.keep(storeA, 'h1', lookup('P1'), cache.generation);
    expect(cache.get(storeA, 'h1')).toEqual(lookup('P1'));
  });

  it('holds at most its capacity, dropping the entry kept longest', () => {
    const cache = new SessionCache<ReturnType<typeof lookup>>(2);
    cache.keep(storeA, 'h1', lookup('P1'), cache.generation);
    cache.keep(storeA, 'h2', lookup('P2'), cache.generation);
    // The third entry makes the size 3, over the capacity of 2, so the first key in the map's
    // insertion order, h1, is dropped. Reading an entry does not move it in that order.
    cache.keep(storeA, 'h3', lookup('P3'), cache.generation);
    expect(cache.size).toBe(2);
    expect(cache.get(storeA, 'h1')).toBeUndefined();
    expect(cache.get(storeA, 'h3')).toEqual(lookup('P3'));
  });

  it('keeps its rider index right when a credential is read again for another store', () => {
    const cache = new SessionCache<ReturnType<typeof lookup>>(10);
    cache.keep(storeA, 'h1', lookup('P1'), cache.generation);
    // Entries are keyed by hash alone, so this replaces storeA's entry and must also take h1 out
    // of P1's set. Otherwise forgetting P1 would delete the entry that now belongs to P2.
    cache.keep(storeB, 'h1', lookup('P2'), cache.generation);
    cache.forgetRider('P1');
    expect(cache.get(storeB, 'h1')).toEqual(lookup('P2'));
    cache.forgetRider('P2');
    expect(cache.get(storeB, 'h1')).toBeUndefined();
    expect(cache.size).toBe(0);
  });
});
