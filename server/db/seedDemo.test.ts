/*
 * Checks demo seeding against a real temporary store and, separately, through the pure row
 * mapping. The first group seeds a new store in each test and compares counts and read-back fields
 * with the demo data and the network folder, which is parsed here once while the module loads. The
 * second group fixes a service day and an instant, maps the demo's relative days to dates with
 * demoRows, and at the end asks a running server which routes, tickets and codes a demo rider
 * gets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiResult } from '../../protocol/envelope.ts';
import { loadNetwork } from '../network/load.ts';
import { networkRows } from '../network/rows.ts';
import { DEMO } from './demo/index.ts';
import { DEMO_NETWORK_DIR, demoRows, seedDemoIfEmpty, seedTimeOf } from './seedDemo.ts';
import { findRiderProfile } from './riders.ts';
import { openTempStore, startHarness, TEST_NOW, testConfig } from '../testing/harness.ts';

/**
 * The calendar's clock is frozen at TEST_NOW, so repeated seeding calls in a test agree on today.
 */
const AT_TEST_NOW = seedTimeOf(testConfig(), TEST_NOW);
const demoNetwork = networkRows((await loadNetwork(DEMO_NETWORK_DIR)).network);
/**
 * Same shape as the map seedDemo builds from the route table. A route without a return is left
 * out, because demoRows takes a missing key to mean a single leg.
 */
const demoReturns = new Map(demoNetwork.route.flatMap((r) => (r.returnRouteId == null ? [] : [[r.routeId, r.returnRouteId] as const])));

type TempStore = Awaited<ReturnType<typeof openTempStore>>;

