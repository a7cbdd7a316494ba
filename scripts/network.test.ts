/*
 * Runs the operator's network commands in this process through main, and compares exit codes and
 * printed lines. The tests of checking a feed pass a store location that does not exist, while
 * those that import, export or show a network open a temporary store and hand its location to the
 * command, so that test and command see the same data. Feeds are written to disk from one small
 * sample, in places with a line replaced.
 */
import { rmSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { main } from './admin.ts';
import { sellSeats } from '../server/db/seatInventory.ts';
import { openTempStore } from '../server/testing/harness.ts';
import { smallFeed, withLine, writeFeed, type WrittenFeed } from '../server/testing/networkFeed.ts';

let feed: WrittenFeed | undefined;
// The variable keeps its value between tests, so after a test that writes no feed this runs again
// for the previous one.
afterEach(() => feed?.remove());

async function admin(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  // No database is needed to check a feed: the location names none.
  const code = await main(argv, '/nonexistent/orvik.db', (line) => lines.push(line));
  return { code, out: lines.join('\n') };
}

it('network check says what a sound feed holds and exits 0', async () => {
  // The extra file is one the loader does not use: it is reported as ignored and does not count as
  // a problem.
  feed = writeFeed({ ...smallFeed(), 'feed_info.txt': 'feed_publisher_name\nx\n' });
  const { code, out } = await admin('network', 'check', feed.dir);
  expect(code).toBe(0);
  expect(out).toContain('2 lines, 2 runs, 2 trips, 3 stops, 2 boarding stations, 1 services, 1 vehicles');
  expect(out).toContain('ignored: feed_info.txt');
});

it('network check prints each problem with file, line and column, and exits 1', async () => {
  feed = writeFeed(withLine(withLine(smallFeed(), 'stops.txt', 3, 'S2,坪洲,95.1,113.87361,'), 'line_prices.txt', 2, 'L1,3.001'));
  const { code, out } = await admin('network', 'check', feed.dir);
  expect(code).toBe(1);
  expect(out.split('\n')).toEqual([
    'line_prices.txt:2:2 month_price: "3.001" is not a positive amount of yuan with at most two decimals',
    'stops.txt:3:3 stop_lat: 95.1 is outside -90 to 90',
    `refused: 2 problems in ${feed.dir}`,
  ]);
});

// Exit code 2 stands for a command line that is not understood, 1 for a proper command whose feed
// cannot be read.
it.each([
  [['network'], 2, 'usage:'],
  [['network', 'check'], 2, 'usage:'],
  [['network', 'check', '/nonexistent/feed'], 1, 'refused: no feed at /nonexistent/feed'],
])('network %j exits %i', async (argv, exit, text) => {
  const { code, out } = await admin(...argv);
  expect(code).toBe(exit);
  expect(out).toContain(text);
});

it('network import shows the difference, applies it only with --apply, and then finds nothing to do', async () => {
  const store = await openTempStore();
  try {
    feed = writeFeed(smallFeed());
    const lines: string[] = [];
    // The lines of successive commands pile up in one array, so lines.at(-1) is the last thing the
    // latest command printed.
    const run = (...argv: string[]) => main(argv, store.location, (line) => lines.push(line));
    expect(await run('network', 'import', feed.dir)).toBe(0);
    expect(lines).toContain('+ run         UP1 西乡—深圳湾生态园 (07:00–07:40)');
    expect(lines.at(-1)).toMatch(/changes; nothing applied: run again with --apply/);
    // The first import ran without --apply, so the store must still hold no routes.
    expect(await store.db.selectFrom('route').selectAll().execute()).toEqual([]);
    expect(await run('network', 'import', feed.dir, '--apply')).toBe(0);
    expect(lines.at(-1)).toBe('applied as network version 1');
    // Applying the same feed again finds no difference and so announces no second version.
    expect(await run('network', 'import', feed.dir, '--apply')).toBe(0);
    expect(lines.at(-1)).toBe('no changes: the live network is the same as the feed');
    // An unknown flag is a usage error and is not passed over.
    expect(await run('network', 'import', feed.dir, '--force')).toBe(2);
    // Exported and imported again: nothing to do.
    const out = `${feed.dir}-export`;
    // An export must hold everything the import compares; anything lost on the way would show up
    // as a change in the next import.
    expect(await run('network', 'export', out)).toBe(0);
    expect(lines.at(-1)).toBe(`wrote 15 files to ${out}`);
    expect(await run('network', 'import', out, '--apply')).toBe(0);
    expect(lines.at(-1)).toBe('no changes: the live network is the same as the feed');
    rmSync(out, { recursive: true, force: true });
  } finally {
    await store.remove();
  }
});

it('network show lists versions, lines, runs and stations; network seats the seats left per run on a day', async () => {
  const store = await openTempStore();
  try {
    feed = writeFeed(smallFeed());
    const lines: string[] = [];
    const run = (...argv: string[]) => main(argv, store.location, (line) => lines.push(line));
    expect(await run('network', 'import', feed.dir, '--apply')).toBe(0);
    expect(await run('network', 'show')).toBe(0);
    // The whole view is printed as one string, so the last entry holds all of its lines.
    const shown = lines.at(-1)!;
    expect(shown).toMatch(/^network versions:\n {2}1 {2}\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} {2}\//);
    expect(shown).toContain('  L1  801  西乡—深圳湾生态园  month ticket ¥300.00');
    expect(shown).toContain('  UP1  801  西乡—深圳湾生态园  to work  07:00–07:40  work time 1  service WD  45 seats  back DN1');
    expect(shown).toContain('  S2  坪洲  work time 1  ¥6.50 a ride');

    // A rider and a paid order are inserted directly, so that the seat sold below has both to
    // refer to.
    await store.db.insertInto('rider').values({ passengerId: 'P1', loginId: '13800000001', name: '乘客', companyId: null, createdAt: 0 }).execute();
    await store.db
      .insertInto('ticketOrder')
      .values({
        orderId: 'O1',
        orderNumber: 'N1',
        passengerId: 'P1',
        ticketType: 1,
        routeId: 'UP1',
        stationId: 'S1',
        month: null,
        amountFen: 700,
        paidType: '2',
        state: 1,
        createdAt: 0,
        payBy: null,
        paidAt: 0,
        holdId: null,
      })
      .execute();
    // Sells one of UP1's 45 seats for a single day: the view must then show 44 for UP1 and still
    // 45 for DN1.
    await sellSeats(store.db, {
      passengerId: 'P1',
      stationId: 'S1',
      days: [{ routeId: 'UP1', rideDate: '2025-03-12' }],
      now: 0,
      newSeatId: () => 'seat-1',
      orderId: 'O1',
    });
    expect(await run('network', 'seats', '--day', '2025-03-12')).toBe(0);
    expect(lines.at(-1)).toBe('seats left on 2025-03-12:\n  DN1  深圳湾生态园—西乡  45 left\n  UP1  西乡—深圳湾生态园  44 left');
    // 2025-03-15 is a Saturday, on which UP1 has no service; the view says so and gives no number
    // of seats.
    expect(await run('network', 'seats', '--day', '2025-03-15')).toBe(0);
    expect(lines.at(-1)).toContain('  UP1  西乡—深圳湾生态园  does not run');
    // 30 February has the right shape but is no calendar day, so it is refused with 1; leaving out
    // --day altogether is a usage error, 2.
    expect(await run('network', 'seats', '--day', '2025-02-30')).toBe(1);
    expect(await run('network', 'seats')).toBe(2);
  } finally {
    await store.remove();
  }
});
