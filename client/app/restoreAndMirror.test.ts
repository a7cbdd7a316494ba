/*
 * Runs the start-up step on pairs of in-memory stores that disagree and checks which side wins.
 * The local store wins while its record parses; otherwise a backup that parses first overwrites it
 * key by key. The tests look at the store contents as well as the returned rider, since one call
 * can copy in both directions.
 */
import { describe, expect, it } from 'vitest';
import { endLogin } from './passenger.ts';
import { MemoryStorage, memoryPersistentStore } from './memoryStores.ts';
import { restoreAndMirror } from './restoreAndMirror.ts';

const record = '{"passengerId":"p1","loginId":"138","deviceId":"d","stationNotice":1}';

describe('start-up restore and mirror', () => {
  it('restores every key from the persistent store when the local store lost the record', () => {
    const backup = { passenger: record, passengerId: 'p1', badge: '2', curVer: '"1.0.6"' };
    const storage = new MemoryStorage({ curVer: '"1.0.7"', deviceId: 'new' });
    const persistent = memoryPersistentStore(backup);

    expect(restoreAndMirror(storage, persistent)?.passengerId).toBe('p1');
    // persistent values overwrite, then local-only keys reach the persistent store
    const expected = { ...backup, deviceId: 'new' };
    // `curVer` ends as "1.0.6" in both stores: the restore replaces the local "1.0.7" before the
    // mirror runs. `deviceId` exists only locally and travels the other way.
    expect(storage.snapshot()).toEqual(expected);
    expect(persistent.snapshot()).toEqual(expected);
  });

  it('without a record anywhere mirrors nothing', () => {
    const storage = new MemoryStorage({ curVer: '"1.0.7"' });
    const persistent = memoryPersistentStore({ badge: '1' });
    expect(restoreAndMirror(storage, persistent)).toBeUndefined();
    expect(storage.snapshot()).toEqual({ curVer: '"1.0.7"' });
    expect(persistent.snapshot()).toEqual({ badge: '1' });
  });

  it('with a local record copies every local key over the persistent ones and keeps persistent-only keys', () => {
    const storage = new MemoryStorage({ passenger: record, badge: '5' });
    const persistent = memoryPersistentStore({ passenger: '{"passengerId":"old"}', badge: '1', orderData: '{}' });
    expect(restoreAndMirror(storage, persistent)?.passengerId).toBe('p1');
    // `badge` goes from 1 to 5 and `orderData` stays, because the mirror sets keys and removes
    // none. No restore runs here, so `orderData` does not reach the local store.
    expect(persistent.snapshot()).toEqual({ passenger: record, badge: '5', orderData: '{}' });
    expect(storage.snapshot()).toEqual({ passenger: record, badge: '5' });
  });

  it('an unreadable local record is replaced by a good backup', () => {
    const storage = new MemoryStorage({ passenger: '{broken' });
    const persistent = memoryPersistentStore({ passenger: record });
    expect(restoreAndMirror(storage, persistent)?.passengerId).toBe('p1');
    expect(storage.getItem('passenger')).toBe(record);
  });

  it('an unreadable backup counts as none and is not copied', () => {
    const storage = new MemoryStorage({});
    const persistent = memoryPersistentStore({ passenger: 'oops', badge: '1' });
    expect(restoreAndMirror(storage, persistent)).toBeUndefined();
    // `badge` stays behind too: the copy back depends on the backup's record parsing, not on
    // single keys.
    expect(storage.length).toBe(0);
  });

  it('after a logout the next start finds nobody, and every other key stays in both stores', () => {
    const keys = { passenger: record, passengerId: 'p1', deviceId: 'd', curVer: '"1.0.7"', badge: '0', MyCollection: '{}' };
    const storage = new MemoryStorage(keys);
    const persistent = memoryPersistentStore();
    restoreAndMirror(storage, persistent);
    endLogin(storage, persistent);
    // The first start filled the persistent store, record included. Had the logout cleared just
    // the local one, this second start would bring the rider back.
    expect(restoreAndMirror(storage, persistent)).toBeUndefined();
    const { passenger: _, ...rest } = keys;
    expect(storage.snapshot()).toEqual(rest);
    expect(persistent.snapshot()).toEqual(rest);
  });
});
