import { describe, expect, it } from 'vitest';
import { advanceProgress, estimateArrivals, timetableMinuteAt, type RunPlan, type VehicleProgress } from './arrivalEstimator.ts';
import { createArrivalEstimates } from './arrivalEstimates.ts';
import { buildRouteTrack, pointAlong } from './routeTrack.ts';

// An eastward street at latitude 22.5, 0.001° of longitude ≈ 103 m; stops at 0, ~1028, ~2056 and ~4112 m.
const course = Array.from({ length: 41 }, (_, i) => ({ lat: 22.5, lng: 113.9 + i * 0.001 }));
const track = buildRouteTrack(course, [
  { stopSeq: 1, lat: 22.5, lng: 113.9 },
  { stopSeq: 2, lat: 22.5, lng: 113.91 },
  { stopSeq: 3, lat: 22.5, lng: 113.92 },
  { stopSeq: 4, lat: 22.5, lng: 113.94 },
]);
// 10 timetable minutes a leg, 20 for the long last one.
const plan: RunPlan = { track, offsets: [0, 10, 20, 40] };
const at = (stop: number) => track.stops[stop]!.along;
const T0 = 1_000_000_000;
const MIN = 60_000;

/** Reports along the run, one per (minute, metres) pair, from a fresh start. */
function drive(points: readonly (readonly [minute: number, along: number, offsetM?: number])[]): VehicleProgress {
  let progress: VehicleProgress | undefined;
  for (const [minute, along, offsetM = 0] of points) {
    const p = pointAlong(track, along);
    progress = advanceProgress(plan, progress, { lat: p.lat + offsetM / 111_320, lng: p.lng }, T0 + minute * MIN);
  }
  return progress!;
}

describe('timetableMinuteAt', () => {
  it.each([
    ['before the first stop', -50, 0],
    ['at the first stop', 0, 0],
    // The first 20 % of the leg is standing at stop 1; half of the driving is 2 + 4 minutes.
    ['halfway to stop 2', at(1) / 2, 6],
    ['at stop 2 (its arrival)', at(1), 10],
    ['a quarter of the long last leg', at(2) + (at(3) - at(2)) / 4, 20 + 4 + 4],
    ['past the terminus', at(3) + 100, 40],
  ])('%s', (_, along, minute) => {
    expect(timetableMinuteAt(plan, along)).toBeCloseTo(minute, 6);
  });
});

describe('advanceProgress', () => {
  it('snaps a position off the street onto it', () => {
    const progress = drive([
      [0, 0],
      [5, 600, 25],
    ]);
    expect(progress.along).toBeCloseTo(600, -1);
  });

  it.each([
    [
      'a report behind by GPS noise',
      [
        [0, 0],
        [5, 600],
        [5.2, 560],
      ],
      600,
    ],
    [
      'a report at the same place',
      [
        [0, 0],
        [5, 600],
        [5.2, 600],
      ],
      600,
    ],
    [
      'a jump ahead after a lost signal',
      [
        [0, 0],
        [5, 600],
        [15, 1500],
      ],
      1500,
    ],
    [
      'back at the first stop from far along: a new run',
      [
        [0, 0],
        [30, 3000],
        [50, 0],
      ],
      0,
    ],
    [
      'back 300 m, not at the first stop: noise, kept',
      [
        [0, 0],
        [30, 3000],
        [31, 2700],
      ],
      3000,
    ],
  ] as const)('%s', (_, points, along) => {
    expect(drive(points).along).toBeCloseTo(along, -1);
  });

  it('starts the pace afresh on a new run', () => {
    const run = drive([
      [0, 0],
      [1, 100],
      [30, 3000],
      [50, 0],
    ]);
    expect(run.departed).toBeNull();
    expect(run.samples).toEqual([]);
  });
});

