/*
 * Checks how a rider's favourite routes are added, looked up, removed and updated in the JSON text
 * under `MyCollection`. Each test seeds an in-memory storage, calls a store built over it, then
 * reads the result or the stored text back. The `passenger` record in the same storage decides
 * whose entries count, so switching riders means rewriting that key. Several fixtures give one
 * rider two entries, because the operations differ in which of them they use.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { favouritesStore, type RouteSummary } from './favourites.ts';
import { MemoryStorage } from './memoryStores.ts';

/**
 * `more` is spread last, so a test can override any default text, such as the route name, to tell
 * otherwise equal favourites apart.
 */
const summary = (routeId: string | number, vehicleId: string | number, more: Partial<RouteSummary> = {}): RouteSummary => ({
  vehicleId,
  routeId,
  routeName: 'A线',
  startStop: '软件园',
  endStop: '总部',
  startTime: '07:30',
  ...more,
});

const riderRecord = (passengerId: string | number) => JSON.stringify({ passengerId, loginId: '1', deviceId: 'd', stationNotice: 1 });

let storage: MemoryStorage;
/**
 * Builds a new store on each call, so whatever one call leaves for the next has to pass through
 * storage.
 */
const store = () => favouritesStore(storage);
const stored = () => JSON.parse(storage.getItem('MyCollection')!);

beforeEach(() => {
  storage = new MemoryStorage({ passenger: riderRecord('p1') });
});

describe('collectionShift', () => {
  it('starts a record for the rider, members in their stored order', () => {
    // The members are passed in a different order from the expected text, so the test fails if the
    // input object is serialised as it comes.
    store().collectionShift({ startTime: '07:30', routeName: 'A线', routeId: 1, vehicleId: 2, endStop: '总部', startStop: '软件园' });
    // Compares raw text, since `toEqual` would ignore member order. It also pins that numeric ids
    // stay numbers.
    expect(storage.getItem('MyCollection')).toBe(
      '{"passengerList":[{"passengerId":"p1","collections":[{"vehicleId":2,"routeId":1,"routeName":"A线","startStop":"软件园","endStop":"总部","startTime":"07:30"}]}]}',
    );
  });

  it('keeps duplicates, appends to the last of several entries and adds an entry for a new rider', () => {
    storage.setItem(
      'MyCollection',
      JSON.stringify({
        passengerList: [
          { passengerId: 'p1', collections: [] },
          { passengerId: 'p2', collections: [summary(9, 9)] },
          { passengerId: 'p1', collections: [summary(1, 1)] },
        ],
      }),
    );
    store().collectionShift(summary(1, 1));
    // Only the last p1 entry grows, from one to two, although it already holds the same route and
    // vehicle. The empty first p1 entry stays empty.
    expect(stored().passengerList.map((e: { collections: unknown[] }) => e.collections.length)).toEqual([0, 1, 2]);

    storage.setItem('passenger', riderRecord('p3'));
    store().collectionShift(summary(5, 6));
    expect(stored().passengerList.at(-1)).toEqual({ passengerId: 'p3', collections: [summary(5, 6)] });
  });

  it('over an unreadable record starts a new one', () => {
    storage.setItem('MyCollection', '{oops');
    store().collectionShift(summary(1, 2));
    expect(stored()).toEqual({ passengerList: [{ passengerId: 'p1', collections: [summary(1, 2)] }] });
  });

  it('without a session record does nothing', () => {
    storage.removeItem('passenger');
    store().collectionShift(summary(1, 2));
    expect(storage.getItem('MyCollection')).toBeNull();
  });
});

