import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setNoticeMinutes } from '../db/arrivalRiders.ts';
import { addRider, startHarness, type Harness } from '../testing/harness.ts';
import { startPushServiceStandIn, type PushServiceStandIn, type StandInSubscription } from '../testing/pushServiceStandIn.ts';
import { vehicleTrace } from '../testing/vehicleTraces.ts';
import { arrivalDelivery } from './arrivalDelivery.ts';
import { createArrivalEstimates } from './arrivalEstimates.ts';
import { startArrivalNotices, ARRIVAL_TITLE, LATE_TITLE, type ArrivalNotices } from './arrivalNotices.ts';
import { clientSecret, type PushNotice } from './pushHub.ts';
import { buildRouteTrack, pointAlong } from './routeTrack.ts';
import { serviceCalendar } from './serviceDay.ts';
import type { RunTimes } from './runLateness.ts';
import { createWebPushSender } from './webPush.ts';
import { loadVapidKeys } from './webPushKeys.ts';

// TEST_NOW is Monday 10 March 2025, 17:30 in China. One run along an eastward street:
// stations s1–s3 at the first three stops, the workplace at the fourth.
const STOPS = [
  { stopSeq: 1, lng: 113.9, stationId: 's1', arrivalTime: '07:00' },
  { stopSeq: 2, lng: 113.91, stationId: 's2', arrivalTime: '07:10' },
  { stopSeq: 3, lng: 113.92, stationId: 's3', arrivalTime: '07:20' },
  { stopSeq: 4, lng: 113.94, stationId: null, arrivalTime: '07:40' },
];
/**
 * Minutes from the first stop, kept in step with `arrivalTime` in STOPS by hand: 07:20 less 07:00
 * gives 20 for the third stop. A stop added there needs its entry here.
 */
const OFFSETS = [0, 10, 20, 40];
/**
 * The path has 41 points 0.001 degrees apart, so it ends at 113.94, the last stop, and each stop
 * lies on a path point (the third at index 20).
 */
const track = buildRouteTrack(
  Array.from({ length: 41 }, (_, i) => ({ lat: 22.5, lng: 113.9 + i * 0.001 })),
  STOPS.map((s) => ({ stopSeq: s.stopSeq, lat: 22.5, lng: s.lng })),
);
const plan = { track, offsets: OFFSETS };
/** The error an estimate 5 minutes out may have (the bench's target for most runs). */
const TOLERANCE_S = 90;

/**
 * `holder` is the rider who should be told; each of the others lacks one condition, so a notice to
 * one of them points at the check that failed.
 */
const RIDERS = {
  holder: { passengerId: 'P-1', loginId: '13800000011' },
  tomorrowOnly: { passengerId: 'P-2', loginId: '13800000012' },
  loggedOut: { passengerId: 'P-3', loginId: '13800000013' },
  noticeOff: { passengerId: 'P-4', loginId: '13800000014' },
} as const;
type RiderName = keyof typeof RIDERS;

let h: Harness;
/**
 * What the replaced hub was handed, in order, stamped with the test clock; a rider told twice
 * shows up as two entries.
 */
let sent: { clientId: string; notice: PushNotice; at: number }[];
let notices: ArrivalNotices | undefined;
/**
 * The tokens of the logins made in `seed`. Tests that log a rider in again do not store the new
 * token, so `logout` and `subscribe` act for the first login.
 */
let tokens: Partial<Record<RiderName, string>>;
const logout = (name: RiderName) =>
  h.post(
    { reqType: 'PassengerLogout', datas: { passengerId: RIDERS[name].passengerId }, userId: RIDERS[name].passengerId, deviceId: '123123123' },
    tokens[name],
  );
/**
 * One string serves as the device of the login, the input of its client secret and the `clientId`
 * expected in `sent`, so the three have to stay equal.
 */
const deviceOf = (name: RiderName) => `device-${name}`;

