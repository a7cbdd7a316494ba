/*
 * Checks over the request interface what riders are told about the tickets they hold, their routes
 * this month and their inbox. One harness is seeded once and three riders log in before the first
 * test, so the suites share the same rows, and the ids and orders expected below follow directly
 * from the seed. Requests go out through ask, and results unwraps a reply after checking that it
 * succeeded. The inbox suite changes shared state by marking p1's messages read, so a later test
 * that counts them would start from 0. The last suite starts a harness of its own because it needs
 * a different time zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiResult } from '../../protocol/envelope.ts';
import { addRider, startHarness, TEST_NOW, type Harness } from '../testing/harness.ts';

// TEST_NOW is 2025-03-10 17:30 in China.
let h: Harness;
let p1: { passengerId: string; token: string };
let p2: { passengerId: string; token: string };
let p3: { passengerId: string; token: string };

async function seed(): Promise<void> {
  const db = h.store.db;
  await addRider(h.store, { passengerId: 'p1', loginId: '13800000001' });
  await addRider(h.store, { passengerId: 'p2', loginId: '13800000002' });
  await db
    .insertInto('boardingStation')
    .values({ stationId: 's1', name: '站', namePinyin: 'zhan', nameFpy: 'z', workTime: 1, lat: 22.5, lng: 113.9, remark: '' })
    .execute();
  // Names carry markup on purpose: the tests expect the same `<b>up1</b>` back, so a reply that
  // escaped or stripped it would fail.
  const route = (routeId: string, workTime: number, startTime: string, returnRouteId: string | null = null) => ({
    routeId,
    companyId: null,
    name: `<b>${routeId}</b>`,
    alias: '',
    workTime,
    direction: '1',
    distanceKm: 10,
    durationMin: 40,
    startTime,
    endTime: '08:40',
    monthlyPriceFen: 20000,
    isComment: 1,
    returnRouteId,
  });
  await db
    .insertInto('route')
    .values([route('down1', 1, '17:10'), route('up1', 1, '07:20', 'down1'), route('up2', 2, '08:10'), route('single2', 2, '08:20')])
    .execute();
  // Six rows, stops 1 to 3 of up1 and of up2. down1 and single2 get none, which is how the empty
  // startStopName of down1 comes about. No stop here names a station, so p1's tickets bought at s1
  // match no stop and the replies show the first and last stop of the route instead.
  await db
    .insertInto('routeStop')
    .values(
      ['up1', 'up2'].flatMap((routeId) =>
        [1, 2, 3].map((stopSeq) => ({
          routeId,
          stopSeq,
          stopId: `${routeId}-${stopSeq}`,
          name: `${routeId}站${stopSeq}`,
          lat: 22.5,
          lng: 113.9,
          arrivalTime: '07:20',
          stationId: null,
          singlePriceFen: 500,
          directDesc: '',
        })),
      ),
    )
    .execute();
  await db.insertInto('vehicle').values({ vehicleId: 'v9', plate: '粤B·1', seats: 40, carType: 0 }).execute();
  // up1 is the one route with a vehicle; down1 has none and is expected to answer an empty
  // vehicleId.
  await db.insertInto('routeVehicle').values({ routeId: 'up1', vehicleId: 'v9', driverId: null }).execute();
  // A single order stands behind every ticket of p1, and p2's too. Its ticketType is 2, yet
  // t-month is expected back with type 1, so the type in the reply has to come from the ticket
  // row.
  await db
    .insertInto('ticketOrder')
    .values({
      orderId: 'o1',
      orderNumber: 'N1',
      passengerId: 'p1',
      ticketType: 2,
      routeId: 'up1',
      stationId: 's1',
      month: null,
      amountFen: 1,
      paidType: '2',
      invoice: 0,
      state: 1,
      createdAt: 0,
      payBy: null,
      paidAt: 0,
    })
    .execute();
  // `when` lands in one of two columns: type 1 puts '2025-03' in month and leaves rideDate null,
  // type 2 puts '2025-03-10' in rideDate and leaves month null.
  const ticket = (ticketId: string, routeId: string, ticketType: number, when: string, status = 1, passengerId = 'p1') => ({
    ticketId,
    orderId: 'o1',
    passengerId,
    routeId,
    stationId: 's1',
    ticketType,
    month: ticketType === 1 ? when : null,
    rideDate: ticketType === 1 ? null : when,
    status,
    refundRequestedAt: null,
    refundedAt: null,
    createdAt: 0,
  });
  // Against the test clock's 2025-03-10, t-past-month and t-yesterday are over and t-other belongs
  // to p2, which leaves four tickets for p1's list. t-next with status 4 and t-refunded with
  // status 3 stay among them, so status alone does not drop a ticket whose date is still ahead.
  await db
    .insertInto('ticket')
    .values([
      ticket('t-month', 'up1', 1, '2025-03'),
      ticket('t-next', 'up1', 1, '2025-04', 4),
      ticket('t-past-month', 'up1', 1, '2025-02'),
      ticket('t-today', 'up2', 2, '2025-03-10'),
      ticket('t-yesterday', 'single2', 2, '2025-03-09'),
      ticket('t-refunded', 'up2', 2, '2025-03-20', 3),
      ticket('t-other', 'up2', 1, '2025-03', 1, 'p2'),
    ])
    .execute();
  await seedJourneys();
  // A null passengerId addresses the message to every rider; otherwise just the named rider gets
  // it.
  const message = (messageId: string, passengerId: string | null, createdAt: number, category = 0) => ({
    messageId,
    category,
    title: `<script>${messageId}</script>`,
    name: '801路',
    content: `内容 & ${messageId}`,
    createdAt,
    passengerId,
  });
  // The times lie 3, 2 and 1 seconds before the test clock, so newest first is unambiguous: p1
  // sees m-p1 (17:29:58) before m-all (17:29:57). m-p1 alone has category 1, for the filter test.
  await db
    .insertInto('message')
    .values([message('m-all', null, TEST_NOW - 3000), message('m-p1', 'p1', TEST_NOW - 2000, 1), message('m-p2', 'p2', TEST_NOW - 1000)])
    .execute();
}

/**
 * Rider p3 boards at 中站, the middle stop of a run to work (起点 → 中站 →
 * 公司) and of its run home (公司 → 中站 → 终点).
 */