describe('demo seeding', () => {
  let store: TempStore;
  beforeEach(async () => {
    store = await openTempStore();
  });
  afterEach(() => store.remove());

  // The type argument of countAll converts nothing at run time, and PostgreSQL drivers commonly
  // return a bigint count as text, hence the Number() around it.
  const count = async (table: 'route' | 'routeStop' | 'rider' | 'ticket' | 'ticketOrder' | 'message' | 'routeComment' | 'boardingStation') =>
    Number(
      (
        await store.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('fills an empty store once, with every demo record', async () => {
    expect(await seedDemoIfEmpty(store.db, AT_TEST_NOW)).toBe(true);
    // The counts below are taken after both calls, so rows added by a second seeding would show
    // there too.
    expect(await seedDemoIfEmpty(store.db, AT_TEST_NOW)).toBe(false);
    expect(await count('route')).toBe(demoNetwork.route.length);
    expect(await count('routeStop')).toBe(demoNetwork.routeStop.length);
    expect(await count('boardingStation')).toBe(demoNetwork.boardingStation.length);
    expect(await count('rider')).toBe(DEMO.riders.length);
    expect(await count('ticket')).toBe(DEMO.tickets.length);
    expect(await count('ticketOrder')).toBe(DEMO.orders.length);
    expect(await count('message')).toBe(DEMO.messages.length);
    expect(await count('routeComment')).toBe(DEMO.comments.length);
  });

  it('seeds only the network when asked, without riders or anything of theirs', async () => {
    expect(await seedDemoIfEmpty(store.db, AT_TEST_NOW, DEMO, 'network')).toBe(true);
    expect(await count('route')).toBe(demoNetwork.route.length);
    expect(await count('routeStop')).toBe(demoNetwork.routeStop.length);
    expect(await count('boardingStation')).toBe(demoNetwork.boardingStation.length);
    for (const table of ['rider', 'ticket', 'ticketOrder', 'message', 'routeComment'] as const) expect(await count(table)).toBe(0);
    // The routes alone make the store count as filled, so a later full seed is refused and adds no
    // riders.
    expect(await seedDemoIfEmpty(store.db, AT_TEST_NOW)).toBe(false);
  });

  it('keeps what the login reply and the screens read', async () => {
    await seedDemoIfEmpty(store.db, AT_TEST_NOW);
    // An empty address is stored as null coordinates, so the comparison below needs a rider who
    // has one.
    const demo = DEMO.riders.find((r) => r.addr !== '')!;
    const rider = await findRiderProfile(store.db, demo.passengerId);
    expect(rider).toMatchObject({ loginId: demo.loginId, name: demo.passengerName, companyName: demoNetwork.company[0]!.name });
    // Seeding splits "lat,lng" into two numbers; joining them gives the same text only if the demo
    // address has no spaces or trailing zeros.
    expect(`${rider!.homeLat},${rider!.homeLng}`).toBe(demo.addr);

    const up = demoNetwork.route.find((r) => r.direction === '1')!;
    const route = await store.db.selectFrom('route').selectAll().where('routeId', '=', up.routeId).executeTakeFirstOrThrow();
    expect(route).toMatchObject({ returnRouteId: up.returnRouteId, monthlyPriceFen: up.monthlyPriceFen });
  });
});

describe('demo dates', () => {
  const zhang = DEMO.tickets.filter((t) => t.passengerId === 'P0001');
  // Offset 0 stands for the service's own month or day, so the expected dates of these two tickets
  // follow directly from today.
  const monthTicket = zhang.find((t) => t.ticketType === 1 && t.monthOffset === 0)!;
  const todaysTicket = zhang.find((t) => t.ticketType === 2 && t.dayOffset === 0)!;
  const todaysOrder = DEMO.orders.find((o) => o.orderId === todaysTicket.orderId)!;

  // The order of today's ticket was paid yesterday at 19:05.
  it.each([
    ['the day in China, past midnight there', {}, Date.UTC(2025, 2, 9, 23, 30), '2025-03-10', Date.UTC(2025, 2, 9, 11, 5)],
    ['the day in the operator’s zone', { OPERATOR_TZ: 'America/New_York' }, Date.UTC(2025, 2, 9, 23, 30), '2025-03-09', Date.UTC(2025, 2, 9, 0, 5)],
    // The days move to SERVICE_DATE; the clock does not, so times stay where the server's own would fall.
    ['SERVICE_DATE', { SERVICE_DATE: '2025-01-20' }, TEST_NOW, '2025-01-20', Date.UTC(2025, 2, 9, 11, 5)],
    ['SERVICE_DATE past the real day', { SERVICE_DATE: '2025-04-30' }, TEST_NOW, '2025-04-30', Date.UTC(2025, 2, 9, 11, 5)],
  ])('count from the service day: %s', (_case, env, now, today, paidAt) => {
    // In the first case 23:30 UTC on 9 March is 07:30 on the 10th in China, and 19:05 the day
    // before is 11:05 UTC on the 9th. In New York it is still the 9th; 19:05 on the 8th falls
    // before the change to summer time, at UTC-5, which gives 00:05 UTC on the 9th.
    const rows = demoRows(DEMO, seedTimeOf(testConfig(env), now), demoReturns);
    const ticket = (id: string) => rows.ticket.find((t) => t.ticketId === id)!;
    expect(ticket(todaysTicket.ticketId).rideDate).toBe(today);
    expect(ticket(monthTicket.ticketId).month).toBe(today.slice(0, 7));
    expect(rows.orderRideDate).toContainEqual({ orderId: todaysOrder.orderId, rideDate: today });
    // A month ticket is spread over the days of its month, so its seats must share today's
    // "yyyy-MM".
    expect(rows.seatHold.filter((seat) => seat.orderId === monthTicket.orderId).every((seat) => seat.rideDate.startsWith(today.slice(0, 7)))).toBe(true);
    expect(rows.ticketOrder.find((o) => o.orderId === todaysOrder.orderId)!.paidAt).toBe(paidAt);
  });

  it('order a month ticket paid in the month before its own as next month’s', () => {
    // 3 April 2025: O0003 was paid on the 1st for May, O0001 on 20 March for April.
    const rows = demoRows(DEMO, seedTimeOf(testConfig({ SERVICE_DATE: '2025-04-03' }), TEST_NOW), demoReturns);
    // The kind comes from comparing the ticket's month with the month of payment: April against
    // March and May against April both give 3. O0004 holds single tickets, so it has no month and
    // gets kind 1.
    const kinds = Object.fromEntries(rows.ticketOrder.map((o) => [o.orderId, [o.month, o.ticketType]]));
    expect(kinds).toMatchObject({ O0001: ['2025-04', 3], O0003: ['2025-05', 3], O0004: [null, 1] });
  });

  it('give the first demo rider this month’s routes and the right tickets on a pinned day', async () => {
    // TEST_NOW is in March; the server stands on 20 January.
    const h = await startHarness({ env: { SERVICE_DATE: '2025-01-20' } });
    try {
      // Seeding from the server's own settings puts the demo's today on the same 20 January the
      // server answers for.
      await seedDemoIfEmpty(h.store.db, seedTimeOf(h.config, TEST_NOW));
      const rider = await h.login('13800000001', 'device-1');
      const ask = async <R>(reqType: string, datas: Record<string, unknown>) => {
        const reply: ApiResult = await h.post({ reqType, datas, userId: rider.passengerId }, rider.token);
        // The request type is passed as the assertion's message, so a failure names the call that
        // went wrong.
        expect(reply, reqType).toMatchObject({ success: true });
        return reply.results as R;
      };
      const { routes } = await ask<{ routes: { routeId: string }[] }>('PassengerThisMonthRoute', { page: 1, row: 10, type: 1 });
      expect(routes.map((r) => r.routeId)).toEqual(expect.arrayContaining(['R801', 'R802']));
      const { ticketRoutes } = await ask<{ ticketRoutes: { ticketType: number; rideDate: string; status: number }[] }>('PassengerMyTicket', {
        page: 1,
        row: 10,
      });
      // The list is compared in order: month tickets first, with the month in rideDate, then
      // single tickets by day.
      expect(ticketRoutes.map((t) => [t.ticketType, t.rideDate, t.status])).toEqual([
        [1, '2025-01', 1],
        [1, '2025-02', 3],
        [1, '2025-02', 4],
        [2, '2025-01-20', 1],
        [2, '2025-01-21', 1],
      ]);
      const codes = await ask<{ monthTicket: { validDate: string } | null; subTickets: { validDate: string }[] }>('PassengerMyQrcode', {});
      // Only what fits the pinned day comes back: the ticket for 21 January is listed above but
      // has no code here.
      expect([codes.monthTicket?.validDate, codes.subTickets.map((t) => t.validDate)]).toEqual(['2025-01', ['2025-01-20']]);
    } finally {
      await h.close();
    }
  });
});