async function seed(): Promise<void> {
  const db = h.store.db;
  await db
    .insertInto('boardingStation')
    .values(
      ['s1', 's2', 's3'].map((stationId) => ({ stationId, name: stationId, workTime: 1, namePinyin: stationId, nameFpy: stationId, lat: 22.5, lng: 113.9 })),
    )
    .execute();
  await db
    .insertInto('route')
    .values({
      routeId: 'R',
      companyId: null,
      name: '科技园1号线',
      alias: 'K01',
      workTime: 1,
      direction: '1',
      distanceKm: 4,
      durationMin: 40,
      startTime: '07:00',
      endTime: '07:40',
      monthlyPriceFen: 26000,
      isComment: 1,
      returnRouteId: null,
    })
    .execute();
  await db
    .insertInto('routeStop')
    .values(
      STOPS.map((s) => ({
        routeId: 'R',
        stopSeq: s.stopSeq,
        stopId: `st${s.stopSeq}`,
        name: `站${s.stopSeq}`,
        lat: 22.5,
        lng: s.lng,
        arrivalTime: s.arrivalTime,
        stationId: s.stationId,
      })),
    )
    .execute();
  // The two tables number the ticket types in opposite ways: a month ticket is 2 on the order and
  // 1 on the ticket, a day ticket 1 and 2. A month ticket fills `month` and leaves `rideDate`
  // null; the day ticket does the reverse, with the day after TEST_NOW.
  const ticket = (name: RiderName, kind: 'month' | 'tomorrow') => {
    const { passengerId } = RIDERS[name];
    return {
      order: {
        orderId: `o-${name}`,
        orderNumber: `N-${name}`,
        passengerId,
        ticketType: kind === 'month' ? 2 : 1,
        routeId: 'R',
        stationId: 's3',
        month: kind === 'month' ? '2025-03' : null,
        amountFen: 100,
        paidType: '2',
        state: 1,
        createdAt: 0,
        payBy: null,
        paidAt: 0,
      },
      ticket: {
        ticketId: `t-${name}`,
        orderId: `o-${name}`,
        passengerId,
        routeId: 'R',
        stationId: 's3',
        ticketType: kind === 'month' ? 1 : 2,
        month: kind === 'month' ? '2025-03' : null,
        rideDate: kind === 'month' ? null : '2025-03-11',
        status: 1,
        refundRequestedAt: null,
        refundedAt: null,
        createdAt: 0,
      },
    };
  };
  for (const name of Object.keys(RIDERS) as RiderName[]) await addRider(h.store, RIDERS[name]);
  // `loggedOut` and `noticeOff` hold the same month ticket as `holder`, so their silence comes
  // from the login and the setting, not from the ticket.
  const tickets = [ticket('holder', 'month'), ticket('tomorrowOnly', 'tomorrow'), ticket('loggedOut', 'month'), ticket('noticeOff', 'month')];
  await db
    .insertInto('ticketOrder')
    .values(tickets.map((t) => t.order))
    .execute();
  await db
    .insertInto('ticket')
    .values(tickets.map((t) => t.ticket))
    .execute();
  for (const name of Object.keys(RIDERS) as RiderName[]) {
    tokens[name] = (await h.login(RIDERS[name].loginId, deviceOf(name), clientSecret(h.config.serverSecret, deviceOf(name)))).token;
    // Logged out after a real login, so the case is a session that has ended rather than one that
    // never was.
    if (name === 'loggedOut') expect((await logout(name)).success).toBe(true);
  }
  // With 0 minutes `look` skips the rider before both kinds of notice, so the late notice is off
  // as well.
  await setNoticeMinutes(db, RIDERS.noticeOff.passengerId, 0, h.clock.now());
}

/**
 * Without `runTimes` the lateness is 0 and no late notice can come, which lets the arrival tests
 * count everything in `sent`. The hub answers 1 device for each call, and no `routeIds` are
 * passed, so no timer sweeps the route.
 */
