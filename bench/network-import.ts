/**
 * Network import at scale: a feed of 1,000 lines, 20,000 stops and
 * 1,000,000 stop times (50 runs a line, 20 stops a run, every trip sold) is
 * checked and imported into a fresh SQLite store, then imported again with
 * one price changed, each step in a process of its own as the admin
 * commands run. Prints the time of each step and the peak resident memory
 * of its process (target: under 500 MB), sampled every 20 ms.
 *
 * What an import keeps (55 MB of heap once the feed is read) is far less
 * than its peak: V8 lets the old heap grow to several times what is live
 * before it collects, so anything held across many allocations (a chunk of
 * runs' rows, a trip's growing arrays) and then dropped swells the peak.
 * Capping the heap shows the peak the work itself needs:
 *
 *   npx tsx bench/network-import.ts [lines, default 1000]
 *   NODE_OPTIONS=--max-old-space-size=320 npx tsx bench/network-import.ts
 */
import { spawnSync } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStore } from '../server/db/openStore.ts';
import { importNetwork } from '../server/network/apply.ts';
import { loadNetwork } from '../server/network/load.ts';
import { parseArea } from '../server/network/serviceArea.ts';

const LINES = process.argv[2] === '--step' ? 0 : Number(process.argv[2] ?? 1000);
const STOPS_PER_LINE = 20;
const RUNS_PER_LINE = 50;
const MAX_RSS_MB = 500;
const AREA = parseArea('113.70,22.40,114.20,22.75');

async function writeLines(path: string, header: string, rows: (write: (line: string) => void) => void): Promise<void> {
  const out = createWriteStream(path);
  let buffered: string[] = [header];
  const write = (line: string) => {
    buffered.push(line);
    if (buffered.length >= 10_000) {
      out.write(buffered.join('\n') + '\n');
      buffered = [];
    }
  };
  rows(write);
  out.write(buffered.join('\n') + '\n');
  out.end();
  await once(out, 'finish');
}

const clock = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;

async function writeFeed(dir: string, changedPrice = false): Promise<void> {
  writeFileSync(join(dir, 'agency.txt'), 'agency_id,agency_name,agency_url,agency_timezone\nA,bench,https://bench.example/,Asia/Shanghai\n');
  writeFileSync(
    join(dir, 'calendar.txt'),
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nWD,1,1,1,1,1,0,0,20250101,20251231\n',
  );
  writeFileSync(join(dir, 'company.txt'), 'company_id,company_name,company_address,company_lat,company_lon\nC,bench,,22.52,113.95\n');
  const stopLat = (l: number, s: number) => (22.45 + ((l * 7 + s * 13) % 2500) / 10_000).toFixed(5);
  const stopLng = (l: number, s: number) => (113.75 + ((l * 11 + s * 17) % 4000) / 10_000).toFixed(5);
  await writeLines(join(dir, 'stops.txt'), 'stop_id,stop_name,stop_lat,stop_lon', (w) => {
    for (let l = 0; l < LINES; l++) for (let s = 0; s < STOPS_PER_LINE; s++) w(`S${l}_${s},站${l}-${s},${stopLat(l, s)},${stopLng(l, s)}`);
  });
  await writeLines(join(dir, 'routes.txt'), 'route_id,route_short_name,route_type', (w) => {
    for (let l = 0; l < LINES; l++) w(`L${l},${l},3`);
  });
  await writeLines(join(dir, 'line_prices.txt'), 'route_id,month_price', (w) => {
    for (let l = 0; l < LINES; l++) w(`L${l},300`);
  });
  await writeLines(join(dir, 'boarding_stations.txt'), 'station_id,station_type,single_price,name_pinyin', (w) => {
    for (let l = 0; l < LINES; l++) for (let s = 0; s < STOPS_PER_LINE - 1; s++) w(`S${l}_${s},1,${changedPrice && l === 0 && s === 0 ? '9.5' : '6'},zhan`);
  });
  await writeLines(join(dir, 'vehicles.txt'), 'vehicle_id,plate,seats', (w) => {
    for (let l = 0; l < LINES; l++) w(`V${l},粤B·${String(l).padStart(5, '0')},45`);
  });
  await writeLines(join(dir, 'trips.txt'), 'route_id,service_id,trip_id,direction_id', (w) => {
    for (let l = 0; l < LINES; l++) for (let r = 0; r < RUNS_PER_LINE; r++) w(`L${l},WD,T${l}_${r},${r % 2}`);
  });
  await writeLines(join(dir, 'runs.txt'), 'trip_id,return_trip_id', (w) => {
    for (let l = 0; l < LINES; l++) for (let r = 0; r < RUNS_PER_LINE; r++) w(`T${l}_${r},T${l}_${r ^ 1}`);
  });
  await writeLines(join(dir, 'run_vehicles.txt'), 'trip_id,vehicle_id', (w) => {
    for (let l = 0; l < LINES; l++) for (let r = 0; r < RUNS_PER_LINE; r++) w(`T${l}_${r},V${l}`);
  });
  await writeLines(join(dir, 'stop_times.txt'), 'trip_id,arrival_time,departure_time,stop_id,stop_sequence', (w) => {
    for (let l = 0; l < LINES; l++) {
      for (let r = 0; r < RUNS_PER_LINE; r++) {
        const start = 6 * 60 + r * 15;
        for (let i = 0; i < STOPS_PER_LINE; i++) {
          // Runs home go the other way: the company's stop (the last) first.
          const s = r % 2 === 0 ? i : STOPS_PER_LINE - 1 - i;
          w(`T${l}_${r},${clock(start + i * 3)},${clock(start + i * 3)},S${l}_${s},${i + 1}`);
        }
      }
    }
  });
}

