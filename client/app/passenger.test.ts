/*
 * Checks how the session record is read, rewritten and removed, using stores held in memory. The
 * cases seed a store, run the passenger functions on it and compare the stored text or a
 * whole-store snapshot, so a lost or extra key shows up as well as a wrong value.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage, memoryPersistentStore } from './memoryStores.ts';
import { endLogin, readPassenger, writePassenger, type Passenger } from './passenger.ts';

const rider: Passenger = { passengerId: 'p1', loginId: '13800000001', deviceId: 'dev', stationNotice: 0 };

describe('reading the session record', () => {
  it.each([
    ['absent', undefined],
    ['not JSON', '{passengerId:'],
    ['JSON null', 'null'],
    ['a JSON text', '"p1"'],
    ['a number', '42'],
    ['a list', '[{"passengerId":"p1"}]'],
    ['empty text', ''],
  ])('%s counts as no rider', (_, stored) => {
    const storage = new MemoryStorage(stored === undefined ? {} : { passenger: stored });
    expect(readPassenger(storage)).toBeUndefined();
  });

  it('gives the stored object', () => {
    const storage = new MemoryStorage({ passenger: JSON.stringify(rider) });
    expect(readPassenger(storage)).toEqual(rider);
  });
});

it('a changed member is written back with every other member kept, in its order', () => {
  const stored = '{"passengerId":"p1","passengerName":"王","imgUrl":null,"loginId":"138","deviceId":"d","stationNotice":0,"extra":[1]}';
  const storage = new MemoryStorage({ passenger: stored });
  const record = readPassenger(storage)!;
  record.stationType = 1;
  writePassenger(storage, record);
  // Parsing and stringifying keep the members' order and a newly set member goes last, so the
  // final `}` becomes `,"stationType":1}`. The null `imgUrl` and `extra`, which the type does not
  // declare, must survive the trip.
  expect(storage.getItem('passenger')).toBe(stored.replace(/}$/, ',"stationType":1}'));
});

it('ending the login removes the record, its credential and the kept ride codes from both stores, and nothing else', () => {
  const keys = {
    passenger: JSON.stringify(rider),
    sessionToken: 'tok',
    rideCodes: '{"receivedAt":1741599000000,"codes":["signed-code"]}',
    passengerId: 'p1',
    deviceId: 'dev',
    curVer: '"1.0.7"',
    badge: '3',
    MyCollection: '{"passengerList":[]}',
  };
  // Both stores start with the same keys, so a removal missed in either one shows in its snapshot.
  const storage = new MemoryStorage(keys);
  const persistent = memoryPersistentStore(keys);
  endLogin(storage, persistent);
  const { passenger: _p, sessionToken: _t, rideCodes: _r, ...kept } = keys;
  expect(storage.snapshot()).toEqual(kept);
  expect(persistent.snapshot()).toEqual(kept);
  expect(readPassenger(storage)).toBeUndefined();
});
