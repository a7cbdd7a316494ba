/*
 * Exercises the two station requests end to end through a harness server with its own store. One
 * harness, its seeded routes and one rider's credential are set up once and shared, and `ask`
 * posts every request with them unless a case passes its own. The sold-out cases write holds,
 * tickets and day inventories into that shared store, so those tables are emptied after each case.
 * The calendar cases need other settings and another clock, so each starts a harness of its own
 * and closes it afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BusStationResults, RouteByWayResults } from '../../protocol/replies-stations.ts';
import type { Store } from '../db/openStore.ts';
import { addRider, RIDER_A, startHarness, TEST_NOW, type Harness } from '../testing/harness.ts';
import { STATION_NOT_FOUND } from './stations.ts';

/*
 * Two 08:00 stations on the pair up/down (3 + 2 seats a day on the up run),
 * a third served by nothing, a fourth only where the runs tail/tailBack end
 * and begin; one 09:00 station on its own route.
 */
async function seed(db: Store['db']): Promise<void> {
  // s2 goes in before s1, so a reply in insertion order would fail the case that expects s1 first.
  await db
    .insertInto('boardingStation')
    .values([
      { stationId: 's2', name: '宝安', workTime: 1, namePinyin: 'baoan', nameFpy: 'b', lat: 22.51, lng: 113.91, remark: '宝安大道' },
      { stationId: 's1', name: '西乡', workTime: 1, namePinyin: 'xixiang', nameFpy: 'x', lat: 22.5, lng: 113.9, remark: '' },
      { stationId: 's3', name: '空站', workTime: 1, namePinyin: 'kongzhan', nameFpy: 'k', lat: 22.52, lng: 113.92, remark: '' },
      { stationId: 's4', name: '终点', workTime: 1, namePinyin: 'zhongdian', nameFpy: 'z', lat: 22.53, lng: 113.93, remark: '' },
      { stationId: 's9', name: '民治', workTime: 2, namePinyin: 'minzhi', nameFpy: 'm', lat: 22.62, lng: 114.04, remark: '' },
    ])
    .execute();
  const route = { companyId: null, alias: '', distanceKm: 10, durationMin: 40, monthlyPriceFen: 30000 };
  // The return run is inserted before its outward run, and "down" also sorts before "up" by id.
  // The expected order up, down can therefore only come from the direction, not from insertion or
  // the id.
  await db
    .insertInto('route')
    .values([
      { ...route, routeId: 'down', name: '801(返)', workTime: 1, direction: '2', startTime: '17:40', endTime: '18:20', returnRouteId: 'up' },
      { ...route, routeId: 'up', name: '801', workTime: 1, direction: '1', startTime: '07:00', endTime: '07:40', returnRouteId: 'down' },
      { ...route, routeId: 'tail', name: '802', workTime: 1, direction: '1', startTime: '07:30', endTime: '08:00', returnRouteId: 'tailBack' },
      { ...route, routeId: 'tailBack', name: '802(返)', workTime: 1, direction: '2', startTime: '18:00', endTime: '18:30', returnRouteId: 'tail' },
      { ...route, routeId: 'nine', name: '901', workTime: 2, direction: '1', startTime: '08:00', endTime: '08:40', returnRouteId: null },
    ])
    .execute();
  // Every stop gets the same coordinates, unlike the stations: s2 is answered with 22.51, not
  // 22.5, so the reply must take a position from the station row. A null `stationId` marks a stop
  // that is no boarding station.
  const stop = (routeId: string, stopSeq: number, stationId: string | null, name: string, arrivalTime: string) => ({
    routeId,
    stopSeq,
    stopId: `${routeId}-${stopSeq}`,
    name,
    lat: 22.5,
    lng: 113.9,
    arrivalTime,
    stationId,
  });
  // The down run passes the stations of the up run in reverse. s4 is the last stop of tail and the
  // first of tailBack, so nobody can board there for work or be brought home to it.
  await db
    .insertInto('routeStop')
    .values([
      stop('up', 1, 's1', '西乡', '07:00:00'),
      stop('up', 2, 's2', '宝安', '07:10:00'),
      stop('up', 3, null, '科技园', '07:40:00'),
      stop('down', 1, null, '科技园', '17:40:00'),
      stop('down', 2, 's2', '宝安', '18:10:00'),
      stop('down', 3, 's1', '西乡', '18:20:00'),
      stop('tail', 1, null, '科技园', '07:30:00'),
      stop('tail', 2, 's4', '终点', '08:00:00'),
      stop('tailBack', 1, 's4', '终点', '18:00:00'),
      stop('tailBack', 2, null, '科技园', '18:30:00'),
      stop('nine', 1, 's9', '民治', '08:00:00'),
      stop('nine', 2, null, '科技园', '08:40:00'),
    ])
    .execute();
  await db
    .insertInto('vehicle')
    .values([
      { vehicleId: 'v1', plate: '粤B1', seats: 3 },
      { vehicleId: 'v2', plate: '粤B2', seats: 2 },
    ])
    .execute();
  // With both vehicles the up run has 3 + 2 = 5 seats a day, the number the sold-out cases count
  // against. The down run has the 3 of v1 alone.
  await db
    .insertInto('routeVehicle')
    .values([
      { routeId: 'up', vehicleId: 'v1', driverId: null },
      { routeId: 'up', vehicleId: 'v2', driverId: null },
      { routeId: 'down', vehicleId: 'v1', driverId: null },
    ])
    .execute();
}

