/*
 * Checks that the seat counts kept by one connection are reused while nothing changes and counted
 * again once a write, a lapsed hold or a new sale day makes them stale. Two connections share one
 * temporary store: server keeps counts and logs its SQL, while other plays a second process and
 * counts without keeping. Each test starts from a route with five seats and one live hold, so a
 * monthly count of 5 and a next-day count of 4.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addRider, openTempStore, RIDER_A, TEST_NOW } from '../testing/harness.ts';
import { keptSeatsOnSale } from './keptSeats.ts';
import { openStore, type Db, type Store } from './openStore.ts';
import { keptRouteAt } from './routeCache.ts';
import { routeDetailVersions } from './routeDetailVersions.ts';
import { seatsOnSale } from './routeDetail.ts';
import { holdSeats, releaseHold, sellHold } from './seatInventory.ts';

// TEST_NOW is 10 March 2025: March's monthly ticket is on sale, the next ride day is the 11th.
const SALE = { saleMonth: '2025-03', nextRideDate: '2025-03-11' };
/**
 * The hold counts up to the millisecond before this time and is gone at the time itself.
 */
const HOLD_ENDS = TEST_NOW + 60_000;

let temp: Awaited<ReturnType<typeof openTempStore>>;
/** The server's connection, which keeps the counts, and what it ran. */
let server: Store;
/**
 * Tests empty this by assigning a new array; the onQuery callback reads the variable on each call,
 * so it logs into the current one.
 */
let statements: string[];
/** Another process's connection to the same file. */
let other: Db;
/**
 * Never reset between tests, so two holds in one store cannot draw the same seat id.
 */
let seatIds = 0;

/**
 * Goes through the real holdSeats in a transaction of its own; the connection passed in decides
 * which process appears to make the hold.
 */
const hold = (db: Db, holdId: string, rideDate = SALE.nextRideDate, expiresAt = HOLD_ENDS) =>
  db.transaction().execute((trx) =>
    holdSeats(trx, {
      holdId,
      kind: 'single',
      passengerId: RIDER_A.passengerId,
      stationId: 's1',
      days: [{ routeId: 'r', rideDate }],
      now: TEST_NOW,
      expiresAt,
      newSeatId: () => `seat${++seatIds}`,
    }),
  );

/**
 * Writes the ticket row directly, under the order o1 that the setup stores, with no hold or sale
 * before it.
 */
const monthlyTicket = (db: Db, ticketId: string, routeId: string) =>
  db
    .insertInto('ticket')
    .values({
      ticketId,
      orderId: 'o1',
      passengerId: RIDER_A.passengerId,
      routeId,
      stationId: 's1',
      ticketType: 1,
      month: '2025-03',
      rideDate: null,
      status: 1,
      refundRequestedAt: null,
      refundedAt: null,
      createdAt: TEST_NOW,
    })
    .execute();

/** A route detail request, in a turn of its own as one that comes after the last (see turnReads.ts). */
async function ask(at: Partial<typeof SALE> & { now?: number } = {}) {
  await new Promise((nextTurn) => setImmediate(nextTurn));
  // The order matters: the route is fetched for the route data version just read, and the counts
  // are then checked against the seat count version from that same read.
  const versions = await routeDetailVersions(server.db, 'r');
  const route = await keptRouteAt(server.db, 'r', versions.routeData);
  const { monthCount, subCount } = await keptSeatsOnSale(server.db, route!, versions.seatCounts, { ...SALE, now: TEST_NOW, ...at });
  // The counts object also carries firstLapse, so only the two numbers compared by the tests are
  // returned.
  return { monthCount, subCount };
}

/** The counts read afresh, by the other connection. */
async function fresh(at: Partial<typeof SALE> & { now?: number } = {}) {
  // Calls seatsOnSale itself, past the kept counts, so its answer shows what the store holds now.
  const { monthCount, subCount } = await seatsOnSale(other, { routeId: 'r', returnRouteId: 'b' }, { ...SALE, now: TEST_NOW, ...at });
  return { monthCount, subCount };
}

beforeEach(async () => {
  temp = await openTempStore();
  other = temp.db;
  await addRider(temp, { ...RIDER_A });
  await other
    .insertInto('boardingStation')
    .values({ stationId: 's1', name: '西乡', workTime: 1, namePinyin: 'xixiang', nameFpy: 'x', lat: 22.5, lng: 113.9, remark: '' })
    .execute();
  const route = {
    companyId: null,
    name: '1号线',
    alias: 'K1',
    workTime: 1,
    distanceKm: 9,
    durationMin: 30,
    startTime: '07:00',
    endTime: '07:30',
    monthlyPriceFen: 1,
    isComment: 1,
  };
  await other
    .insertInto('route')
    .values([
      { ...route, routeId: 'b', direction: '2', returnRouteId: null },
      { ...route, routeId: 'r', direction: '1', returnRouteId: 'b' },
    ])
    .execute();
  // These five seats are the capacity behind every expected count below.
  await other.insertInto('vehicle').values({ vehicleId: 'v', plate: '粤B·1', seats: 5, carType: 0 }).execute();
  await other.insertInto('routeVehicle').values({ routeId: 'r', vehicleId: 'v', driverId: null }).execute();
  await other
    .insertInto('ticketOrder')
    .values({
      orderId: 'o1',
      orderNumber: 'N1',
      passengerId: RIDER_A.passengerId,
      ticketType: 2,
      routeId: 'r',
      stationId: 's1',
      month: '2025-03',
      amountFen: 1,
      paidType: '2',
      invoice: 0,
      state: 1,
      createdAt: 0,
      payBy: null,
      paidAt: 0,
    })
    .execute();
  // One live hold on the next ride day, to sell, release or let lapse.
  await hold(other, 'live');
  // Emptied before the server opens, since the callback may push as soon as the store runs SQL.
  statements = [];
  server = await openStore(temp.location, { onQuery: (sql) => statements.push(sql) });
});
// The server connection closes before the temporary store it reads is removed.
afterEach(async () => {
  await server?.close();
  await temp.remove();
});

