/*
 * Runs whole imports against a temporary store: each test writes a variant of the small feed to
 * disk, loads it, imports it and then reads both the returned diff and the tables. The first tests
 * cover preview, versions, changed values and the edges of chunks; the nested group sells seats
 * first and checks when an import is refused, goes through or refunds. Tests usually import the
 * plain feed first, since a change or a refusal needs an earlier state to differ from. The clock
 * is fixed, which decides whether a sold day is past or still to come.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stationsOfWorkTime } from '../db/boardingStations.ts';
import { sellSeats } from '../db/seatInventory.ts';
import { openTempStore, TEST_NOW, type TempStore } from '../testing/harness.ts';
import { smallFeed, withLine, withRows, writeFeed, type FeedFiles, type WrittenFeed } from '../testing/networkFeed.ts';
import { importNetwork, type ImportResult } from './apply.ts';
import { RUN_CHUNK } from './diff.ts';
import { loadNetwork } from './load.ts';
import { parseArea } from './serviceArea.ts';

const AREA = parseArea('113.70,22.40,114.20,22.75');
// TEST_NOW is Monday 10 March 2025 in China.
const TODAY = '2025-03-10';

let store: TempStore;
/**
 * Feeds written by the running test; afterEach deletes them and empties the list, so the next test
 * doesn't remove them again.
 */
let feeds: WrittenFeed[] = [];
beforeEach(async () => {
  store = await openTempStore();
});
afterEach(async () => {
  for (const feed of feeds) feed.remove();
  feeds = [];
  await store.remove();
});

/**
 * Expects a feed without load problems, so any refusal a test sees comes from importNetwork and
 * not from the loader. With apply false it gives the preview of the same import.
 */
async function importFeed(files: FeedFiles, apply: boolean, refundAffected = false): Promise<ImportResult> {
  const feed = writeFeed(files);
  feeds.push(feed);
  const { network, problems } = await loadNetwork(feed.dir, AREA);
  expect(problems).toEqual([]);
  return importNetwork(store.db, network, { apply, refundAffected, source: feed.dir, now: TEST_NOW, today: TODAY });
}

/**
 * Number() makes the result a plain number whatever type the driver returns for a count, as toBe
 * compares strictly.
 */