async function seedJourneys(): Promise<void> {
  const db = h.store.db;
  await addRider(h.store, { passengerId: 'p3', loginId: '13800000003' });
  await db
    .insertInto('boardingStation')
    .values(
      ['s-first', 's-mid', 's-last'].map((stationId) => ({
        stationId,
        name: stationId,
        namePinyin: 'zhan',
        nameFpy: 'z',
        workTime: 1,
        lat: 22.5,
        lng: 113.9,
        remark: '',
      })),
    )
    .execute();
  // Builds one route row together with its stop rows. `as const` keeps the pair a tuple, so the
  // loop below can destructure it with both types intact. stopSeq counts from 1 while the number
  // in stopId counts from 0: the first stop of to-work is 'to-work-0' with stopSeq 1. A null
  // stationId marks a stop that is no boarding station.
  const run = (routeId: string, direction: string, stops: [string, string | null][]) =>
    [
      {
        routeId,
        companyId: null,
        name: routeId,
        alias: '',
        workTime: 1,
        direction,
        distanceKm: 10,
        durationMin: 40,
        startTime: '07:00',
        endTime: '08:00',
        monthlyPriceFen: 20000,
        isComment: 1,
        returnRouteId: null,
      },
      stops.map(([name, stationId], i) => ({
        routeId,
        stopSeq: i + 1,
        stopId: `${routeId}-${i}`,
        name,
        lat: 22.5,
        lng: 113.9,
        arrivalTime: '07:00',
        stationId,
        singlePriceFen: 500,
        directDesc: '',
      })),
    ] as const;
  for (const [route, stops] of [
    run('to-work', '1', [
      ['起点', 's-first'],
      ['中站', 's-mid'],
      ['公司', null],
    ]),
    run('home', '2', [
      ['公司', null],
      ['中站', 's-mid'],
      ['终点', 's-last'],
    ]),
  ]) {
    await db.insertInto('route').values(route).execute();
    await db.insertInto('routeStop').values(stops).execute();
  }
  // The order names the run home, while t3-month rides to-work. Its expected stops 中站 → 公司
  // therefore come out right only if the reply follows the ticket's route; the order's route would
  // give them reversed.
  await db
    .insertInto('ticketOrder')
    .values({
      orderId: 'o3',
      orderNumber: 'N3',
      passengerId: 'p3',
      ticketType: 1,
      routeId: 'home',
      stationId: 's-mid',
      month: null,
      amountFen: 1,
      paidType: '2',
      invoice: 0,
      state: 1,
      createdAt: 0,
      payBy: null,
      paidAt: 0,
    })
    .execute();
  const ticket = (ticketId: string, routeId: string, ticketType: number, when: string) => ({
    ticketId,
    orderId: 'o3',
    passengerId: 'p3',
    routeId,
    stationId: 's-mid',
    ticketType,
    month: ticketType === 1 ? when : null,
    rideDate: ticketType === 1 ? null : when,
    status: 1,
    refundRequestedAt: null,
    refundedAt: null,
    createdAt: 0,
  });
  // Both tickets are bought at s-mid, the second of three stops in either direction, so a reply
  // that simply took the first and last stop would be wrong for each of them.
  await db
    .insertInto('ticket')
    .values([ticket('t3-month', 'to-work', 1, '2025-03'), ticket('t3-home', 'home', 2, '2025-03-10')])
    .execute();
}