let h: Harness;
let token: string;

// The order matters: the login needs the rider's row, and the rider and the seed need the open
// store.
beforeAll(async () => {
  h = await startHarness();
  await addRider(h.store, { ...RIDER_A, flag: 1 });
  await seed(h.store.db);
  token = (await h.login(RIDER_A.loginId, 'push-1')).token;
});

afterAll(async () => {
  // When the harness failed to start, `h` is still undefined; the optional call keeps the cleanup
  // from adding a second error to the first.
  await h?.close();
});

/**
 * Default parameters are evaluated at each call, so `h` and `token` may be filled by `beforeAll`
 * after this function is defined. The cast checks nothing at run time: `results` has the type the
 * caller names, and is absent on a refusal.
 */
const ask = <R>(reqType: string, datas: Record<string, unknown>, harness = h, credential = token) =>
  harness.post({ reqType, datas, userId: RIDER_A.passengerId, deviceId: '123123123' }, credential) as Promise<{ success: boolean; msg: string; results?: R }>;

describe('PassengerGetBusStation', () => {
  it('answers the stations of the work time in order, each with the routes boarded or left there, runs to work first', async () => {
    const reply = await ask<BusStationResults>('PassengerGetBusStation', { type: 1 });
    expect(reply.success).toBe(true);
    expect(reply.results!.busStations).toEqual([
      { stationId: 's1', stationName: '西乡', lng: 113.9, lat: 22.5, routeIds: ['up', 'down'], remark: '', nameFpy: 'x', namePy: 'xixiang' },
      { stationId: 's2', stationName: '宝安', lng: 113.91, lat: 22.51, routeIds: ['up', 'down'], remark: '宝安大道', nameFpy: 'b', namePy: 'baoan' },
      { stationId: 's3', stationName: '空站', lng: 113.92, lat: 22.52, routeIds: [], remark: '', nameFpy: 'k', namePy: 'kongzhan' },
      // Where a run to work ends and a run home begins there is no journey.
      { stationId: 's4', stationName: '终点', lng: 113.93, lat: 22.53, routeIds: [], remark: '', nameFpy: 'z', namePy: 'zhongdian' },
    ]);
  });

  // Only s9 has work time 2, and the run nine starts there, so one station with one route is the
  // whole answer.
  it('answers the 09:00 stations for type 2', async () => {
    const reply = await ask<BusStationResults>('PassengerGetBusStation', { type: 2 });
    expect(reply.results!.busStations.map((s) => [s.stationId, s.routeIds])).toEqual([['s9', ['nine']]]);
  });

  describe('month and day follow the service calendar', () => {
    // Held outside the case so that `afterEach` closes it even when an assertion fails. Resetting
    // it keeps a later case that fails to start from closing the same harness twice.
    let other: Harness | undefined;
    afterEach(async () => {
      await other?.close();
      other = undefined;
    });

    // China is at UTC+8, so 17:00 UTC is 01:00 on 1 April; London, on summer time by then, has
    // 18:00 on 31 March. In the last row the clock stays in March 2025 and the answer is still 28
    // February, so a configured service date wins over the clock.
    it.each([
      // 31 March 2025 17:00 UTC is already 1 April in China, still 31 March in London.
      ['the operator time zone', {}, Date.UTC(2025, 2, 31, 17), { month: 4, day: 1 }],
      ['another operator time zone', { OPERATOR_TZ: 'Europe/London' }, Date.UTC(2025, 2, 31, 17), { month: 3, day: 31 }],
      ['a fixed service date', { SERVICE_DATE: '2024-02-28' }, TEST_NOW, { month: 2, day: 28 }],
    ])('%s', async (_, env, now, expected) => {
      other = await startHarness({ env });
      await addRider(other.store, { ...RIDER_A, flag: 1 });
      const credential = (await other.login(RIDER_A.loginId, 'push-1')).token;
      // The clock is moved only after the login, so in the first two rows the credential is some
      // three weeks old when it is used, and must still be accepted.
      other.clock.set(now);
      const reply = await ask<BusStationResults>('PassengerGetBusStation', { type: 1 }, other, credential);
      expect(reply.success).toBe(true);
      expect({ month: reply.results!.month, day: reply.results!.day }).toEqual(expected);
    });
  });

  // The request still names the rider's real id; with a token no login issued, that id alone must
  // not get an answer.
  it('needs the rider’s credential', async () => {
    const reply = await ask('PassengerGetBusStation', { type: 1 }, h, 'x'.repeat(43));
    expect(reply.success).toBe(false);
  });
});