describe('estimateArrivals', () => {
  const seconds = (progress: VehicleProgress, now: number) =>
    estimateArrivals(plan, progress, T0 + now * MIN).map((s) => (s.arriveAt === null ? s.place : Math.round((s.arriveAt - T0) / 1000)));

  it('keeps to the timetable for a vehicle that keeps to it', () => {
    // Leaves stop 1 at minute 2 (after its standing share), drives 8 minutes to stop 2.
    const onTime = drive([0, 1, 2, 3, 4, 5, 6, 7, 8].map((m) => [m, m <= 2 ? 0 : ((m - 2) / 8) * at(1)] as const));
    const [, stop2, stop3, stop4] = seconds(onTime, 8);
    expect(stop2).toBeCloseTo(10 * 60, -1);
    expect(stop3).toBeCloseTo(20 * 60, -1);
    expect(stop4).toBeCloseTo(40 * 60, -1);
  });

  it('drives the stretch just ahead at the pace of a vehicle at half speed, and leans to the timetable further on', () => {
    const slow = drive([0, 2, 4, 6, 8, 10, 12, 14].map((m) => [m, m <= 2 ? 0 : ((m - 2) / 16) * at(1)] as const));
    // At minute 14 it stands for timetable minute 8: stop 2 is 2 minutes ahead, driven at twice the time.
    const [, stop2, , stop4] = seconds(slow, 14) as number[];
    expect(stop2! / 60).toBeCloseTo(14 + 4, 0);
    // Stop 4 is 32 timetable minutes ahead: the first 3 at twice the time, the rest at 1.3 times.
    expect(stop4! / 60).toBeGreaterThan(14 + 32);
    expect(stop4! / 60).toBeLessThan(14 + 64);
    expect(stop4! / 60).toBeCloseTo(14 + 6 + 29 * 1.3, 0);
  });

  it('counts the time already stood at a stop off its standing time', () => {
    const drove = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((m) => [m, m <= 2 ? 0 : ((m - 2) / 8) * at(1)] as const);
    const justArrived = drive(drove);
    const stoodLong = drive([...drove, [10.5, at(1)], [11.5, at(1)]]);
    const [, , arriving] = seconds(justArrived, 10);
    const [, , afterStanding] = seconds(stoodLong, 12);
    // Just arrived: 2 minutes standing and 8 driving; having stood its 2 minutes, 8 driving from minute 12.
    expect(arriving).toBeCloseTo(20 * 60, -1);
    expect(afterStanding).toBeCloseTo(20 * 60, -1);
  });

  it('in a jam moves the estimates on with the clock, and drives at the old pace once the jam is over', () => {
    const onTime = (m: number) => [m, m <= 2 ? 0 : ((m - 2) / 8) * at(1)] as const;
    const before = [0, 1, 2, 3, 4, 5, 6].map(onTime);
    // Stuck at minute 6's place for 5 minutes (reports every half minute), then on again on time.
    const jam = Array.from({ length: 11 }, (_, k) => [6 + k / 2, onTime(6)[1]] as const);
    const after = [
      [12, onTime(7)[1]],
      [13, onTime(8)[1]],
    ] as const;
    const stuck = drive([...before, ...jam]);
    const [, inJam] = seconds(stuck, 11) as number[];
    const [, justStuck] = seconds(drive([...before, ...jam.slice(0, 2)]), 6.5) as number[];
    // Stop 2 is 4 timetable minutes ahead of the jam: in it, about 4 minutes from now (its first
    // half minute counts as slow driving), not more the longer it lasts.
    expect(justStuck! / 60 - 6.5).toBeGreaterThanOrEqual(4);
    expect(justStuck! / 60 - 6.5).toBeLessThan(5);
    expect(inJam! / 60 - 11).toBeGreaterThanOrEqual(4);
    expect(inJam! / 60 - 11).toBeLessThan(5);
    const [, , stop3] = seconds(drive([...before, ...jam, ...after]), 13) as number[];
    // After it, at minute 13 in timetable minute 8's place: stop 3 is 12 timetable minutes on, driven about on time.
    expect(stop3! / 60 - 13).toBeGreaterThanOrEqual(12);
    expect(stop3! / 60 - 13).toBeLessThan(13);
  });

  it('tells the stops behind, at and ahead of the vehicle', () => {
    const atStop3 = drive([
      [0, 0],
      [5, at(1) / 2],
      [12, at(1) + 300],
      [20, at(2)],
    ]);
    expect(estimateArrivals(plan, atStop3, T0 + 20 * MIN).map((s) => s.place)).toEqual(['passed', 'passed', 'at', 'ahead']);
    const between = drive([
      [0, 0],
      [5, at(1) + 200],
    ]);
    expect(estimateArrivals(plan, between, T0 + 5 * MIN).map((s) => s.place)).toEqual(['passed', 'passed', 'ahead', 'ahead']);
  });

  it('lets a vehicle waiting at the first stop leave no earlier than its scheduled start', () => {
    const waiting = drive([[0, 0]]);
    const [first, stop2] = estimateArrivals(plan, waiting, T0, { scheduledStart: T0 + 15 * MIN });
    expect(first!.place).toBe('at');
    // 15 minutes to the start, 2 standing, 8 driving.
    expect(Math.round((stop2!.arriveAt! - T0) / MIN)).toBe(25);
  });
});

describe('createArrivalEstimates freshness', () => {
  const STALE = 60_000;
  const GONE = 600_000;

  it.each([
    ['just heard', 0, { fresh: true, estimates: true }],
    ['heard 60 s ago', 60_000, { fresh: true, estimates: true }],
    ['heard 61 s ago', 61_000, { fresh: false, estimates: false }],
    ['heard 10 minutes ago', 600_000, { fresh: false, estimates: false }],
    ['heard just over 10 minutes ago', 600_001, null],
  ])('a vehicle %s', (_, age, expected) => {
    let now = T0;
    const estimates = createArrivalEstimates({ plan: () => plan, now: () => now, staleMs: STALE, goneMs: GONE });
    const p = pointAlong(track, 500);
    estimates.observe({ vehicleId: 'V1', vehicleNo: '粤B1', routeId: 'R', lat: p.lat, lng: p.lng, at: T0 });
    now = T0 + age;
    const [vehicle] = estimates.forRoute('R');
    if (expected === null) {
      expect(vehicle).toBeUndefined();
      return;
    }
    expect(vehicle).toMatchObject({ vehicleId: 'V1', fresh: expected.fresh, reportedAt: T0 });
    expect(vehicle!.stops.some((s) => s.arriveAt !== null)).toBe(expected.estimates);
  });
});
