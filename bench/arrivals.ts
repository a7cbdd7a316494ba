// Quality of the arrival estimates: traces of the demo routes' runs (the
// simulator's drive, with GPS noise, varying legs and standing times, a
// traffic jam and a lost signal added; generated with fixed seeds) are
// replayed through the vehicle feed and the arrival estimates. For every
// stop the estimate given 10, 5 and 2 minutes before the real arrival is
// compared with it. Ghosts: vehicles answered as live whose last report is
// older than the freshness setting, looked at every 5 s of every replay.
// Run: npm run bench:arrivals
import { DEMO_NETWORK_DIR } from '../server/db/seedDemo.ts';
import { loadNetwork } from '../server/network/load.ts';
import { networkRows } from '../server/network/rows.ts';
import { createArrivalEstimates } from '../server/services/arrivalEstimates.ts';
import { buildRouteTrack, type RouteTrack } from '../server/services/routeTrack.ts';
import { createVehicleFeed, type VehicleFacts } from '../server/services/vehicleFeed.ts';
import { timetableOffsets } from '../server/services/vehicleSimulator.ts';
import { vehicleTrace, type TraceOptions, type VehicleTrace } from '../server/testing/vehicleTraces.ts';

const HORIZONS_MIN = [10, 5, 2] as const;
/**
 * Used twice: it sets when the estimates stop calling a vehicle fresh, and the replay's own ghost
 * check measures against the same age, so the two must stay equal.
 */
const STALE_MS = 60_000;
const GONE_MS = 600_000;
/**
 * The month argument counts from zero, so this is 4 January 2027, 23:00 UTC. A fixed start keeps
 * the replays independent of the day they are run.
 */
const START = Date.UTC(2027, 0, 4, 23, 0, 0);

type Scenario = { name: string; options: Omit<TraceOptions, 'track' | 'offsets' | 'start' | 'seed'> };

const NOISY = { noiseM: 15, legSpread: 0.2, dwellSpread: 0.6, everySeconds: 10 };
/**
 * Order matters: the p90 target is judged on the first entry alone, and the closing line prints
 * that entry's name.
 */
const SCENARIOS: Scenario[] = [
  { name: 'noise + dwell', options: NOISY },
  { name: '+ traffic jam (6 min)', options: { ...NOISY, jam: { atMinute: 12, minutes: 6 } } },
  { name: '+ lost signal (4 min)', options: { ...NOISY, lostSignal: { atMinute: 10, minutes: 4 } } },
];
const SEEDS = [1, 2, 3, 4, 5];

interface Run {
  routeId: string;
  track: RouteTrack;
  offsets: number[];
}

const demo = networkRows((await loadNetwork(DEMO_NETWORK_DIR)).network);
/**
 * Stops are sorted before both the track and the offsets are built, so one index means the same
 * stop in either. The replay relies on this when it looks up a stop by its position in the
 * arrivals.
 */
const runs: Run[] = demo.route.map(({ routeId }) => {
  const stops = demo.routeStop.filter((s) => s.routeId === routeId).sort((a, b) => a.stopSeq - b.stopSeq);
  const course = demo.routePathPoint.filter((p) => p.routeId === routeId).sort((a, b) => a.seq - b.seq);
  return {
    routeId,
    track: buildRouteTrack(
      course.map(({ lat, lng }) => ({ lat, lng })),
      stops.map((s) => ({ stopSeq: s.stopSeq, lat: s.lat, lng: s.lng })),
    ),
    offsets: timetableOffsets(stops.map((s) => s.arrivalTime)),
  };
});

/**
 * Takes the value at floor(p% of the count) in a sorted copy, leaving the caller's list in order.
 * With 10 values p50 reads index 5, the sixth smallest, and p90 index 9, the largest. The clamp
 * keeps p = 100 inside the list; an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Errors are absolute seconds, listed under their horizon in minutes.
 */
interface Outcome {
  errors: Map<number, number[]>;
  ghosts: number;
  looks: number;
}