function world(runTimes: (routeId: string) => RunTimes | undefined = () => undefined) {
  const estimates = createArrivalEstimates({ plan: (id) => (id === 'R' ? plan : undefined), now: () => h.clock.now(), staleMs: 60_000, goneMs: 600_000 });
  // Kept in the outer variable so that `afterEach` can stop it and a test can call `check` without
  // a report.
  notices = startArrivalNotices({
    db: h.store.db,
    estimates,
    runTimes,
    calendar: serviceCalendar(h.config, h.clock),
    now: () => h.clock.now(),
    lateMarginMs: 5 * 60_000,
    deliver: arrivalDelivery({
      db: h.store.db,
      hub: { deliver: (clientId, notice) => (sent.push({ clientId, notice, at: h.clock.now() }), 1) },
      sessionIdle: { idleMs: h.config.sessionIdleMs, now: () => h.clock.now() },
    }).deliver,
    checkEveryMs: 0,
  });
  // The clock moves first, so that the estimate and the check both see the report's own time.
  const report = async (at: number, lat: number, lng: number) => {
    h.clock.set(at);
    estimates.observe({ vehicleId: 'V1', vehicleNo: '粤B·00001', routeId: 'R', lat, lng, at });
    // If the observation has already set off a look, `check` returns that same promise; otherwise
    // it starts one. Either way it is finished before the next report moves the clock.
    await notices!.check('R');
  };
  return { report };
}

// `tokens` is emptied before `seed`, which fills it again.
beforeEach(async () => {
  h = await startHarness({ env: { VEHICLE_SIMULATOR: 'off' } });
  sent = [];
  tokens = {};
  await seed();
});

// The notices stop listening before the harness closes, so no new look starts on a closed store.
afterEach(async () => {
  notices?.stop();
  await h.close();
});

describe('arrival notices on a replayed run', () => {
  it('tell the ticket holder once, about 5 minutes before the bus reaches the boarding stop, and no one else', async () => {
    const { report } = world();
    // The start is a minute ahead and the third stop is due 20 minutes into the run, so the replay
    // begins well outside the five-minute window and has to cross into it.
    const trace = vehicleTrace({ track, offsets: OFFSETS, start: h.clock.now() + 60_000, seed: 7, noiseM: 12, legSpread: 0.15, dwellSpread: 0.5 });
    for (const r of trace.reports) await report(r.at, r.lat, r.lng);

    const arrival = sent.filter((s) => s.notice.title === ARRIVAL_TITLE);
    // Comparing the whole list checks two things at once: the holder appears once, and no other
    // device appears.
    expect(arrival.map((s) => s.clientId)).toEqual([deviceOf('holder')]);
    expect(arrival[0]!.notice).toMatchObject({ routeId: 'R', contents: expect.stringContaining('到达站3') });
    // The boarding stop is the third; the notice comes at the set distance, within the estimate's error.
    const before = (trace.arrivals[2]! - arrival[0]!.at) / 1000;
    // The holder has no setting stored, so this rests on the default of 5 minutes: the notice may
    // come 210 to 390 seconds before the arrival.
    expect(Math.abs(before - 5 * 60)).toBeLessThanOrEqual(TOLERANCE_S);
    expect(sent).toHaveLength(1);
  });

  it('a rider with a longer setting is told earlier', async () => {
    // Written before `world`, because the notices keep a route's riders for a minute once read and
    // could miss a later change.
    await setNoticeMinutes(h.store.db, RIDERS.holder.passengerId, 10, h.clock.now());
    const { report } = world();
    const trace = vehicleTrace({ track, offsets: OFFSETS, start: h.clock.now() + 60_000, seed: 8, noiseM: 12 });
    for (const r of trace.reports) await report(r.at, r.lat, r.lng);
    expect(sent).toHaveLength(1);
    const before = (trace.arrivals[2]! - sent[0]!.at) / 1000;
    // 600 seconds give or take 90, so 510 to 690; a notice at the default distance would fail.
    expect(Math.abs(before - 10 * 60)).toBeLessThanOrEqual(TOLERANCE_S);
  });

  it('a rider who logs out before the bus comes is not told, and is told after logging in again', async () => {
    const { report } = world();
    const trace = vehicleTrace({ track, offsets: OFFSETS, start: h.clock.now() + 60_000, seed: 9, noiseM: 12 });
    // Three minutes is inside the five-minute window, so the notice falls due while the rider is
    // logged out. That attempt reaches 0 devices and leaves the ride unmarked, which is why a
    // later report can still tell the rider.
    const loginAgainAt = trace.arrivals[2]! - 3 * 60_000;
    let again = false;
    // The holder logs out at once; logs in again three minutes before the bus reaches the stop.
    expect((await logout('holder')).success).toBe(true);
    for (const r of trace.reports) {
      if (!again && r.at >= loginAgainAt) {
        again = true;
        // Checked just before the new login, when the window has been open for about two minutes.
        expect(sent).toEqual([]);
        h.clock.set(r.at);
        await h.login(RIDERS.holder.loginId, deviceOf('holder'), clientSecret(h.config.serverSecret, deviceOf('holder')));
      }
      // `Math.max` keeps the clock from running backwards after the login.
      await report(Math.max(r.at, h.clock.now()), r.lat, r.lng);
    }
    expect(sent.map((s) => s.clientId)).toEqual([deviceOf('holder')]);
  });

  it('a vehicle whose signal is stale tells no one', async () => {
    const { report } = world();
    const trace = vehicleTrace({ track, offsets: OFFSETS, start: h.clock.now() + 60_000, seed: 10 });
    // The reports stop ten minutes before the bus reaches the holder's stop.
    for (const r of trace.reports.filter((r) => r.at < trace.arrivals[2]! - 10 * 60_000)) await report(r.at, r.lat, r.lng);
    // Four minutes before the arrival the rider's window is open, but the last report is about six
    // minutes old, well over the one-minute `staleMs`. The silence therefore comes from the
    // vehicle not being fresh, not from the distance.
    h.clock.set(trace.arrivals[2]! - 4 * 60_000);
    await notices!.check('R');
    expect(sent).toEqual([]);
  });
});

