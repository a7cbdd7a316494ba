/*
 * Sends signed requests and vehicle reports to a real server over a temporary store, and checks
 * the route detail, live positions, arrival estimates and notice setting it answers. The store is
 * seeded and rider A logged in once, before the first test; `post` then speaks as that rider and
 * `report` as a unit in a vehicle. The tests share the server, the store, the vehicles and one
 * clock that can be moved. A test that depends on positions therefore clears the feed first, and
 * one that depends on the hour sets the clock itself.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiResult } from '../../protocol/envelope.ts';
import type { RealtimeGainResults, RouteClassesDetailResults } from '../../protocol/replies-routes.ts';
import type { ArrivalEstimateResults, ArrivalNoticeResults } from '../../protocol/replies-arrivals.ts';
import type { Store } from '../db/openStore.ts';
import { buildServer } from '../http/buildServer.ts';
import { VEHICLE_FEED_PATH } from '../http/vehicleFeedRoute.ts';
import { fixedClock } from '../services/clock.ts';
import { serviceCalendar } from '../services/serviceDay.ts';
import { DevelopmentSmsGateway } from '../services/sms.ts';
import { newFeedToken } from '../services/vehicleFeedTokens.ts';
import { startVehicles, type Vehicles } from '../services/vehicles.ts';
import { addRider, envelopeBody, openTempStore, RIDER_A, RIDER_B, TEST_NOW, testConfig, testEngine } from '../testing/harness.ts';
import { ROUTE_NOT_FOUND } from './routes.ts';
import { NOTICE_MINUTES_INVALID } from './arrivals.ts';

// TEST_NOW is 10 March 2025, 17:30 in China: this month's ticket is on sale.
const config = testConfig({ VEHICLE_SIMULATOR: 'off' });
/**
 * A feed token comes in two forms: `entry` goes into the server's settings, `token` is what the
 * unit sends with its reports.
 */
const unitA = newFeedToken('vA');
const unitB = newFeedToken('vB');

let store: Store & { remove(): Promise<void> };
let vehicles: Vehicles;
/**
 * The vehicles, the SMS gateway and the server all get this same clock, so moving it ages
 * positions and signs later requests with the new time.
 */
const clock = fixedClock(TEST_NOW);
let app: FastifyInstance;
/**
 * Filled by the login in `beforeAll`. `post` reads it as a default argument at each call, so it
 * may be declared here without a value.
 */
let credential: string;

/**
 * The figures expected from the route detail follow from these rows: seats, tickets, holds and
 * comments are chosen to give 3, 2 and 4.5. Change a row and the sums in the tests change with it.
 */