function replay(run: Run, trace: VehicleTrace): Outcome {
  // The simulated clock. The feed and the estimates both read it through closures, so assigning it
  // moves time for both at once.
  let now = trace.reports[0]!.at;
  const facts: VehicleFacts = { vehicleId: 'V', routeIds: [run.routeId], vehicleNo: 'B', driverName: '', driverLoginId: '', seatCount: 40, carType: 0 };
  const fleet = {
    vehicle: (id: string) => (id === 'V' ? facts : undefined),
    track: (id: string) => (id === run.routeId ? run.track : undefined),
  };
  const plan = { track: run.track, offsets: run.offsets };
  const estimates = createArrivalEstimates({
    plan: (id) => (id === run.routeId ? plan : undefined),
    now: () => now,
    staleMs: STALE_MS,
    goneMs: GONE_MS,
  });
  const feed = createVehicleFeed({ fleet, now: () => now, maxAgeMs: GONE_MS, onPlaced: estimates.observe });

  // The estimate wanted for each stop and horizon: the one in hand when the horizon is reached.
  const wanted = HORIZONS_MIN.flatMap((h) => trace.arrivals.slice(1).map((arrival, k) => ({ h, stop: k + 1, at: arrival - h * 60_000, arrival })))
    .filter((w) => w.at > trace.arrivals[0]!)
    .sort((a, b) => a.at - b.at);
  const errors = new Map<number, number[]>(HORIZONS_MIN.map((h) => [h, []]));
  let ghosts = 0;
  let looks = 0;
  // Before any report the age comes out infinite, so a vehicle shown as fresh then would count as
  // a ghost.
  let lastReportAt = -Infinity;

  const end = trace.arrivals[trace.arrivals.length - 1]! + 60_000;
  let next = 0;
  let w = 0;
  // Each turn delivers the reports due, then looks at the answer, then scores the horizons
  // reached. Scoring before delivery would judge an estimate that lacks the newest report.
  for (let t = trace.reports[0]!.at; t <= end; t += 5000) {
    now = t;
    while (next < trace.reports.length && trace.reports[next]!.at <= t) {
      const r = trace.reports[next++]!;
      // The clock steps back to the report's own time while it is handed over, so its age is not
      // rounded to the 5 s grid, and returns to the tick before the look.
      now = r.at;
      feed.report({ vehicleId: 'V', lat: r.lat, lng: r.lng });
      lastReportAt = r.at;
      now = t;
    }
    const answer = estimates.forRoute(run.routeId);
    looks += 1;
    // Counted per look, not per vehicle: one stale vehicle shown as fresh for four looks adds 4.
    // An age of exactly 60 s does not count.
    for (const v of answer) if (v.fresh && t - lastReportAt > STALE_MS) ghosts += 1;
    // A horizon falling between two ticks is read at the next one, up to 5 s late. For an arrival
    // at 12:00:03 the 10 minute estimate is due at 11:50:03 and is taken at the first tick from
    // then on.
    while (w < wanted.length && wanted[w]!.at <= t) {
      const { h, stop, arrival } = wanted[w++]!;
      const seq = run.track.stops[stop]!.stopSeq;
      const estimate = answer[0]?.stops.find((s) => s.stopSeq === seq);
      // No estimate (a stale vehicle) is not an error of the estimate; it is counted apart.
      if (estimate?.arriveAt != null) errors.get(h)!.push(Math.abs(estimate.arriveAt - arrival) / 1000);
    }
  }
  return { errors, ghosts, looks };
}

const TARGET_P90_5MIN_S = 90;
let targetMet = true;
let ghostsShown = 0;
console.log(`arrival estimates: ${runs.length} demo routes × ${SEEDS.length} seeds per scenario; absolute error in seconds`);
console.log('scenario                 | 10 min p50/p90 | 5 min p50/p90 | 2 min p50/p90 | estimates | ghosts');
for (const scenario of SCENARIOS) {
  const all = new Map<number, number[]>(HORIZONS_MIN.map((h) => [h, []]));
  let ghosts = 0;
  let looks = 0;
  for (const run of runs) {
    for (const seed of SEEDS) {
      const trace = vehicleTrace({ track: run.track, offsets: run.offsets, start: START, seed, ...scenario.options });
      const outcome = replay(run, trace);
      for (const h of HORIZONS_MIN) all.get(h)!.push(...outcome.errors.get(h)!);
      ghosts += outcome.ghosts;
      looks += outcome.looks;
    }
  }
  const cell = (h: number) => `${percentile(all.get(h)!, 50).toFixed(0).padStart(5)} / ${percentile(all.get(h)!, 90).toFixed(0).padStart(4)}`;
  const count = HORIZONS_MIN.reduce((n, h) => n + all.get(h)!.length, 0);
  // Written as a negated "at most" so that NaN, the result when no estimate was collected, counts
  // as not met; a plain "greater than" would let it pass.
  if (scenario === SCENARIOS[0] && !(percentile(all.get(5)!, 90) <= TARGET_P90_5MIN_S)) targetMet = false;
  ghostsShown += ghosts;
  console.log(
    `${scenario.name.padEnd(24)} | ${cell(10).padEnd(14)} | ${cell(5).padEnd(13)} | ${cell(2).padEnd(13)} | ${String(count).padStart(9)} | ${ghosts} of ${looks} looks`,
  );
}
console.log(
  `target p90 ≤ ${TARGET_P90_5MIN_S} s at 5 min out on "${SCENARIOS[0]!.name}": ${targetMet ? 'met' : 'NOT met'}; ghost vehicles shown: ${ghostsShown}`,
);