const count = async (table: 'route' | 'routeStop' | 'networkVersion' | 'boardingStation') =>
  Number(
    (
      await store.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Puts one paid ride in the store: the rider, the order, then the seat through sellSeats. Rider
 * and order ids come from the order number, so each sale in a test needs a number of its own.
 * DM0000000001 gives rider P-DM0000000001 with login 13800000001. No payment or ticket row is
 * made; the refund test adds those itself.
 */
async function sellOn(routeId: string, stationId: string, rideDate: string, orderNumber: string): Promise<void> {
  await store.db
    .insertInto('rider')
    .values({ passengerId: `P-${orderNumber}`, loginId: `138${orderNumber.slice(-8)}`, name: '乘客', companyId: null, createdAt: 0 })
    .onConflict((oc) => oc.doNothing())
    .execute();
  // The amount is 700 whatever the station, even for S2, whose fare in the small feed is 650.
  await store.db
    .insertInto('ticketOrder')
    .values({
      orderId: `O-${orderNumber}`,
      orderNumber,
      passengerId: `P-${orderNumber}`,
      ticketType: 1,
      routeId,
      stationId,
      month: null,
      amountFen: 700,
      paidType: '2',
      state: 1,
      createdAt: TEST_NOW,
      payBy: null,
      paidAt: TEST_NOW,
      holdId: null,
    })
    .execute();
  let n = 0;
  await sellSeats(store.db, {
    passengerId: `P-${orderNumber}`,
    stationId,
    days: [{ routeId, rideDate }],
    now: TEST_NOW,
    // The counter keeps ids apart if one sale asks for several seats: seat-DM0000000001-0, then
    // -1.
    newSeatId: () => `seat-${orderNumber}-${n++}`,
    orderId: `O-${orderNumber}`,
  });
}

/**
 * Shared by all tests, which count on withLine and withRows leaving it unchanged and returning new
 * files.
 */
const feed = smallFeed();

describe('network import', () => {
  it('shows the difference first and applies it only when asked, as a new version', async () => {
    // A preview works out the full diff, but no version is returned and the route table stays
    // empty.
    const preview = await importFeed(feed, false);
    expect(preview.refusals).toEqual([]);
    expect(preview.version).toBeUndefined();
    expect(preview.diff.lines).toContain('+ run         UP1 西乡—深圳湾生态园 (07:00–07:40)');
    expect(preview.diff.lines).toContain('+ seats       UP1 45 a day');
    expect(preview.diff.lines).toContain('+ station     S2 坪洲');
    expect(await count('route')).toBe(0);

    const applied = await importFeed(feed, true);
    expect(applied.version).toBe(1);
    const up = await store.db.selectFrom('route').selectAll().where('routeId', '=', 'UP1').executeTakeFirstOrThrow();
    // Several of these are derived or converted: 07:00 to 07:40 gives 40 minutes, and prices are
    // kept in fen, so 30000 is ¥300.
    expect(up).toMatchObject({
      alias: '801',
      direction: '1',
      workTime: 1,
      startTime: '07:00',
      endTime: '07:40',
      durationMin: 40,
      monthlyPriceFen: 30000,
      returnRouteId: 'DN1',
      serviceId: 'WD',
      companyId: 'C1',
    });
    const stops = await store.db.selectFrom('routeStop').selectAll().where('routeId', '=', 'DN1').orderBy('stopSeq').execute();
    // WORK is a stop without a boarding station, so its station is null and its price 0. The other
    // two take the price of their station, in fen.
    expect(stops.map((s) => [s.stopSeq, s.stopId, s.arrivalTime, s.stationId, s.singlePriceFen])).toEqual([
      [1, 'WORK', '17:30', null, 0],
      [2, 'S2', '18:00', 'S2', 650],
      [3, 'S1', '18:10', 'S1', 700],
    ]);
    const station = await store.db.selectFrom('boardingStation').selectAll().where('stationId', '=', 'S1').executeTakeFirstOrThrow();
    expect(station).toMatchObject({ name: '西乡', workTime: 1, namePinyin: 'xixiang', nameFpy: 'x', lat: 22.58062, remark: '西乡地铁站C出口' });

    // The same feed again changes nothing and makes no version.
    const again = await importFeed(feed, true);
    // An import without differences must not use up a version number, even with apply set.
    expect(again.diff.lines).toEqual([]);
    expect(again.version).toBeUndefined();
    expect(await count('networkVersion')).toBe(1);
  });

  it('names each changed time, price and seat count, and writes them', async () => {
    await importFeed(feed, true);
    // A Wednesday two days after TODAY, so the seat is still to be ridden when the feed changes.
    await sellOn('UP1', 'S2', '2025-03-12', 'DM0000000001');
    const changed = withLine(
      withLine(withLine(feed, 'stop_times.txt', 3, 'UP1,07:12:00,07:12:00,S2,2'), 'boarding_stations.txt', 3, 'S2,1,8,pingzhou,坪洲地铁站B出口'),
      'vehicles.txt',
      2,
      'V1,粤B·00001,49,0',
    );
    const result = await importFeed(changed, true);
    expect(result.refusals).toEqual([]);
    // One changed station price shows up once for each run that stops there, hence a line for UP1
    // and one for DN1. arrayContaining allows further lines and any order.
    expect(result.diff.lines).toEqual(
      expect.arrayContaining([
        '~ time        UP1 stop 2 坪洲 07:10 → 07:12',
        '~ price       UP1 stop 2 坪洲 single ride ¥6.50 → ¥8.00',
        '~ price       DN1 stop 2 坪洲 single ride ¥6.50 → ¥8.00',
        '~ seats       UP1 45 → 49 a day',
      ]),
    );
    expect(result.version).toBe(2);
    const stop = await store.db.selectFrom('routeStop').selectAll().where('routeId', '=', 'UP1').where('stopSeq', '=', 2).executeTakeFirstOrThrow();
    expect([stop.arrivalTime, stop.singlePriceFen]).toEqual(['07:12', 800]);
    // The day already on sale takes the new seats; what was paid stays what was paid.
    const day = await store.db
      .selectFrom('seatInventory')
      .selectAll()
      .where('routeId', '=', 'UP1')
      .where('rideDate', '=', '2025-03-12')
      .executeTakeFirstOrThrow();
    // Only the capacity moves, from 45 to 49; the one seat sold stays counted.
    expect([day.capacity, Number(day.sold)]).toEqual([49, 1]);
    const order = await store.db.selectFrom('ticketOrder').select('amountFen').where('orderNumber', '=', 'DM0000000001').executeTakeFirstOrThrow();
    expect(order.amountFen).toBe(700);
  });

  it("compares and writes runs a chunk at a time, losing none at the chunks' edges", async () => {
    // Two chunks and a bit more of runs after UP1 and DN1; X47 ends the first chunk, X48 starts the second.
    const extra = 2 * RUN_CHUNK + 2;
    // With a chunk of 50 this makes 102 runs, X0 to X101, and 104 with UP1 and DN1. The number
    // must be even, as the runs are paired below.
    const ids = Array.from({ length: extra }, (_, i) => `X${i}`);
    // Minutes after midnight as a feed time: 417 gives 06:57:00.
    const clock = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;
    // Even runs go to WORK and odd ones come back, so S2 is the middle stop of both and late moves
    // that stop alone. Stops are ten minutes apart, so a delay of 2 keeps the times rising: X47
    // has 06:47, 06:57 and 07:07, and when late 06:47, 06:59 and 07:07.
    const timesOf = (i: number, late = 0) => {
      const stops = i % 2 === 0 ? ['S1', 'S2', 'WORK'] : ['WORK', 'S2', 'S1'];
      return stops.map(
        (stop, k) => `X${i},${clock(6 * 60 + i + k * 10 + (k === 1 ? late : 0))},${clock(6 * 60 + i + k * 10 + (k === 1 ? late : 0))},${stop},${k + 1}`,
      );
    };
    // Adds the extra runs to each file that describes a run. i ^ 1 pairs neighbours as each
    // other's return run, 0 with 1 and 100 with 101, and i % 2 gives the two of a pair different
    // lines and directions.
    const many = (late: ReadonlySet<number>) => {
      let files = withRows(feed, 'trips.txt', ...ids.map((id, i) => `L${1 + (i % 2)},WD,${id},,${i % 2},`));
      files = withRows(files, 'runs.txt', ...ids.map((id, i) => `${id},X${i ^ 1},1`));
      files = withRows(files, 'run_vehicles.txt', ...ids.map((id) => `${id},V1,D1`));
      return withRows(files, 'stop_times.txt', ...ids.flatMap((_, i) => timesOf(i, late.has(i) ? 2 : 0)));
    };
    expect((await importFeed(many(new Set()), true)).version).toBe(1);
    // Three stops for each of the 104 runs, 312 rows; a run lost or written twice at an edge would
    // change the count.
    expect(await count('routeStop')).toBe(3 * (extra + 2));

    // The last run of the first chunk, the first of the second and the last of all: X47, X48 and
    // X101.
    const late = new Set([RUN_CHUNK - 3, RUN_CHUNK - 2, extra - 1]);
    const result = await importFeed(many(late), true);
    expect(result.version).toBe(2);
    // Both sides are sorted, so only the set of rewritten runs counts: exactly the late ones. The
    // diff lines below are compared in order and must follow the feed: X47, X48, X101.
    expect([...result.diff.rewrittenRuns].sort()).toEqual([...late].map((i) => `X${i}`).sort());
    expect(result.diff.lines).toEqual(
      [...late].map((i) => `~ time        X${i} stop 2 坪洲 ${clock(6 * 60 + i + 10).slice(0, 5)} → ${clock(6 * 60 + i + 12).slice(0, 5)}`),
    );
    const second = await store.db.selectFrom('routeStop').select(['routeId', 'arrivalTime']).where('stopSeq', '=', 2).execute();
    expect(second).toHaveLength(extra + 2);
    for (const i of late) expect(second.find((r) => r.routeId === `X${i}`)?.arrivalTime).toBe(clock(6 * 60 + i + 12).slice(0, 5));
    // The count is as before, so the rewritten stops replaced the old rows and were not added
    // beside them.
    expect(await count('routeStop')).toBe(3 * (extra + 2));
  });

  describe('what riders bought is never broken silently', () => {
    const withoutRuns = (files: FeedFiles) => {
      // A feed where line 801/802 runs only a new pair of runs over S1: UP1, DN1 and station S2 go.
      let next = withLine(withLine(files, 'runs.txt', 2, 'UP2,DN2,1'), 'runs.txt', 3, 'DN2,UP2,1');
      next = withLine(withLine(next, 'trips.txt', 2, 'L1,WD,UP2,西乡—深圳湾生态园,0,'), 'trips.txt', 3, 'L2,WD,DN2,深圳湾生态园—西乡,1,');
      next = {
        ...next,
        'stop_times.txt':
          'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nUP2,07:30:00,07:30:00,S1,1\nUP2,08:00:00,08:00:00,WORK,2\nDN2,17:30:00,17:30:00,WORK,1\nDN2,18:00:00,18:00:00,S1,2\n',
      };
      // null drops the line, which takes S2 out of the boarding stations.
      next = withLine(next, 'boarding_stations.txt', 3, null);
      return withLine(withLine(next, 'run_vehicles.txt', 2, 'UP2,V1,D1'), 'run_vehicles.txt', 3, 'DN2,V1,D1');
    };

    it('refuses to remove a run or a station with sold seats, naming them, and changes nothing', async () => {
      await importFeed(feed, true);
      await sellOn('UP1', 'S2', '2025-03-12', 'DM0000000001');
      const result = await importFeed(withoutRuns(feed), true);
      // The single refusal names the run and the order. DN1 goes as well but has no sale, and S2
      // gets no refusal of its own although the seat was sold there.
      expect(result.refusals).toEqual(['run UP1 would be removed: 1 seat sold or held on 2025-03-12 (DM0000000001)']);
      expect(result.version).toBeUndefined();
      // The import was asked to apply, yet UP2 and DN2 are absent too: one refusal holds back the
      // whole import, not just the removal it names.
      expect(await store.db.selectFrom('routeStop').select('routeId').distinct().orderBy('routeId').execute()).toEqual([
        { routeId: 'DN1' },
        { routeId: 'UP1' },
      ]);
      expect(await count('networkVersion')).toBe(1);
    });

    it("removes runs and stations whose tickets are history, keeping them as the tickets' record", async () => {
      await importFeed(feed, true);
      // Three days before TODAY, so the ride is over and can't hold the removal back.
      await sellOn('UP1', 'S2', '2025-03-07', 'DM0000000002');
      const result = await importFeed(withoutRuns(feed), true);
      expect(result.refusals).toEqual([]);
      expect(result.diff.lines).toEqual(
        expect.arrayContaining([
          '- run         UP1 西乡—深圳湾生态园',
          '- run         DN1 深圳湾生态园—西乡',
          '- station     S2 坪洲',
          '+ run         UP2 西乡—深圳湾生态园 (07:30–08:00)',
        ]),
      );
      // UP1 and S2 stay, selling nothing; DN1, which no one bought, is gone.
      expect((await store.db.selectFrom('route').select('routeId').orderBy('routeId').execute()).map((r) => r.routeId)).toEqual(['DN2', 'UP1', 'UP2']);
      // The run's row stays for the old ticket to point to, but without stops.
      expect(await store.db.selectFrom('routeStop').select('routeId').where('routeId', '=', 'UP1').execute()).toEqual([]);
      expect(await store.db.selectFrom('boardingStation').select(['stationId', 'withdrawn']).where('stationId', '=', 'S2').execute()).toEqual([
        { stationId: 'S2', withdrawn: 1 },
      ]);
      // The withdrawn S2 has to drop out of the list of stations as well, although its row is
      // still there.
      expect((await stationsOfWorkTime(store.db, 1)).map((s) => s.stationId)).toEqual(['S1']);
      // And importing the same feed again finds nothing to do.
      expect((await importFeed(withoutRuns(feed), true)).diff.lines).toEqual([]);
    });

    it('with --refund-affected refunds each broken order once, gives its seats back and tells its rider why', async () => {
      await importFeed(feed, true);
      await sellOn('UP1', 'S2', '2025-03-12', 'DM0000000001');
      // The refund expected below has the channel and amount of this payment, wxpay and 700.
      await store.db
        .insertInto('payment')
        .values({
          orderId: 'O-DM0000000001',
          channel: 'wxpay',
          amountFen: 700,
          gatewayRef: 'G1',
          state: 'paid',
          createdAt: TEST_NOW,
          notifiedAt: TEST_NOW,
          notificationKey: 'k1',
        })
        .execute();
      await store.db
        .insertInto('ticket')
        .values({
          ticketId: 'T-1',
          orderId: 'O-DM0000000001',
          passengerId: 'P-DM0000000001',
          routeId: 'UP1',
          stationId: 'S2',
          ticketType: 2,
          month: null,
          rideDate: '2025-03-12',
          refundRequestedAt: null,
          refundedAt: null,
          createdAt: TEST_NOW,
        })
        .execute();

      // With refundAffected the order moves from the refusals to the refunded list. In a preview
      // that list only says what would happen, and the refund table stays empty.
      const preview = await importFeed(withoutRuns(feed), false, true);
      expect([preview.refusals, preview.refunded, preview.version]).toEqual([[], ['DM0000000001'], undefined]);
      expect(await store.db.selectFrom('refund').selectAll().execute()).toEqual([]);

      const result = await importFeed(withoutRuns(feed), true, true);
      expect([result.refusals, result.refunded, result.version]).toEqual([[], ['DM0000000001'], 2]);
      // The refund number is the order number with N added, and the row starts out pending.
      const refunds = await store.db.selectFrom('refund').selectAll().execute();
      expect(refunds).toMatchObject([
        { orderId: 'O-DM0000000001', refundNo: 'DM0000000001N', channel: 'wxpay', amountFen: 700, reason: 'network', state: 'pending' },
      ]);
      // The ticket, its order and its seat hold must all change along with the refund; a hold left
      // as it was would keep the seat taken.
      expect(await store.db.selectFrom('ticket').select('status').where('ticketId', '=', 'T-1').executeTakeFirstOrThrow()).toEqual({ status: 3 });
      expect(await store.db.selectFrom('ticketOrder').select('state').where('orderId', '=', 'O-DM0000000001').executeTakeFirstOrThrow()).toEqual({ state: -3 });
      expect(await store.db.selectFrom('seatHold').select('state').where('orderId', '=', 'O-DM0000000001').execute()).toEqual([{ state: 'released' }]);
      // One message for the one broken order, giving the run, the day, the order number and the
      // amount, with 700 fen shown as ¥7.00.
      const messages = await store.db.selectFrom('message').select(['passengerId', 'title', 'content']).execute();
      expect(messages).toHaveLength(1);
      expect(messages[0]).toMatchObject({ passengerId: 'P-DM0000000001', title: '线路调整退款通知' });
      expect(messages[0]!.content).toContain('因线路停运（西乡—深圳湾生态园，2025-03-12），您的订单DM0000000001已取消，票款¥7.00将原路退回');

      // However often the command runs: nothing more to change, and no second refund.
      const again = await importFeed(withoutRuns(feed), true, true);
      // The first pass left no difference and no order to refund, so the refunded list is empty
      // and the one refund row stays the only one.
      expect([again.diff.lines, again.refunded]).toEqual([[], []]);
      expect(await store.db.selectFrom('refund').selectAll().execute()).toHaveLength(1);
    });

    it('refuses to take away a service day with a sold seat', async () => {
      await importFeed(feed, true);
      await sellOn('UP1', 'S1', '2025-03-12', 'DM0000000003');
      // Exception type 2 takes the date out of the service, so WD doesn't run on 12 March, the day
      // of the sold seat.
      const holiday = withRows(feed, 'calendar_dates.txt', 'WD,20250312,2');
      const result = await importFeed(holiday, true);
      // The diff is returned in full even when the import is refused, so the cause can be read
      // next to the refusal.
      expect(result.diff.lines).toContain('+ service day WD 20250312 does not run');
      // The refused import uses no version number, which is why the next accepted one is version
      // 2.
      expect(result.refusals).toEqual(['run UP1 would no longer run on its day: 1 seat sold or held on 2025-03-12 (DM0000000003)']);
      // A holiday on a day nothing is sold for is taken.
      expect((await importFeed(withRows(feed, 'calendar_dates.txt', 'WD,20250313,2'), true)).version).toBe(2);
    });

    it('refuses fewer seats than a day has sold', async () => {
      await importFeed(withLine(feed, 'vehicles.txt', 2, 'V1,粤B·00001,2,0'), true);
      // Two riders board at different stations, but both seats count against the same run and day,
      // filling the two-seat vehicle.
      await sellOn('UP1', 'S1', '2025-03-12', 'DM0000000004');
      await sellOn('UP1', 'S2', '2025-03-12', 'DM0000000005');
      const result = await importFeed(withLine(feed, 'vehicles.txt', 2, 'V1,粤B·00001,1,0'), true);
      expect(result.refusals).toEqual(['run UP1 would have 1 seats on 2025-03-12, where 2 are sold or held']);
    });
  });
});