async function seed(db: Store['db']): Promise<void> {
  await db
    .insertInto('boardingStation')
    .values([
      { stationId: 's1', name: '西乡', workTime: 1, namePinyin: 'xixiang', nameFpy: 'x', lat: 22.5, lng: 113.9, remark: '' },
      { stationId: 's2', name: '宝安', workTime: 1, namePinyin: 'baoan', nameFpy: 'b', lat: 22.5, lng: 113.91, remark: '' },
    ])
    .execute();
  // Columns the three routes share. Each row spreads them first, so what it names afterwards wins,
  // as `isComment: 0` does for 'empty'.
  const route = { companyId: null, alias: 'K01', workTime: 1, distanceKm: 18.5, durationMin: 45, endTime: '07:45', monthlyPriceFen: 26000, isComment: 1 };
  // 'up' carries the stops, vehicles and comments and has 'down' as its way back; 'empty' has none
  // of these. The markup in the name of 'up' must come back from the detail unchanged.
  await db
    .insertInto('route')
    .values([
      { ...route, routeId: 'down', name: '科技园1号线(返)', direction: '2', startTime: '17:40', returnRouteId: null },
      { ...route, routeId: 'up', name: '科技园1号线 <b>&</b>', direction: '1', startTime: '07:00', returnRouteId: 'down' },
      { ...route, routeId: 'empty', name: '无车线', direction: '1', startTime: '08:00', returnRouteId: null, isComment: 0 },
    ])
    .execute();
  // The stops lie on one latitude, so the place of a vehicle along the route depends on its
  // longitude alone. A stop where no one can board has no station and a price of 0; the others
  // cost 550 fen, which the reply gives as 5.5.
  const stop = (stopSeq: number, lng: number, stationId: string | null, arrivalTime: string) => ({
    routeId: 'up',
    stopSeq,
    stopId: `st${stopSeq}`,
    name: `站${stopSeq}`,
    lat: 22.5,
    lng,
    arrivalTime,
    stationId,
    singlePriceFen: stationId ? 550 : 0,
    directDesc: `路口${stopSeq}`,
  });
  await db
    .insertInto('routeStop')
    .values([stop(1, 113.9, 's1', '07:00'), stop(2, 113.91, 's2', '07:10'), stop(3, 113.93, null, '07:45')])
    .execute();
  // Four points for three stops: 113.92 is a bend of the path with no stop, so the path in the
  // reply cannot be taken from the stops.
  await db
    .insertInto('routePathPoint')
    .values([113.9, 113.91, 113.92, 113.93].map((lng, seq) => ({ routeId: 'up', seq, lat: 22.5, lng })))
    .execute();
  // The second driver has an empty name, which the route detail must pass on as an empty string.
  await db
    .insertInto('driver')
    .values([
      { driverId: 'd1', name: '王强', loginId: '13900000001' },
      { driverId: 'd2', name: '', loginId: '13900000002' },
    ])
    .execute();
  // 3 and 2 seats make the 5 a day from which the monthly and daily counts are taken.
  await db
    .insertInto('vehicle')
    .values([
      { vehicleId: 'vA', plate: '粤B·A0001', seats: 3, carType: 0 },
      { vehicleId: 'vB', plate: '粤B·B0002', seats: 2, carType: 1 },
    ])
    .execute();
  await db
    .insertInto('routeVehicle')
    .values([
      { routeId: 'up', vehicleId: 'vA', driverId: 'd1' },
      { routeId: 'up', vehicleId: 'vB', driverId: 'd2' },
    ])
    .execute();
  // Orders and tickets number their types the other way round: this monthly order has type 2,
  // while the monthly tickets below have type 1.
  await db
    .insertInto('ticketOrder')
    .values({
      orderId: 'o1',
      orderNumber: 'N1',
      passengerId: RIDER_A.passengerId,
      ticketType: 2,
      routeId: 'up',
      stationId: 's1',
      month: '2025-03',
      amountFen: 26000,
      paidType: '2',
      invoice: 0,
      state: 1,
      createdAt: 0,
      payBy: null,
      paidAt: 0,
    })
    .execute();
  // Builds a monthly ticket, for rider A unless another is named. Status 1 and 4 count as live
  // here and 3 as refunded; 't4' is for April and so takes no seat from March.
  const ticket = (ticketId: string, routeId: string, month: string, status: number, passengerId: string = RIDER_A.passengerId) => ({
    ticketId,
    orderId: 'o1',
    passengerId,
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
  // Five seats a day; this month: two live monthly tickets (one kept under the run back, by another
  // rider: one rider holds one monthly ticket a month), one refunded.
  await db
    .insertInto('ticket')
    .values([
      ticket('t1', 'up', '2025-03', 1),
      ticket('t2', 'down', '2025-03', 4, RIDER_B.passengerId),
      ticket('t3', 'up', '2025-03', 3),
      ticket('t4', 'up', '2025-04', 1),
    ])
    .execute();
  // Two holds for tomorrow, both still marked 'held': 'h1' runs for another minute, 'h2' ended a
  // millisecond ago. The expiry time and not the state must decide, so one seat is taken: 5 - 2 -
  // 1 = 2.
  await db
    .insertInto('seatHold')
    .values([
      {
        seatId: 'h1',
        routeId: 'up',
        rideDate: '2025-03-11',
        passengerId: RIDER_A.passengerId,
        stationId: 's1',
        heldAt: 0,
        expiresAt: TEST_NOW + 60_000,
        orderId: null,
        state: 'held',
      },
      {
        seatId: 'h2',
        routeId: 'up',
        rideDate: '2025-03-11',
        passengerId: RIDER_A.passengerId,
        stationId: 's1',
        heldAt: 0,
        expiresAt: TEST_NOW - 1,
        orderId: null,
        state: 'held',
      },
    ])
    .execute();
  // Grades 5 and 4 average 4.5. Both are by the same rider, so the count of 2 is one of comments,
  // not of people.
  await db
    .insertInto('routeComment')
    .values([
      {
        commentId: 'c1',
        routeId: 'up',
        passengerId: RIDER_A.passengerId,
        grade: 5,
        content: 'ok',
        isAnonymous: 0,
        createdAt: 0,
        replyContent: null,
        repliedAt: null,
      },
      {
        commentId: 'c2',
        routeId: 'up',
        passengerId: RIDER_A.passengerId,
        grade: 4,
        content: 'ok',
        isAnonymous: 0,
        createdAt: 0,
        replyContent: null,
        repliedAt: null,
      },
    ])
    .execute();
}

/**
 * Sends a request as rider A, signed at the time the clock now shows. It returns the body without
 * looking at the HTTP status, so a refusal arrives as `success: false` with its message.
 */
async function post<R>(reqType: string, datas: Record<string, unknown>, token = credential): Promise<ApiResult<R>> {
  const response = await app.inject({
    method: 'POST',
    url: '/',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: `Bearer ${token}` },
    payload: envelopeBody({ reqType, datas, userId: RIDER_A.passengerId }, config.signSecret, clock.now()),
  });
  return response.json<ApiResult<R>>();
}

/**
 * Sends a position as a unit would. With no token the authorization header is left out entirely,
 * and the body is `unknown` so that malformed reports can be sent too.
 */
function report(body: unknown, token?: string) {
  return app.inject({
    method: 'POST',
    url: VEHICLE_FEED_PATH,
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    payload: JSON.stringify(body),
  });
}

beforeAll(async () => {
  // The order matters: the riders exist before the seeded tickets that name them, the vehicles are
  // started before the server that is given them, and the server is up before the login.
  store = await openTempStore();
  await addRider(store, { ...RIDER_A, flag: 1, isEnroll: 1 });
  await addRider(store, { ...RIDER_B });
  await seed(store.db);
  // With the simulator off, the feed holds what the tests report. A position is stale after 60
  // seconds and gone after 600, the limits the estimate test steps across.
  vehicles = await startVehicles(
    store.db,
    { vehicleFeedTokens: `${unitA.entry},${unitB.entry}`, vehicleSimulator: false, vehicleStaleMs: 60_000, vehicleGoneMs: 600_000 },
    clock,
    serviceCalendar(config, clock),
  );
  const sms = new DevelopmentSmsGateway(config.appName, clock, () => {});
  app = await buildServer(config, { store, clock, sms, vehicles });

  const deviceId = 'push-1';
  // Posts without an authorization header, as there is no session yet. The device id is 'push-1'
  // when no user id is given.
  const sign = (reqType: string, datas: Record<string, unknown>, userId?: string) =>
    app.inject({
      method: 'POST',
      url: '/',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: envelopeBody({ reqType, datas, userId, deviceId: userId ? '123123123' : deviceId }, config.signSecret, TEST_NOW),
    });
  // The code must be asked for first, since the login reads it back from the development gateway.
  // If none was sent, `latest` yields nothing and the setup fails here.
  await sign('CommonSmsCodeGain', { registTel: RIDER_A.loginId }, '123123123');
  const login = await sign('PassengerQuickLogin', { checkCode: sms.latest(RIDER_A.loginId)!.code, loginId: RIDER_A.loginId });
  credential = String(login.json().results.sessionToken);
});

// The optional calls let a setup that failed halfway be cleaned up without a second error. The
// server closes before the store it reads from is removed.
afterAll(async () => {
  await app?.close();
  await store?.remove();
});

describe('PassengerRouteClassesDetail', () => {
  // It asks for 'vB', which is not the vehicle shown by default, so `vehicleInfos` proves that the
  // choice is followed.
  it('answers every field of the route detail from the store', async () => {
    const reply = await post<RouteClassesDetailResults>('PassengerRouteClassesDetail', { routeId: 'up', vehicleId: 'vB' });
    expect(reply.success).toBe(true);
    const r = reply.results!;
    expect(r).toMatchObject({
      routeName: '科技园1号线 <b>&</b>',
      alias: 'K01',
      distance: 18.5,
      duration: 45,
      startStopTime: '07:00',
      month: 3,
      day: 10,
      direction: '1',
      commentCount: 2,
      isComment: 1,
      gradeAvg: 4.5,
      // 5 seats less the two live monthly tickets of March
      monthCount: 3,
      // and tomorrow also less the one hold that has not lapsed
      subCount: 2,
      vehicleInfos: [{ vehicleNo: '粤B·B0002', driverName: '' }],
      routePaths: ['22.5,113.9', '22.5,113.91', '22.5,113.92', '22.5,113.93'],
    });
    // The first stop is compared whole, so an extra or missing field fails the test; the field
    // name `arrvieTime` is spelled as the reply has it. The third shows how a stop without a
    // station is told: an empty id and price 0.
    expect(r.stops).toEqual([
      { stopId: 'st1', stopName: '站1', stopSeq: 1, stopLat: 22.5, stopLng: 113.9, arrvieTime: '07:00', stationId: 's1', price: 5.5, directDesc: '路口1' },
      expect.objectContaining({ stopId: 'st2', stationId: 's2' }),
      expect.objectContaining({ stopId: 'st3', stationId: '', price: 0 }),
    ]);
  });

  it("without a vehicle (the route map) shows the route's first vehicle", async () => {
    const reply = await post<RouteClassesDetailResults>('PassengerRouteClassesDetail', { routeId: 'up' });
    expect(reply.results?.vehicleInfos).toEqual([{ vehicleNo: '粤B·A0001', driverName: '王强' }]);
  });

  // 'vA' exists but does not run on this route, so it must not appear. Without vehicles there are
  // no seats to sell, and the average of no grades is 0.
  it('a route without vehicles or comments has an empty vehicle list and sells nothing', async () => {
    const reply = await post<RouteClassesDetailResults>('PassengerRouteClassesDetail', { routeId: 'empty', vehicleId: 'vA' });
    expect(reply.results).toMatchObject({
      vehicleInfos: [],
      stops: [],
      routePaths: [],
      monthCount: 0,
      subCount: 0,
      commentCount: 0,
      gradeAvg: 0,
      isComment: 0,
    });
  });

  // The id holds a quote and an SQL condition. It has to be looked up as plain text, which matches
  // no route.
  it('refuses an unknown route', async () => {
    expect(await post('PassengerRouteClassesDetail', { routeId: "x' OR 1=1 --" })).toEqual({ success: false, msg: ROUTE_NOT_FOUND });
  });
});

describe('vehicle feed and CommonRealtimeGain', () => {
  // 113.915 lies between stop 2 at 113.91 and stop 3 at 113.93, so the sequence is 2, the last
  // stop reached. The latitude is slightly off the path and comes back as reported, not moved onto
  // the line.
  it('serves what the units reported, placed at the stop along the route', async () => {
    vehicles.feed.clear();
    const first = await report({ vehicleId: 'vA', lat: 22.5001, lng: 113.915 }, unitA.token);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ ok: true, routeId: 'up', stopSequence: 2 });
    await report({ vehicleId: 'vB', lat: 22.5, lng: 113.93 }, unitB.token);

    const reply = await post<RealtimeGainResults>('CommonRealtimeGain', { routeId: 'up' });
    expect(reply.results?.realtimes).toEqual([
      { vehicleNo: '粤B·A0001', driverName: '王强', driverLoginId: '13900000001', seatCount: 3, stopSequence: 2, lat: 22.5001, lng: 113.915, carType: 0 },
      expect.objectContaining({ vehicleNo: '粤B·B0002', stopSequence: 3, carType: 1 }),
    ]);
    // Neither vehicle is assigned to 'down', so its list is empty although both have just
    // reported.
    expect((await post<RealtimeGainResults>('CommonRealtimeGain', { routeId: 'down' })).results).toEqual({ realtimes: [] });
  });

  // Reports with a missing, unknown or mismatched token get 401; those with a proper token but bad
  // content get 400. A latitude sent as the string '22.5' is refused and not converted.
  it.each([
    ['no token', undefined, { vehicleId: 'vA', lat: 22.5, lng: 113.9 }, 401],
    ['a wrong token', 'x'.repeat(43), { vehicleId: 'vA', lat: 22.5, lng: 113.9 }, 401],
    ["another vehicle's token", unitB.token, { vehicleId: 'vA', lat: 22.5, lng: 113.9 }, 401],
    ['a malformed report', unitA.token, { vehicleId: 'vA', lat: '22.5', lng: 113.9 }, 400],
    ['a position off the globe', unitA.token, { vehicleId: 'vA', lat: 122.5, lng: 113.9 }, 400],
  ])('refuses %s and keeps the position it had', async (_, token, body, status) => {
    vehicles.feed.clear();
    // A good position at stop 1 goes in first. After the refused report the feed must still hold
    // exactly that one, so a refusal neither overwrites nor removes it.
    await report({ vehicleId: 'vA', lat: 22.5, lng: 113.9 }, unitA.token);
    const response = await report(body, token);
    expect(response.statusCode).toBe(status);
    expect(vehicles.feed.realtimes('up')).toEqual([expect.objectContaining({ lat: 22.5, lng: 113.9, stopSequence: 1 })]);
  });

  // HTTP treats the name of an authorization scheme as case-insensitive, so 'bearer' has to work
  // like 'Bearer'.
  it('takes the token whatever the letter case of its scheme', async () => {
    vehicles.feed.clear();
    const response = await app.inject({
      method: 'POST',
      url: VEHICLE_FEED_PATH,
      headers: { 'content-type': 'application/json', authorization: `bearer ${unitA.token}` },
      payload: JSON.stringify({ vehicleId: 'vA', lat: 22.5, lng: 113.9 }),
    });
    expect(response.statusCode).toBe(200);
  });

  // Several processes share a store only on PostgreSQL.
  it.skipIf(testEngine() !== 'postgres')('passes a report one process accepted to the feed and estimates of another', async () => {
    const settings = { vehicleFeedTokens: `${unitA.entry},${unitB.entry}`, vehicleSimulator: false, vehicleStaleMs: 60_000, vehicleGoneMs: 600_000 };
    // A second set of vehicles and a second server over the same store stand for another process.
    // They share no memory of positions with the first.
    const other = await startVehicles(store.db, settings, clock, serviceCalendar(config, clock));
    const otherApp = await buildServer(config, { store, clock, sms: new DevelopmentSmsGateway(config.appName, clock, () => {}), vehicles: other });
    try {
      vehicles.feed.clear();
      expect((await report({ vehicleId: 'vA', lat: 22.5, lng: 113.915 }, unitA.token)).statusCode).toBe(200);
      // The report reaches the other side through the store some time after the 200, so the test
      // looks every 20 ms for up to 3 seconds. 113.915 is past stop 2, hence [2].
      await expect.poll(() => other.feed.realtimes('up').map((v) => v.stopSequence), { timeout: 3000, interval: 20 }).toEqual([2]);
      expect(other.estimates.forRoute('up')).toEqual([expect.objectContaining({ vehicleId: 'vA', fresh: true })]);
      // The process that accepted it has it once, not again from its own announcement.
      expect(vehicles.feed.realtimes('up')).toHaveLength(1);
    } finally {
      // Runs even when an expectation above fails, so the second server does not outlive its test.
      await otherApp.close();
      other.stop();
    }
  });

  // The report is otherwise well formed and its token is right; the 4000 characters of padding are
  // what earn the 413.
  it('a report over the size limit is refused', async () => {
    const response = await report({ vehicleId: 'vA', lat: 22.5, lng: 113.9, pad: 'x'.repeat(4000) }, unitA.token);
    expect(response.statusCode).toBe(413);
  });
});

