/*
 * Exercises the per-process route cache through two connections to one temporary store: `operator`
 * writes rows as another process would, and `server` reads them back through `keptRoute`. Before
 * each test a route with two stops and three course points is seeded, and then the server's
 * connection is opened with a hook that records its SQL. The tests compare returned objects and
 * recorded statements to tell a kept route from one read again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempStore } from '../testing/harness.ts';
import { openStore, type Db, type Store } from './openStore.ts';
import { keptRoute, type KeptRoute } from './routeCache.ts';

let temp: Awaited<ReturnType<typeof openTempStore>>;
/** The server's connection, which keeps the route, and what it ran. */
let server: Store;
let statements: string[];
/** Another process's connection to the same file: an operator command. */
let operator: Db;

beforeEach(async () => {
  temp = await openTempStore();
  operator = temp.db;
  await operator
    .insertInto('route')
    .values({
      routeId: 'r',
      companyId: null,
      name: '1号线',
      alias: 'K1',
      workTime: 1,
      direction: '1',
      distanceKm: 9,
      durationMin: 30,
      startTime: '07:00',
      endTime: '07:30',
      monthlyPriceFen: 1,
      isComment: 1,
      returnRouteId: null,
    })
    .execute();
  // Stop numbers start at 1, so the leading 0 in the longitude list is never used: stop 1 gets
  // 113.91 and stop 2 gets 113.92.
  await operator
    .insertInto('routeStop')
    .values(
      [1, 2].map((stopSeq) => ({
        routeId: 'r',
        stopSeq,
        stopId: `s${stopSeq}`,
        name: `站${stopSeq}`,
        lat: 22.5,
        lng: [0, 113.91, 113.92][stopSeq]!,
        arrivalTime: '07:00',
        stationId: null,
        singlePriceFen: 550,
        directDesc: '',
      })),
    )
    .execute();
  await operator
    .insertInto('routePathPoint')
    .values([113.9, 113.91, 113.92].map((lng, seq) => ({ routeId: 'r', seq, lat: 22.5, lng })))
    .execute();
  // The hook looks up the variable at each query, so a test that assigns a new array starts its
  // count from zero.
  statements = [];
  server = await openStore(temp.location, { onQuery: (sql) => statements.push(sql) });
});
afterEach(async () => {
  await server.close();
  await temp.remove();
});

describe('kept routes', () => {
  it('are read once, in the form the route detail sends, then only the version is looked at', async () => {
    const first = await keptRoute(server.db, 'r');
    expect(first?.stops.value[1]).toEqual({
      stopId: 's2',
      stopName: '站2',
      stopSeq: 2,
      stopLat: 22.5,
      stopLng: 113.92,
      arrvieTime: '07:00',
      stationId: '',
      price: 5.5,
      directDesc: '',
    });
    // `toBe` asks for the very same object. Reading the route again would build a new one and add
    // four statements to the single version query.
    expect(first?.routePaths.value).toEqual(['22.5,113.9', '22.5,113.91', '22.5,113.92']);
    statements = [];
    expect(await keptRoute(server.db, 'r')).toBe(first);
    expect(statements).toHaveLength(1);
    expect(statements[0]).toMatch(/routeDataVersion/);
  });

  // The changes are functions because this table is built while tests are collected, before
  // `beforeEach` has assigned `operator`.
  const changes: [string, () => Promise<unknown>, (kept: KeptRoute) => unknown, unknown][] = [
    ['a renamed route', () => operator.updateTable('route').set({ name: '2号线' }).where('routeId', '=', 'r').execute(), (k) => k.facts.name, '2号线'],
    [
      'a renamed stop',
      () => operator.updateTable('routeStop').set({ name: '新站' }).where('stopSeq', '=', 1).execute(),
      (k) => k.stops.value[0]!.stopName,
      '新站',
    ],
    ['a removed stop', () => operator.deleteFrom('routeStop').where('stopSeq', '=', 2).execute(), (k) => k.stops.value.length, 1],
    [
      'a longer course',
      () => operator.insertInto('routePathPoint').values({ routeId: 'r', seq: 3, lat: 22.6, lng: 114 }).execute(),
      (k) => k.routePaths.value.at(-1),
      '22.6,114',
    ],
  ];
  it.each(changes)('follow %s changed by another process', async (_name, change, read, expected) => {
    // Fills the cache first; without this call the later read would find nothing kept and could
    // not show that an old copy is dropped.
    await keptRoute(server.db, 'r');
    await change();
    const kept = await keptRoute(server.db, 'r');
    expect(kept && read(kept)).toEqual(expected);
  });

  it('keep no route that does not exist, and find it once it does', async () => {
    expect(await keptRoute(server.db, 'new')).toBeUndefined();
    await operator
      .insertInto('route')
      .values({
        routeId: 'new',
        companyId: null,
        name: '新线',
        alias: '',
        workTime: 1,
        direction: '1',
        distanceKm: 1,
        durationMin: 1,
        startTime: '07:00',
        endTime: '07:30',
        monthlyPriceFen: 1,
        isComment: 1,
        returnRouteId: null,
      })
      .execute();
    // The new route has no stops, course or vehicles, yet it is returned, since only missing facts
    // make the result undefined.
    expect((await keptRoute(server.db, 'new'))?.facts.name).toBe('新线');
  });
});