describe('late notices', () => {
  it('tell the holder once when the vehicle has not left the first stop by its time plus the margin', async () => {
    const start = h.clock.now() + 10 * 60_000;
    const { report } = world(() => ({ start, end: start + 40 * 60_000 }));
    const first = pointAlong(track, 0);
    // Reports come every 30 seconds and the margin is 5 minutes. The one at exactly start + 5:00
    // is not yet late, the one at 5:30 is, and those up to 9:00 must add nothing.
    for (let at = h.clock.now(); at <= start + 9 * 60_000; at += 30_000) await report(at, first.lat, first.lng);
    const late = sent.filter((s) => s.notice.title === LATE_TITLE);
    expect(late.map((s) => s.clientId)).toEqual([deviceOf('holder')]);
    expect(late[0]!.at).toBeGreaterThan(start + 5 * 60_000);
    expect(late[0]!.at).toBeLessThanOrEqual(start + 5 * 60_000 + 30_000);
    expect(late[0]!.notice.contents).toContain('晚点约5分钟');
  });
});

describe('arrival and late notices through Web Push', () => {
  // Shared by the tests of this block and not emptied between them, so assertions go by endpoint
  // or by the growth of `received`.
  let service: PushServiceStandIn;
  beforeAll(async () => {
    service = await startPushServiceStandIn();
  });
  afterAll(async () => {
    await service.close();
  });

  // Posted with the token from `seed`, which ties the subscription to that login.
  const subscribe = async (name: RiderName): Promise<StandInSubscription> => {
    const subscription = service.subscribe();
    const { passengerId } = RIDERS[name];
    const reply = await h.post({ reqType: 'PassengerWebPush', datas: { ...subscription }, userId: passengerId, deviceId: '123123123123123' }, tokens[name]);
    expect(reply).toMatchObject({ success: true });
    return subscription;
  };
  const payloadsAt = (endpoint: string) => service.received.filter((p) => p.endpoint === endpoint).map((p) => JSON.parse(p.plaintext) as unknown);

  /** Server processes on one store: each hears every vehicle report and has its own sockets. */
  function processes(count: number, runTimes: (routeId: string) => RunTimes | undefined) {
    // One set of estimates serves all the processes, so a single observation is heard by each of
    // them.
    const estimates = createArrivalEstimates({ plan: (id) => (id === 'R' ? plan : undefined), now: () => h.clock.now(), staleMs: 60_000, goneMs: 600_000 });
    const webPush = { sender: createWebPushSender({ keys: loadVapidKeys(h.config), appEnv: h.config.appEnv }), appName: h.config.appName };
    // Each process has its own delivery and notices, and so its own memory of who was told; the
    // store is what they share.
    const started = Array.from({ length: count }, () => {
      const delivery = arrivalDelivery({
        db: h.store.db,
        hub: { deliver: (clientId, notice) => (sent.push({ clientId, notice, at: h.clock.now() }), 1) },
        sessionIdle: { idleMs: h.config.sessionIdleMs, now: () => h.clock.now() },
        webPush,
      });
      const notices = startArrivalNotices({
        db: h.store.db,
        estimates,
        runTimes,
        calendar: serviceCalendar(h.config, h.clock),
        now: () => h.clock.now(),
        lateMarginMs: 5 * 60_000,
        deliver: delivery.deliver,
        checkEveryMs: 0,
      });
      return { delivery, notices };
    });
    return {
      async report(at: number, lat: number, lng: number) {
        h.clock.set(at);
        estimates.observe({ vehicleId: 'V1', vehicleNo: '粤B·00001', routeId: 'R', lat, lng, at });
        for (const p of started) await p.notices.check('R');
      },
      // Assertions on the push service come after this, since a check can finish before its Web
      // Push has been sent.
      async settled() {
        for (const p of started) await p.delivery.webPushSettled();
      },
      stop: () => started.forEach((p) => p.notices.stop()),
    };
  }

  it('send the holder one late and one arrival notice naming the route, with the in-app text, from one of two processes', async () => {
    const ofHolder = await subscribe('holder');
    const ofOther = await subscribe('tomorrowOnly');
    // The bus stands at the first stop until six minutes after the run's time, then goes.
    const start = h.clock.now() + 5 * 60_000;
    const world2 = processes(2, () => ({ start, end: start + 40 * 60_000 }));
    try {
      const first = pointAlong(track, 0);
      // The last standing report is at start + 5:30, the first one past the margin, so the late
      // notice comes before the bus moves.
      for (let at = h.clock.now(); at < start + 6 * 60_000; at += 30_000) await world2.report(at, first.lat, first.lng);
      const trace = vehicleTrace({ track, offsets: OFFSETS, start: start + 6 * 60_000, seed: 7, noiseM: 12 });
      for (const r of trace.reports) await world2.report(r.at, r.lat, r.lng);
      await world2.settled();
    } finally {
      // `afterEach` stops only what `world` made, so these are stopped here even when the replay
      // throws.
      world2.stop();
    }

    // Each process reached the holder's socket; the push service got each notice once.
    const late = sent.find((s) => s.notice.title === LATE_TITLE)!.notice;
    const arrival = sent.find((s) => s.notice.title === ARRIVAL_TITLE)!.notice;
    // Two of each title because both processes hand the notice to the hub; the late pair comes
    // first, as the bus was late before it drove.
    expect(sent.map((s) => s.notice.title)).toEqual([LATE_TITLE, LATE_TITLE, ARRIVAL_TITLE, ARRIVAL_TITLE]);
    expect(payloadsAt(ofHolder.endpoint)).toEqual([
      { title: h.config.appName, body: late.contents, routeId: 'R' },
      { title: h.config.appName, body: arrival.contents, routeId: 'R' },
    ]);
    expect(late.contents).toContain('晚点约5分钟');
    expect(arrival.contents).toContain('到达站3');
    expect(payloadsAt(ofOther.endpoint)).toEqual([]);
    expect(service.refused).toEqual([]);
  });

  it('reach no browser after the logout, though the rider logs in again on the same phone', async () => {
    const ofHolder = await subscribe('holder');
    // Earlier tests may have left entries in the shared list, so the count is compared with this
    // one rather than with 0.
    const receivedBefore = service.received.length;
    expect((await logout('holder')).success).toBe(true);
    // The same device logs in again but posts no new subscription, so any push that arrived would
    // have come through the old one.
    await h.login(RIDERS.holder.loginId, deviceOf('holder'), clientSecret(h.config.serverSecret, deviceOf('holder')));
    const world1 = processes(1, () => undefined);
    try {
      const trace = vehicleTrace({ track, offsets: OFFSETS, start: h.clock.now() + 60_000, seed: 9, noiseM: 12 });
      for (const r of trace.reports) await world1.report(r.at, r.lat, r.lng);
      await world1.settled();
    } finally {
      world1.stop();
    }
    // The new login's socket is told; the subscription of the login that ended is gone with it.
    expect(sent.map((s) => s.clientId)).toEqual([deviceOf('holder')]);
    expect(payloadsAt(ofHolder.endpoint)).toEqual([]);
    // Covers every endpoint, not just the holder's.
    expect(service.received).toHaveLength(receivedBefore);
  });
});