/** A request of `rider` as the app sends it. */
function ask(rider: { passengerId: string; token: string }, reqType: string, datas: Record<string, unknown> = {}) {
  // The envelope's userId and the token belong to the same rider here. The credential test below
  // calls h.post directly because it has to mix two riders.
  return h.post({ reqType, datas, userId: rider.passengerId }, rider.token);
}

/**
 * Asserts success before reading, so a refused request fails with the whole reply in view instead
 * of a later error on a missing field. R is a plain cast: the shape is not checked until the
 * caller compares it.
 */
function results<R>(reply: ApiResult): R {
  expect(reply).toMatchObject({ success: true });
  return reply.results as R;
}

beforeAll(async () => {
  h = await startHarness();
  // The riders must exist before the logins below, which look them up by loginId.
  await seed();
  p1 = await h.login('13800000001', 'device-1');
  p2 = await h.login('13800000002', 'device-2');
  p3 = await h.login('13800000003', 'device-3');
});

afterAll(() => h.close());

describe('PassengerMyTicket', () => {
  it('lists the tickets still held, monthly first, with the route and its end stops', async () => {
    const { ticketRoutes } = results<{ ticketRoutes: Record<string, unknown>[] }>(await ask(p1, 'PassengerMyTicket', { page: 1, row: 10 }));
    expect(ticketRoutes.map((t) => t.ticketId)).toEqual(['t-month', 't-next', 't-today', 't-refunded']);
    // toEqual, unlike toMatchObject, also fails on an additional field, so this pins the full set
    // sent for a ticket. For a monthly ticket rideDate carries the month.
    expect(ticketRoutes[0]).toEqual({
      ticketType: 1,
      routeName: '<b>up1</b>',
      rideDate: '2025-03',
      status: 1,
      orderId: 'o1',
      ticketId: 't-month',
      startStopName: 'up1站1',
      endStopName: 'up1站3',
    });
    expect(ticketRoutes[2]).toMatchObject({ ticketType: 2, rideDate: '2025-03-10', status: 1 });
  });

  it('names the rider’s own boarding stop, not the run’s first one: to work from it, home to it', async () => {
    const { ticketRoutes } = results<{ ticketRoutes: Record<string, unknown>[] }>(await ask(p3, 'PassengerMyTicket', { page: 1, row: 10 }));
    // To work, the rider's stop replaces the start and the last stop stays the end; on the way
    // home the first stop stays the start and the rider's stop replaces 终点 as the end.
    expect(ticketRoutes.map(({ ticketId, startStopName, endStopName }) => [ticketId, startStopName, endStopName])).toEqual([
      ['t3-month', '中站', '公司'],
      ['t3-home', '公司', '中站'],
    ]);
  });

  // p1 has four listed tickets. At three to a page, page 1 holds 3, page 2 the remaining 1, and
  // page 3 lies past the end: a successful reply with an empty list, not a refusal.
  it.each([
    [1, 3, 3],
    [2, 3, 1],
    [3, 3, 0],
  ])('page %i of %i rows holds %i tickets', async (page, row, count) => {
    const { ticketRoutes } = results<{ ticketRoutes: unknown[] }>(await ask(p1, 'PassengerMyTicket', { page, row }));
    expect(ticketRoutes).toHaveLength(count);
  });
});