describe('PassengerRouteByWay', () => {
  // The harness clock stands at 10 March 2025 (China): the next ride day is 11 March.
  const hold = (seatId: string, state: 'held' | 'sold' | 'released', expiresAt: number, rideDate = '2025-03-11') => ({
    seatId,
    routeId: 'up',
    rideDate,
    passengerId: RIDER_A.passengerId,
    stationId: 's1',
    heldAt: 0,
    expiresAt,
    orderId: null,
    state,
  });
  // Each ticket points at order o1, so a case that uses one has to insert that order first.
  const monthly = (ticketId: string, routeId: string, month: string, status = 1) => ({
    ticketId,
    orderId: 'o1',
    passengerId: RIDER_A.passengerId,
    routeId,
    stationId: 's1',
    ticketType: 1,
    month,
    rideDate: null,
    status,
    refundRequestedAt: null,
    refundedAt: null,
    createdAt: 0,
  });

  // The cases reuse the same seat and ticket ids and the same inventory days, so rows left behind
  // would collide with or distort the next case. The ticketOrder row is not deleted here, which is
  // why its insert tolerates a conflict.
  afterEach(async () => {
    await h.store.db.deleteFrom('seatHold').execute();
    await h.store.db.deleteFrom('ticket').execute();
    await h.store.db.deleteFrom('seatInventory').execute();
  });

  // Times and names are those of the rider's part of the run, not of the whole run: up starts at
  // 07:00 but is boarded at s2 at 07:10, and down ends at 18:20 but reaches s2 at 18:10.
  it('lists the routes through the station: to work from the station, home to it', async () => {
    const reply = await ask<RouteByWayResults>('PassengerRouteByWay', { stationId: 's2' });
    expect(reply.success).toBe(true);
    expect(reply.results!.routes).toEqual([
      { routeId: 'up', routeName: '801', startStopName: '宝安', endStopName: '科技园', startTime: '07:10:00', endTime: '07:40:00', sellOut: false },
      { routeId: 'down', routeName: '801(返)', startStopName: '科技园', endStopName: '宝安', startTime: '17:40:00', endTime: '18:10:00', sellOut: false },
    ]);
  });

  // s3 exists without routes and gives a successful empty list; an id with no station row is an
  // error instead.
  it('answers an empty list for a station no route serves, and refuses an unknown one', async () => {
    expect((await ask<RouteByWayResults>('PassengerRouteByWay', { stationId: 's3' })).results).toEqual({ routes: [] });
    expect(await ask('PassengerRouteByWay', { stationId: 'nope' })).toMatchObject({ success: false, msg: STATION_NOT_FOUND });
  });

  // Single tickets are on sale from today, the 10th, to the 31st: each case fills the days given (no seat left).
  // At 17:30 today's run to work has left (07:00): its seats today are no longer on sale.
  const onSale = Array.from({ length: 22 }, (_, i) => `2025-03-${String(i + 10).padStart(2, '0')}`);
  // Returns the days on sale except those named; with no argument it would be all 22.
  const allBut = (...open: string[]) => onSale.filter((day) => !open.includes(day));
  // The cases of one day fill every other day, so that day alone decides.
  const but11 = allBut('2025-03-11');
  // Five different seats on 11 March fill the fleet's 5. Their `expiresAt` of 0 is long past,
  // which shows that expiry matters for held seats and not for sold ones.
  const sold5 = [hold('a', 'sold', 0), hold('b', 'sold', 0), hold('c', 'sold', 0), hold('d', 'sold', 0), hold('e', 'sold', 0)];

  // Each row gives a name, the holds, the tickets, the inventory rows, the days closed with
  // capacity 0, and the expected `sellOut`. With 11 March alone left open, 4 sold and 1 live hold
  // leave 5 - 5 = 0 seats, so true; when that hold expired a millisecond ago, 5 - 4 = 1 seat is
  // left, so false. An inventory row of capacity 1 takes the place of the 5, so a single sold seat
  // is then enough.
  it.each([
    ['nothing taken of the 5 seats', [], [], [], but11, false],
    [
      '5 seats sold or held',
      [hold('a', 'sold', 0), hold('b', 'sold', 0), hold('c', 'held', TEST_NOW + 3_600_000), hold('d', 'sold', 0), hold('e', 'sold', 0)],
      [],
      [],
      but11,
      true,
    ],
    [
      'a lapsed hold frees its seat',
      [hold('a', 'sold', 0), hold('b', 'sold', 0), hold('c', 'held', TEST_NOW - 1), hold('d', 'sold', 0), hold('e', 'sold', 0)],
      [],
      [],
      but11,
      false,
    ],
    [
      'a released seat is free again',
      [hold('a', 'released', TEST_NOW + 3_600_000)],
      [],
      [{ routeId: 'up', rideDate: '2025-03-11', capacity: 1 }],
      but11,
      false,
    ],
    ['holds of another day do not count', [hold('a', 'sold', 0, '2025-03-12')], [], [{ routeId: 'up', rideDate: '2025-03-11', capacity: 1 }], but11, false],
    ['the day’s inventory replaces the fleet’s seats', [hold('a', 'sold', 0)], [], [{ routeId: 'up', rideDate: '2025-03-11', capacity: 1 }], but11, true],
    // A monthly ticket's seats are sold holds on every day of its month; the ticket row itself takes none.
    [
      'monthly tickets take the seats sold for them',
      [hold('a', 'sold', 0)],
      [monthly('m1', 'up', '2025-03')],
      [{ routeId: 'up', rideDate: '2025-03-11', capacity: 1 }],
      but11,
      true,
    ],
    [
      'a ticket row without its sold seat takes none',
      [],
      [monthly('m1', 'down', '2025-03')],
      [{ routeId: 'up', rideDate: '2025-03-11', capacity: 1 }],
      but11,
      false,
    ],
    // Sold out only when no day the calendar offers has a seat.
    ['tomorrow is full but later days are not', sold5, [], [], [], false],
    ['only the last day of the month has a seat', [], [], [], allBut('2025-03-31'), false],
    ['only today has a seat, on a run that left this morning', [], [], [], allBut('2025-03-10'), true],
    ['every day on sale is full (days past and next month are not on sale)', [], [], [], onSale, true],
  ] as const)('sellOut when %s', async (_, holds, tickets, inventory, full, sellOut) => {
    // The order goes in before the tickets that refer to it. It outlives the case, so the second
    // case with tickets meets it again and `doNothing` lets the insert pass.
    if (tickets.length) {
      await h.store.db
        .insertInto('ticketOrder')
        .values({
          orderId: 'o1',
          orderNumber: 'N1',
          passengerId: RIDER_A.passengerId,
          ticketType: 2,
          routeId: 'up',
          stationId: 's1',
          month: '2025-03',
          amountFen: 30000,
          paidType: '2',
          createdAt: 0,
          payBy: null,
          paidAt: 0,
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
      await h.store.db
        .insertInto('ticket')
        .values([...tickets])
        .execute();
    }
    // Skipped when empty, because an insert without rows is not valid SQL. The spread makes a
    // mutable copy of the tuple that `as const` made readonly.
    if (holds.length)
      await h.store.db
        .insertInto('seatHold')
        .values([...holds])
        .execute();
    // A case's own inventory row is for 11 March, which `but11` leaves out, so no day is inserted
    // twice: 21 closed days plus that one row make 22.
    const days = [...inventory, ...full.map((rideDate) => ({ routeId: 'up', rideDate, capacity: 0 }))];
    if (days.length) await h.store.db.insertInto('seatInventory').values(days).execute();
    // The down run also passes s1, but only the up run's days were filled, so the answer is read
    // from that route alone.
    const reply = await ask<RouteByWayResults>('PassengerRouteByWay', { stationId: 's1' });
    expect(reply.results!.routes.find((r) => r.routeId === 'up')!.sellOut).toBe(sellOut);
  });
});
