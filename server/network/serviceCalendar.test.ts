/*
 * Checks that ticket sales follow the service calendar, exceptions included, from the feed's files
 * to the seats held in the database. Before each test a feed with two exception dates is written,
 * loaded and imported into a fresh server, and a rider is added and logged in. The tests then buy
 * through the same requests the app sends and compare the outcome with a list of days worked out
 * independently of the server.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { SurplusSeatResults } from '../../protocol/replies-purchase.ts';
import { PURCHASE_TEXTS as T } from '../handlers/purchaseTexts.ts';
import { startHarness, TEST_NOW, type Harness } from '../testing/harness.ts';
import { smallFeed, withRows, writeFeed, type WrittenFeed } from '../testing/networkFeed.ts';
import { importNetwork } from './apply.ts';
import { loadNetwork } from './load.ts';
import { parseArea } from './serviceArea.ts';

// TEST_NOW is Monday 10 March 2025, 17:30 in China. The feed's runs serve working days; here the
// 12th (a Wednesday) is a holiday and Saturday the 15th a make-up working day.
let h: Harness;
let feed: WrittenFeed;
let staff: string;
beforeEach(async () => {
  h = await startHarness({ env: { VEHICLE_SIMULATOR: 'off' }, deps: { sweepEveryMs: 0 } });
  // Exception type 2 takes the 12th out of service WD and type 1 puts the 15th in.
  feed = writeFeed(withRows(smallFeed(), 'calendar_dates.txt', 'WD,20250312,2', 'WD,20250315,1'));
  const { network, problems } = await loadNetwork(feed.dir, parseArea('113.70,22.40,114.20,22.75'));
  // A feed problem stops the setup here, before it could show up as a puzzling sales result.
  expect(problems).toEqual([]);
  expect((await importNetwork(h.store.db, network, { apply: true, source: feed.dir, now: TEST_NOW, today: '2025-03-10' })).version).toBe(1);
  await h.store.db.insertInto('rider').values({ passengerId: 'P-A', loginId: '13800000001', name: '乘客', companyId: 'C1', flag: 1, createdAt: 0 }).execute();
  staff = (await h.login('13800000001', 'device-a')).token;
});
afterEach(async () => {
  feed.remove();
  await h.close();
});

/**
 * The token is read when the call is made, so this works only once beforeEach has logged the rider
 * in.
 */
const call = (reqType: string, datas: Record<string, unknown>) => h.post({ reqType, datas, userId: 'P-A', deviceId: '123123123' }, staff);

/** The working days of March 2025 from `from` on, with the holiday out and the make-up day in. */
function serviceDaysFrom(from: number): string[] {
  const days: string[] = [];
  for (let d = from; d <= 31; d++) {
    // Months count from 0, so 2 is March. Building and reading the date in UTC keeps the weekday
    // independent of the machine's time zone. From 11 the list runs 11, 13, 14, 15, 17 and so on.
    const weekday = new Date(Date.UTC(2025, 2, d)).getUTCDay();
    if ((weekday !== 0 && weekday !== 6 && d !== 12) || d === 15) days.push(`2025-03-${String(d).padStart(2, '0')}`);
  }
  return days;
}

it('offers single tickets on service days only, and sells no other day', async () => {
  // Today's 07:00 run has left: the calendar starts tomorrow.
  const reply = await call('PassengerSurplusSeat', { routeId: 'UP1', stationId: 'S1' });
  const dates = (reply.results as unknown as SurplusSeatResults).dates.map((d) => d.rideDate);
  expect(dates).toEqual(serviceDaysFrom(11));
  expect(dates).toContain('2025-03-15');
  expect(dates).not.toContain('2025-03-12');
  // One day of each kind: the holiday, which is a weekday, and an ordinary Sunday.
  for (const day of ['2025-03-12', '2025-03-16']) {
    expect(await call('PassengerBuySub', { routeId: 'UP1', stationId: 'S1', rideDates: [day] })).toEqual({ success: false, msg: T.dayNotOffered(day) });
  }
  expect((await call('PassengerBuySub', { routeId: 'UP1', stationId: 'S1', rideDates: ['2025-03-15'] })).success).toBe(true);
});

it("holds a month ticket's seats on both legs on its month's service days only", async () => {
  const reply = await call('PassengerBuyThisMonth', { routeId: 'UP1', stationId: 'S1' });
  expect(reply.success).toBe(true);
  const seats = await h.store.db
    .selectFrom('seatHold')
    .select(['routeId', 'rideDate'])
    .where('state', '=', 'held')
    .orderBy('rideDate')
    .orderBy('routeId')
    .execute();
  // Counting starts at the 1st, not today, so the ticket also holds the days of March already
  // past: 21 days, hence 42 rows over both legs. DN1 precedes UP1 because the query sorts by date,
  // then route.
  const days = serviceDaysFrom(1);
  expect(seats).toEqual(
    days.flatMap((rideDate) => [
      { routeId: 'DN1', rideDate },
      { routeId: 'UP1', rideDate },
    ]),
  );
});