describe('isCollection and getCollections', () => {
  beforeEach(() => {
    // Rider p1 has two entries with p2 between them, and the trailing string is an element that is
    // not an entry at all, which lookups must get past.
    storage.setItem(
      'MyCollection',
      JSON.stringify({
        passengerList: [
          { passengerId: 'p1', collections: [summary(1, 2)] },
          { passengerId: 'p2', collections: [summary(7, 8)] },
          { passengerId: 'p1', collections: [summary(3, 4)] },
          'junk',
        ],
      }),
    );
  });

  // Both p1 entries are searched, and ids match as text or number. Route 1 with vehicle 4 fails
  // because the two ids come from different favourites; 7 with 8 belongs to p2.
  it.each([
    [1, 2, true],
    ['1', '2', true],
    [3, 4, true],
    [1, 4, false],
    [7, 8, false],
  ])('route %s with vehicle %s → %s', (routeId, vehicleId, expected) => {
    expect(store().isCollection(routeId, vehicleId)).toBe(expected);
  });

  it('lists the last entry of the rider', () => {
    // Unlike `isCollection`, which also finds route 1 in the first entry, the list comes from the
    // last entry alone.
    expect(store().getCollections()).toEqual([summary(3, 4)]);
  });

  it('a numeric passengerId in the record matches its text', () => {
    storage.setItem('passenger', riderRecord(2));
    storage.setItem('MyCollection', JSON.stringify({ passengerList: [{ passengerId: '2', collections: [summary(1, 1)] }] }));
    expect(store().isCollection(1, 1)).toBe(true);
  });

  it.each([
    ['absent', null],
    ['unreadable', 'nope'],
    ['without passengerList', '{"x":1}'],
  ])('an %s record counts as none', (_, text) => {
    if (text === null) storage.removeItem('MyCollection');
    else storage.setItem('MyCollection', text);
    expect(store().isCollection(1, 2)).toBe(false);
    expect(store().getCollections()).toEqual([]);
  });
});

describe('cancelCollection', () => {
  it('removes the first match in every entry of the rider only', () => {
    storage.setItem(
      'MyCollection',
      JSON.stringify({
        passengerList: [
          { passengerId: 'p1', collections: [summary(1, 2, { routeName: 'first' }), summary(1, 2, { routeName: 'second' })] },
          { passengerId: 'p2', collections: [summary(1, 2)] },
          { passengerId: 'p1', collections: [summary(3, 3), summary(1, 2)] },
        ],
      }),
    );
    // Route as text and vehicle as number, against stored numbers: removal must match ids as
    // loosely as lookup does.
    store().cancelCollection('1', 2);
    const [a, b, c] = stored().passengerList;
    // One removal per entry: the duplicate named second survives here, while the later p1 entry
    // still loses its own match.
    expect(a.collections).toEqual([summary(1, 2, { routeName: 'second' })]);
    expect(b.collections).toEqual([summary(1, 2)]);
    expect(c.collections).toEqual([summary(3, 3)]);
  });

  it.each([
    ['absent', null],
    ['unreadable', '{'],
  ])('leaves an %s record as it is', (_, text) => {
    if (text !== null) storage.setItem('MyCollection', text);
    store().cancelCollection(1, 2);
    // For the absent case `text` is null, which is also what `getItem` returns for a missing key,
    // so this proves nothing was created.
    expect(storage.getItem('MyCollection')).toBe(text);
  });
});

describe('modifyCollection', () => {
  it('changes only the first differing text per call, on every vehicle of the route', () => {
    storage.setItem('MyCollection', JSON.stringify({ passengerList: [{ passengerId: 'p1', collections: [summary(1, 2), summary(1, 5), summary(9, 2)] }] }));
    // Differs from the stored favourites in two texts, the name and the start stop, so it takes
    // two calls to apply both.
    const fresh = summary(1, 2, { routeName: 'B线', startStop: '新站' });

    store().modifyCollection(fresh);
    let [one, two, other] = stored().passengerList[0].collections;
    // The first call changes the name alone. Vehicle 5 follows because matching is by route only,
    // while route 9 stays as it was despite sharing vehicle 2.
    expect([one.routeName, one.startStop, two.routeName, two.startStop]).toEqual(['B线', '软件园', 'B线', '软件园']);
    expect(other).toEqual(summary(9, 2));

    store().modifyCollection(fresh);
    [one, two] = stored().passengerList[0].collections;
    expect([one.startStop, two.startStop]).toEqual(['新站', '新站']);
    expect(one.vehicleId).toBe(2);
  });

  it('leaves the stored text untouched when nothing differs', () => {
    // The extra spaces are deliberate: `JSON.stringify` would drop them, so even a rewrite with
    // equal content would fail the comparison below.
    const text = '{ "passengerList": [ {"passengerId":"p1","collections":[' + JSON.stringify(summary(1, 2)) + ']} ] }';
    storage.setItem('MyCollection', text);
    // Route '1' matches the stored 1, and vehicle 7 differs from the stored 2, yet neither counts
    // as a change worth writing.
    store().modifyCollection(summary('1', 7));
    expect(storage.getItem('MyCollection')).toBe(text);
  });

  it('does not touch another rider', () => {
    storage.setItem('MyCollection', JSON.stringify({ passengerList: [{ passengerId: 'p2', collections: [summary(1, 2)] }] }));
    store().modifyCollection(summary(1, 2, { routeName: 'B线' }));
    expect(stored().passengerList[0].collections[0].routeName).toBe('A线');
  });
});
