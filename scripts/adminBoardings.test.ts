/*
 * Runs the boardings command through main against a temporary store and checks the printed text
 * and exit code. The demo seed supplies the routes, vehicles, riders and tickets; beforeAll then
 * records five boardings on top of it. The tests share that one store and only query it, so their
 * order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLAG_WINDOW_MS, recordBoardings } from '../server/db/boardings.ts';
import { seedDemoIfEmpty, seedTimeOf } from '../server/db/seedDemo.ts';
import { openTempStore, testConfig, TEST_NOW } from '../server/testing/harness.ts';
import { main } from './admin.ts';

// 2025-03-10 in China; 07:00 there is 23:00 UTC the day before.
const AT_7 = Date.UTC(2025, 2, 9, 23, 0);
const MINUTE = 60_000;
let store: Awaited<ReturnType<typeof openTempStore>>;

beforeAll(async () => {
  store = await openTempStore();
  await seedDemoIfEmpty(store.db, seedTimeOf(testConfig(), TEST_NOW));
  const on = (vehicleId: string, routeId: string, id: string, boardedAt: number) =>
    recordBoardings(store.db, vehicleId, [{ boardingId: `boarding-${id}`, ticketId: 'T0001', routeId, rideDate: '2025-03-10', boardedAt }], TEST_NOW);
  // 张伟's month ticket: on the front bus, then on the second bus of the same run three minutes later (flagged),
  // and home on the return run in the evening (not flagged: a month ticket rides both).
  await on('V80101', 'R801', 'front', AT_7 + 2 * MINUTE);
  await on('V80102', 'R801', 'second', AT_7 + 5 * MINUTE);
  // 600 minutes after 07:00 is 17:00 on the same China day, so the ride keeps the rideDate of the
  // morning ones.
  await on('V80201', 'R802', 'home', AT_7 + 10 * 60 * MINUTE);
  // 李娜's single ticket on R804, two vehicles just past the window apart: not flagged.
  for (const [vehicleId, id, at] of [
    ['V80401', 'a', AT_7],
    ['V80402', 'b', AT_7 + FLAG_WINDOW_MS + MINUTE],
  ] as const) {
    // The gap is built from FLAG_WINDOW_MS plus one minute, so this pair stays just outside the
    // window if the constant changes.
    await recordBoardings(
      store.db,
      vehicleId,
      [{ boardingId: `boarding-li-${id}`, ticketId: 'T0009', routeId: 'R804', rideDate: '2025-03-10', boardedAt: at }],
      TEST_NOW,
    );
  }
});
afterAll(() => store.remove());

async function run(...argv: string[]) {
  const lines: string[] = [];
  // main opens and closes its own store on this location, so the fixture's handle stays open
  // between calls.
  const code = await main(argv, store.location, (line) => lines.push(line));
  return { code, output: lines.join('\n') };
}

describe('npm run admin -- boardings', () => {
  it('lists each run with the tickets sold and riders boarded, and flags one ticket on two vehicles within minutes', async () => {
    const { code, output } = await run('boardings', '--day', '2025-03-10');
    expect(code).toBe(0);
    // T0001 boarded two vehicles on R801, yet the route counts its rider once; the two run lines
    // below each count that rider too.
    expect(output).toContain('R801 固戍—深圳湾生态园: 1 tickets sold, 1 riders boarded');
    expect(output).toContain('  run V80101 粤B·D3178: 1 riders boarded, 07:02–07:02');
    expect(output).toContain('  run V80102 粤B·D3265: 1 riders boarded, 07:05–07:05');
    expect(output).toMatch(/R802 .*: 1 tickets sold, 1 riders boarded/);
    expect(output).toContain('flags: 1\n  ticket T0001 (张伟) boarded V80101 on R801 at 07:02 and V80102 on R801 at 07:05');
    expect(output).not.toContain('ticket T0009');
  });

  it('keeps to one route with --route', async () => {
    const { output } = await run('boardings', '--day', '2025-03-10', '--route', 'R804');
    expect(output).toContain('R804');
    expect(output).not.toContain('R801');
    // The T0001 pair lies on R801, so the route filter drops its flag along with its runs.
    expect(output).toContain('flags: none');
  });

  it.each([
    [['--day', '2025-02-30'], /refused: --day must be a day/],
    [['--day', '2025-03-10', '--route', 'R999'], /refused: no route R999/],
  ])('refuses %j', async (argv, message) => {
    const { code, output } = await run('boardings', ...argv);
    // The options parse, so these are refusals of their values with exit 1, not usage errors with
    // exit 2.
    expect(code).toBe(1);
    expect(output).toMatch(message);
  });

  it('shows a day without boardings as such', async () => {
    expect((await run('boardings', '--day', '2024-01-01')).output).toBe('boardings of 2024-01-01\nno tickets sold and no boardings\nflags: none');
  });
});