describe('PassengerArrivalEstimate', () => {
  // 07:00 in China on the test's day: the run of 'up' is due to leave its first stop now.
  const SEVEN = Date.UTC(2025, 2, 9, 23, 0, 0);

  // The clock goes back from the afternoon to the morning here, so both the positions and the
  // estimates of earlier tests are cleared; they would otherwise carry times still to come.
  it('answers the estimates of what the units reported, then the vehicle as stale with its age, then nothing', async () => {
    vehicles.feed.clear();
    vehicles.estimates.clear();
    // On time: standing at the first stop until 07:02, a quarter of the way to stop 2 at 07:04, half way at 07:06.
    for (const [minute, lng] of [
      [1, 113.9],
      [4, 113.9025],
      [6, 113.905],
    ] as const) {
      // The clock is set before each report, so that the three count as made at 07:01, 07:04 and
      // 07:06.
      clock.set(SEVEN + minute * 60_000);
      await report({ vehicleId: 'vA', lat: 22.5, lng }, unitA.token);
    }

    // Asked at 07:06, the moment of the last report, so the age is 0. The vehicle is half way to
    // stop 2, which leaves stop 1 behind it and two ahead.
    const fresh = await post<ArrivalEstimateResults>('PassengerArrivalEstimate', { routeId: 'up' });
    expect(fresh.success).toBe(true);
    expect(fresh.results).toMatchObject({ now: clock.now(), lateMinutes: 0 });
    const [vehicle] = fresh.results!.vehicles;
    expect(vehicle).toMatchObject({ vehicleNo: '粤B·A0001', fresh: true, ageSeconds: 0 });
    expect(vehicle!.stops.map((s) => [s.stopSeq, s.place])).toEqual([
      [1, 'passed'],
      [2, 'ahead'],
      [3, 'ahead'],
    ]);
    const [, stop2, stop3] = vehicle!.stops;
    // Stop 2 at 07:10 and stop 3 at 07:45 as the timetable says, told in China's time.
    expect(Math.abs(stop2!.arriveAt! - (SEVEN + 10 * 60_000))).toBeLessThan(30_000);
    // An estimate up to 30 seconds early falls in the minute 07:09, so both minutes are accepted.
    expect(stop2!.arriveTime).toMatch(/^07:(09|10)$/);
    expect(Math.abs(stop3!.arriveAt! - (SEVEN + 45 * 60_000))).toBeLessThan(60_000);

    // 61 seconds pass the limit of 60: the vehicle and its stops are still listed, but without
    // arrival times, because an old position no longer supports them.
    clock.advance(61_000);
    const stale = await post<ArrivalEstimateResults>('PassengerArrivalEstimate', { routeId: 'up' });
    expect(stale.results!.vehicles).toEqual([expect.objectContaining({ vehicleNo: '粤B·A0001', fresh: false, ageSeconds: 61, stops: expect.any(Array) })]);
    expect(stale.results!.vehicles[0]!.stops.every((s) => s.arriveAt === null && s.arriveTime === '')).toBe(true);

    // The position is now 661 seconds old, past the limit of 600, and the vehicle drops out
    // altogether.
    clock.advance(600_000);
    expect((await post<ArrivalEstimateResults>('PassengerArrivalEstimate', { routeId: 'up' })).results!.vehicles).toEqual([]);
    // Nor is a gone vehicle drawn by the live positions.
    expect((await post<RealtimeGainResults>('CommonRealtimeGain', { routeId: 'up' })).results!.realtimes).toEqual([]);
  });

  // The columns are the minutes after 07:00, whether the vehicle has left the first stop, and the
  // lateness expected. Five minutes still count as on time and eight are told as 8, but only while
  // the vehicle stands at the stop. At 120 minutes the run should have ended at 07:45, so nothing
  // is told.
  it.each([
    ['at its time', 0, false, 0],
    ['within the margin', 5, false, 0],
    ['past the margin, the vehicle still at the first stop', 8, false, 8],
    ['past the margin, the vehicle on its way', 8, true, 0],
    ['long after the scheduled end', 120, false, 0],
  ])('a run %s', async (_, minutes, departed, late) => {
    vehicles.feed.clear();
    vehicles.estimates.clear();
    // The first report is made a minute before the time under test and the second at it. For a run
    // that has left, the second is at 113.903, three tenths of the way to stop 2.
    clock.set(SEVEN + (minutes - 1) * 60_000);
    await report({ vehicleId: 'vA', lat: 22.5, lng: 113.9 }, unitA.token);
    clock.advance(60_000);
    await report({ vehicleId: 'vA', lat: 22.5, lng: departed ? 113.903 : 113.9 }, unitA.token);
    const reply = await post<ArrivalEstimateResults>('PassengerArrivalEstimate', { routeId: 'up' });
    expect(reply.results?.lateMinutes).toBe(late);
  });

  // Unlike the route detail, this request does not refuse an unknown route; it answers with an
  // empty list. The clock is put back because the cases before moved it.
  it('knows nothing of a route without vehicles', async () => {
    clock.set(TEST_NOW);
    expect((await post<ArrivalEstimateResults>('PassengerArrivalEstimate', { routeId: 'nowhere' })).results).toEqual({
      now: TEST_NOW,
      lateMinutes: 0,
      vehicles: [],
    });
  });
});