describe('kept seats on sale', () => {
  it('are counted once, then only the versions are read while nothing changes', async () => {
    expect(await ask()).toEqual({ monthCount: 5, subCount: 4 });
    statements = [];
    // One millisecond before the hold lapses the kept counts still stand, and the single statement
    // logged reads both versions at once.
    expect(await ask({ now: HOLD_ENDS - 1 })).toEqual({ monthCount: 5, subCount: 4 });
    expect(statements).toHaveLength(1);
    expect(statements[0]).toMatch(/routeDataVersion[^]*seatCountVersion/);
  });

  // Each change is a function because server and other are only assigned in beforeEach, after this
  // table is built. The expected counts start from 5 and 4: a second hold gives 5 and 3, while a
  // monthly ticket takes a seat from both, giving 4 and 3. Cutting the day's capacity to 2 leaves
  // 2 - 1 = 1 for the day, and a larger vehicle raises only the monthly count, as the day keeps
  // its stored capacity.
  const changes: [string, () => Promise<unknown>, { monthCount: number; subCount: number }][] = [
    ['a hold', () => hold(server.db, 'new'), { monthCount: 5, subCount: 3 }],
    ['a hold made by another process', () => hold(other, 'new'), { monthCount: 5, subCount: 3 }],
    ['a released hold', () => server.db.transaction().execute((trx) => releaseHold(trx, 'live')), { monthCount: 5, subCount: 5 }],
    // A single ticket sold from its hold still takes its seat; sold for a monthly order it is counted by its ticket.
    ['a hold sold with a monthly order', () => server.db.transaction().execute((trx) => sellHold(trx, 'live', 'o1', TEST_NOW)), { monthCount: 5, subCount: 5 }],
    ['a monthly ticket sold', () => monthlyTicket(server.db, 't1', 'r'), { monthCount: 4, subCount: 3 }],
    ['a monthly ticket on the return run, by another process', () => monthlyTicket(other, 't1', 'b'), { monthCount: 4, subCount: 3 }],
    [
      'a refunded monthly ticket',
      async () => {
        await monthlyTicket(other, 't1', 'r');
        // Keeps the counts with the ticket in them (4 and 3), so the refund has to displace those
        // and not just the ones from before the sale.
        await ask();
        await other.updateTable('ticket').set({ status: 3 }).where('ticketId', '=', 't1').execute();
      },
      { monthCount: 5, subCount: 4 },
    ],
    ['a day given fewer seats, by another process', () => other.updateTable('seatInventory').set({ capacity: 2 }).execute(), { monthCount: 5, subCount: 1 }],
    ['a larger vehicle', () => other.updateTable('vehicle').set({ seats: 7 }).execute(), { monthCount: 7, subCount: 4 }],
  ];
  it.each(changes)('change with %s', async (_name, change, expected) => {
    // Fills the kept counts first; without this the later ask would count afresh anyway and prove
    // nothing about noticing the change.
    await ask();
    await change();
    expect(await ask()).toEqual(expected);
    expect(await fresh()).toEqual(expected);
  });

  it('free the seat of a hold as it lapses, with no write at all', async () => {
    expect(await ask({ now: HOLD_ENDS - 1 })).toEqual({ monthCount: 5, subCount: 4 });
    // Both versions are unchanged here, so only the comparison of now with the first lapse can
    // cause the new count.
    expect(await ask({ now: HOLD_ENDS })).toEqual({ monthCount: 5, subCount: 5 });
    expect(await fresh({ now: HOLD_ENDS })).toEqual({ monthCount: 5, subCount: 5 });
  });

  it('stand until the first of several holds lapses', async () => {
    // Two holds leave 5 - 2 = 3. The earlier one lapses first and gives 4, and that recount must
    // take the remaining hold's end as its new limit to reach 5 at HOLD_ENDS.
    await hold(other, 'sooner', SALE.nextRideDate, HOLD_ENDS - 30_000);
    expect(await ask()).toEqual({ monthCount: 5, subCount: 3 });
    expect(await ask({ now: HOLD_ENDS - 30_000 })).toEqual({ monthCount: 5, subCount: 4 });
    expect(await ask({ now: HOLD_ENDS })).toEqual({ monthCount: 5, subCount: 5 });
  });

  it('follow the next ride day and the month on sale as the service day moves', async () => {
    await monthlyTicket(other, 't1', 'r');
    expect(await ask()).toEqual({ monthCount: 4, subCount: 3 });
    // March's ticket still takes a seat on the 12th; the hold is the 11th's; April has all five.
    expect(await ask({ nextRideDate: '2025-03-12' })).toEqual({ monthCount: 4, subCount: 4 });
    // Only the sale month differs from the previous request, so the kept counts must be matched on
    // the month as well as on the ride day.
    const nextMonth = { saleMonth: '2025-04', nextRideDate: '2025-03-12' };
    expect(await ask(nextMonth)).toEqual({ monthCount: 5, subCount: 4 });
    expect(await fresh(nextMonth)).toEqual({ monthCount: 5, subCount: 4 });
  });
});
