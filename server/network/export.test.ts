/*
 * Checks the export by a round trip: a feed is imported into a temporary store, exported to a
 * temporary folder and imported again, and the second import must find no difference. The other
 * test unpacks the public zip and checks both what it holds and what it must leave out. Each test
 * gets its own store and folder, so its first applied import is version 1.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DEMO_NETWORK_DIR } from '../db/seedDemo.ts';
import { openTempStore, TEST_NOW, type TempStore } from '../testing/harness.ts';
import { smallFeed, withRows, writeFeed } from '../testing/networkFeed.ts';
import { importNetwork } from './apply.ts';
import { exportNetwork, publicFeedZip } from './exportFeed.ts';
import { loadNetwork } from './load.ts';
import { problemText } from './model.ts';
import { parseArea } from './serviceArea.ts';

const AREA = parseArea('113.70,22.40,114.20,22.75');
const AGENCY = { name: '欧维克通勤', timezone: 'Asia/Shanghai' };
let store: TempStore;
let out: string;
beforeEach(async () => {
  store = await openTempStore();
  out = mkdtempSync(join(tmpdir(), 'orvik-export-'));
});
afterEach(async () => {
  rmSync(out, { recursive: true, force: true });
  await store.remove();
});

/**
 * Fails on any load problem before the store is touched, so an empty diff later can't come from
 * rows the loader turned down.
 */
async function importDir(dir: string) {
  const { network, problems } = await loadNetwork(dir, AREA);
  expect(problems.map(problemText)).toEqual([]);
  return importNetwork(store.db, network, { apply: true, source: dir, now: TEST_NOW, today: '2025-03-10' });
}

// The demo has parent stations and shapes; the small feed a station that is itself a stop and a run whose course is its stops.
it.each([
  ['the demo network', () => ({ dir: DEMO_NETWORK_DIR, remove: () => {} })],
  ['a small feed with a holiday, a make-up day and a run without a shape', () => writeFeed(withRows(smallFeed(), 'calendar_dates.txt', 'WD,20250312,2'))],
])('exports %s so that importing the export changes nothing', async (_what, make) => {
  // The table holds functions, so the small feed is written only when its test runs; for the demo,
  // remove does nothing and its folder stays.
  const feed = make();
  try {
    // Version 1 proves that this import wrote something; two empty imports would also end in an
    // empty diff.
    expect((await importDir(feed.dir)).version).toBe(1);
    await exportNetwork(store.db, out, AGENCY);
    const again = await importDir(out);
    expect(again.diff.lines).toEqual([]);
    expect(again.version).toBeUndefined();
  } finally {
    feed.remove();
  }
});

it("publishes the GTFS files alone, without the operator's files", async () => {
  const feed = writeFeed(smallFeed());
  try {
    await importDir(feed.dir);
  } finally {
    feed.remove();
  }
  // The feed's folder is already gone, so the zip can only come from the store.
  const files = unzipSync(await publicFeedZip(store.db, AGENCY));
  expect(Object.keys(files).sort()).toEqual([
    'agency.txt',
    'calendar.txt',
    'calendar_dates.txt',
    'routes.txt',
    'shapes.txt',
    'stop_times.txt',
    'stops.txt',
    'trips.txt',
  ]);
  expect(strFromU8(files['stop_times.txt']!)).toContain('UP1,07:10:00,07:10:00,S2,2');
  expect(strFromU8(files['trips.txt']!)).toContain('L1,WD,UP1,西乡—深圳湾生态园,0,SHUP1');
  // Nothing of the operator's: drivers' phones, plates and seats stay home.
  const all = Object.values(files)
    .map((f) => strFromU8(f))
    .join('\n');
  for (const secret of ['13900000001', '粤B·00001', '王师傅']) expect(all).not.toContain(secret);
});