describe('PassengerThisMonthRoute', () => {
  // down1 appears although p1 holds no ticket for it, because up1 names it as its return route.
  // single2 appears through yesterday's ticket, so days already past still count within the month.
  // p3's runs also have workTime 1 but must stay out of p1's list.
  it.each([
    [1, ['up1', 'down1']],
    [2, ['up2', 'single2']],
  ])('work time %i lists %j', async (type, ids) => {
    const { routes } = results<{ routes: { routeId: string }[] }>(await ask(p1, 'PassengerThisMonthRoute', { page: 1, row: 10, type }));
    expect(routes.map((r) => r.routeId)).toEqual(ids);
  });

  it('gives the first vehicle and the end stops of each route', async () => {
    const { routes } = results<{ routes: unknown[] }>(await ask(p1, 'PassengerThisMonthRoute', { page: 1, row: 10, type: 1 }));
    expect(routes[0]).toEqual({
      routeId: 'up1',
      vehicleId: 'v9',
      routeName: '<b>up1</b>',
      startTime: '07:20',
      endTime: '08:40',
      startStopName: 'up1站1',
      endStopName: 'up1站3',
    });
    // Without a vehicle or stops the fields are empty strings, not null or absent.
    expect(routes[1]).toMatchObject({ routeId: 'down1', vehicleId: '', startStopName: '' });
  });
});

describe('the inbox', () => {
  const unread = async (rider: { passengerId: string; token: string }) => results<{ count: number }>(await ask(rider, 'PassengerUnReadMessageCount')).count;

  it('counts, lists newest first and marks read for the asking rider only', async () => {
    // Each rider counts the message to everyone plus their own: m-all and m-p1 for p1, m-all and
    // m-p2 for p2.
    expect([await unread(p1), await unread(p2)]).toEqual([2, 2]);

    const { messages } = results<{ messages: unknown[] }>(await ask(p1, 'PassengerMessage', { page: 1, row: 10, userId: p1.passengerId, type: 0 }));
    expect(messages).toEqual([
      { title: '<script>m-p1</script>', name: '801路', createDate: '2025-03-10 17:29:58', content: '内容 & m-p1' },
      { title: '<script>m-all</script>', name: '801路', createDate: '2025-03-10 17:29:57', content: '内容 & m-all' },
    ]);
    // Type 1 narrows the list to category 1, whereas type 0 above returned categories 0 and 1
    // together.
    const category1 = results<{ messages: { title: string }[] }>(await ask(p1, 'PassengerMessage', { page: 1, row: 10, userId: p1.passengerId, type: 1 }));
    expect(category1.messages.map((m) => m.title)).toEqual(['<script>m-p1</script>']);

    // Marking twice must succeed both times and leave the count at 0. p2 still counts 2 although
    // m-all is shared, so the read state is held per rider and not on the message.
    for (let i = 0; i < 2; i++) results(await ask(p1, 'PassengerMessageRead', { passengerId: p1.passengerId }));
    expect([await unread(p1), await unread(p2)]).toEqual([0, 2]);
  });

  // The envelope and token are p1's own and valid; the refusal comes from the rider named inside
  // datas.
  it.each([
    ['PassengerMessage', { page: 1, row: 10, userId: 'p2', type: 0 }],
    ['PassengerMessageRead', { passengerId: 'p2' }],
  ])('%s naming another rider is refused', async (reqType, datas) => {
    expect(await ask(p1, reqType, datas)).toMatchObject({ success: false });
  });

  it('refuses the count without the rider credential', async () => {
    // Here the envelope itself names p2 while the token is p1's, so a valid session of another
    // rider must not be enough.
    expect(await h.post({ reqType: 'PassengerUnReadMessageCount', datas: {}, userId: 'p2' }, p1.token)).toMatchObject({ success: false });
  });
});

describe('message times', () => {
  it('are written in the operator’s time zone', async () => {
    // The zone comes from the environment given at start, so the shared harness cannot be switched
    // to it.
    const berlin = await startHarness({ env: { OPERATOR_TZ: 'Europe/Berlin' } });
    try {
      await addRider(berlin.store, { passengerId: 'p1', loginId: '13800000001' });
      await berlin.store.db
        .insertInto('message')
        .values({ messageId: 'm1', category: 0, title: 't', name: 'n', content: 'c', createdAt: TEST_NOW, passengerId: 'p1' })
        .execute();
      const rider = await berlin.login('13800000001', 'device-1');
      const reply = await berlin.post(
        { reqType: 'PassengerMessage', datas: { page: 1, row: 10, userId: rider.passengerId, type: 0 }, userId: rider.passengerId },
        rider.token,
      );
      // 09:30 UTC is 10:30 in Berlin in March (17:30 in China).
      expect(results<{ messages: { createDate: string }[] }>(reply).messages.map((m) => m.createDate)).toEqual(['2025-03-10 10:30:00']);
    } finally {
      // Closed in finally because afterAll closes only the shared harness, and a failed
      // expectation would otherwise leave this one open.
      await berlin.close();
    }
  });
});