/** One step in a process of its own, as each admin command is: prints {"seconds", "peakMb", "note"}. */
async function step(kind: string, feed: string, database: string): Promise<void> {
  let peak = process.memoryUsage().rss;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  let note = '';
  const loaded = await loadNetwork(feed, AREA);
  if (loaded.problems.length > 0) throw new Error(`${loaded.problems.length} problems, the first: ${JSON.stringify(loaded.problems[0])}`);
  if (kind === 'check') {
    const stopTimes = [...loaded.network.stopTimes.values()].reduce((n, times) => n + times.length, 0);
    note = `${loaded.network.lines.size} lines, ${loaded.network.stops.size} stops, ${stopTimes} stop times, ${loaded.network.runs.size} runs`;
  } else {
    const store = await openStore(database);
    try {
      const result = await importNetwork(store.db, loaded.network, { apply: true, source: feed, now: Date.now(), today: '2025-03-10' });
      if (result.version === undefined) throw new Error(`not applied: ${result.refusals.join('; ') || 'no change'}`);
      note = `version ${result.version}, ${result.diff.lines.length} change lines, e.g. ${result.diff.lines[0]}`;
    } finally {
      await store.close();
    }
  }
  clearInterval(sample);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(JSON.stringify({ seconds: (performance.now() - started) / 1000, peakMb: Math.round(peak / 2 ** 20), note }));
}

function inChild(kind: string, feed: string, database: string): { seconds: number; peakMb: number; note: string } {
  const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--step', kind, feed, database], {
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  if (run.status !== 0) throw new Error(`${kind} failed:\n${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-bench-network-'));
  const feed = join(dir, 'feed');
  const database = join(dir, 'bench.sqlite');
  let worst = 0;
  const report = (what: string, r: { seconds: number; peakMb: number; note: string }) => {
    worst = Math.max(worst, r.peakMb);
    console.log(`${what.padEnd(40)} ${r.seconds.toFixed(1).padStart(6)} s   peak RSS ${String(r.peakMb).padStart(4)} MB   ${r.note}`);
  };
  try {
    mkdirSync(feed);
    await writeFeed(feed);
    await (await openStore(database)).close();
    report('network check', inChild('check', feed, database));
    report('network import --apply (empty store)', inChild('import', feed, database));
    await writeFeed(feed, true);
    report('network import --apply (one price changed)', inChild('import', feed, database));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`largest peak resident memory ${worst} MB (target < ${MAX_RSS_MB} MB): ${worst < MAX_RSS_MB ? 'met' : 'NOT met'}`);
}

if (process.argv[2] === '--step') await step(process.argv[3]!, process.argv[4]!, process.argv[5]!);
else await main();
