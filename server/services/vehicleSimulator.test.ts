/*
 * Follows the simulator's arithmetic from timetable texts to positions on a straight four-stop
 * track. The shared arrivals become minute offsets, the offsets a distance along the track, and a
 * run with a real time a position, which locateOnTrack turns back into a stop number to compare.
 * Times are passed in as plain numbers, so no timer or feed takes part.
 */
import { describe, expect, it } from 'vitest';
import type { LoadedFleet } from './fleet.ts';
import { buildRouteTrack, locateOnTrack } from './routeTrack.ts';
import { alongAtMinute, simulatedPosition, simulatedRuns, timetableOffsets, LAYOVER_MIN } from './vehicleSimulator.ts';

/**
 * Even spacing along one parallel lets pointAt turn a share of the track's length straight into a
 * longitude.
 */
const stops = [1, 2, 3, 4].map((stopSeq) => ({ stopSeq, lat: 22.5, lng: 113.9 + (stopSeq - 1) * 0.01 }));
const track = buildRouteTrack([], stops);
const arrivals = ['07:00', '07:10', '07:20:00', '07:40'];

describe('timetableOffsets', () => {
  it.each([
    [arrivals, [0, 10, 20, 40]],
    [
      ['23:50', '00:05', '00:20'],
      [0, 15, 30],
    ],
    [['07:00'], [0]],
  ])('%j → %j', (times, offsets) => {
    // Past midnight, 00:05 is minute 5, less than 1430 for 23:50, so a day is added: 1445 - 1430 =
    // 15.
    expect(timetableOffsets(times)).toEqual(offsets);
  });
});

describe('alongAtMinute', () => {
  const offsets = timetableOffsets(arrivals);
  const at = (minute: number) => locateOnTrack(track, { ...pointAt(minute) })!.stopSeq;
  const pointAt = (minute: number) => {
    const along = alongAtMinute(track, offsets, minute);
    return { lat: 22.5, lng: 113.9 + (along / track.length) * 0.03 };
  };

  it('keeps to the timetable: at each stop on its time, never going back', () => {
    expect([0, 10, 20, 40].map(at)).toEqual([1, 2, 3, 4]);
    const walk = Array.from({ length: 41 }, (_, m) => alongAtMinute(track, offsets, m));
    expect(walk.every((d, i) => i === 0 || d >= walk[i - 1]!)).toBe(true);
  });

  it('stands at the stop for a while before leaving it', () => {
    // The leg from 20 to 40 dwells for its first fifth, until minute 24; by minute 30 the vehicle
    // has covered (0.5 - 0.2) / 0.8 = 0.375 of it.
    expect(alongAtMinute(track, offsets, 21)).toBe(track.stops[2]!.along);
    expect(alongAtMinute(track, offsets, 30)).toBeGreaterThan(track.stops[2]!.along);
  });
});

describe('simulated runs', () => {
  const fleet = {
    vehicles: () => [
      { vehicleId: 'a', routeIds: ['r'] },
      { vehicleId: 'b', routeIds: ['r'] },
      { vehicleId: 'lost', routeIds: ['missing'] },
    ],
    track: (id: string) => (id === 'r' ? track : undefined),
    timetable: (id: string) => (id === 'r' ? { routeId: 'r', arrivals } : undefined),
  } as unknown as LoadedFleet;
  const runs = simulatedRuns(fleet);

  it('spreads the vehicles of a route over its cycle and skips routes it cannot draw', () => {
    // Two vehicles share a 45-minute cycle, so b starts 22.5 minutes in.
    expect(runs.map((r) => [r.vehicleId, r.phase])).toEqual([
      ['a', 0],
      ['b', (40 + LAYOVER_MIN) / 2],
    ]);
  });

  it('moves a vehicle to the next stop within seconds of real time', () => {
    // A moment at which run a begins its cycle.
    const start = (40 + LAYOVER_MIN) * 1000 * 40_000_000;
    // Run a has phase 0 and start is a whole number of 45-second cycles, so ms alone decides the
    // minute.
    const seqAt = (ms: number) => locateOnTrack(track, simulatedPosition(runs[0]!, start + ms))!.stopSeq;
    expect(seqAt(0)).toBe(1);
    expect(seqAt(10_000)).toBe(2); // ten timetable minutes in ten seconds
    expect(seqAt(40_000)).toBe(4);
    expect(seqAt((40 + LAYOVER_MIN) * 1000)).toBe(1); // round again
  });
});