describe('the arrival notice setting', () => {
  // The last two steps tell 0 from unset: a stored 0 must be read back as 0 and not replaced by
  // the default of 5.
  it('is 5 minutes until the rider sets it, keeps what was set, and 0 turns it off', async () => {
    clock.set(TEST_NOW);
    expect((await post<ArrivalNoticeResults>('PassengerArrivalNoticeGain', {})).results).toEqual({ minutes: 5 });
    expect((await post<ArrivalNoticeResults>('PassengerArrivalNoticeSet', { minutes: 10 })).results).toEqual({ minutes: 10 });
    expect((await post<ArrivalNoticeResults>('PassengerArrivalNoticeGain', {})).results).toEqual({ minutes: 10 });
    clock.advance(1000);
    expect((await post<ArrivalNoticeResults>('PassengerArrivalNoticeSet', { minutes: 0 })).results).toEqual({ minutes: 0 });
    expect((await post<ArrivalNoticeResults>('PassengerArrivalNoticeGain', {})).results).toEqual({ minutes: 0 });
  });

  // One value below the range, one above it and one that is not whole. The setting is first made
  // 3, which is not the default, so that a reset to 5 would show as well as a change.
  it.each([[-1], [61], [2.5]])('refuses %s minutes and keeps the setting', async (minutes) => {
    clock.advance(1000);
    await post('PassengerArrivalNoticeSet', { minutes: 3 });
    clock.advance(1000);
    expect(await post('PassengerArrivalNoticeSet', { minutes })).toEqual({ success: false, msg: NOTICE_MINUTES_INVALID });
    expect((await post<ArrivalNoticeResults>('PassengerArrivalNoticeGain', {})).results).toEqual({ minutes: 3 });
  });
});
