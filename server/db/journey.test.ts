/*
 * Checks, without a store, which stops journeyOf picks for a rider's boarding station. Each case
 * gives it a run of stops and a direction, then compares the names of the journey's from, to and
 * atStation stops in that order.
 */
import { describe, expect, it } from 'vitest';
import { journeyOf, type JourneyStop } from './journey.ts';

/** Stops in travel order: [station or null, name]. */
const run = (...stops: [string | null, string][]): JourneyStop[] =>
  stops.map(([stationId, name], i) => ({
    stopSeq: i + 1,
    stationId,
    name,
    arrivalTime: `07:${String(i * 10).padStart(2, '0')}`,
    singlePriceFen: stationId ? 500 + i : 0,
  }));

/**
 * The work stop has no station id, so a lookup by station never matches it; it can only be an end
 * of the run.
 */
const toWork = run(['a', 'A'], ['b', 'B'], [null, 'Work']);
const home = run([null, 'Work'], ['b', 'B'], ['a', 'A']);
// A loop that passes station a at the start and again before its end.
const loop = run(['a', 'A'], ['b', 'B'], ['a', 'A2'], ['c', 'C']);

describe('a rider’s journey on a run', () => {
  // The loop passes a at stops 1 and 3: to work boards at stop 1, while home leaves out stop 1,
  // where the ride begins, and ends at A2.
  it.each([
    ['to work, from the first stop', '1', toWork, 'a', ['A', 'Work', 'A']],
    ['to work, from a middle stop', '1', toWork, 'b', ['B', 'Work', 'B']],
    ['home, to the last stop', '2', home, 'a', ['Work', 'A', 'A']],
    ['home, to a middle stop', '2', home, 'b', ['Work', 'B', 'B']],
    ['to work on a loop: from the first pass', '1', loop, 'a', ['A', 'C', 'A']],
    ['home on a loop: to the pass after the start', '2', loop, 'a', ['A', 'A2', 'A2']],
    ['to work, the station the last stop', '1', run(['a', 'A'], ['w', 'Work']), 'w', undefined],
    ['home, the station the first stop', '2', run(['w', 'Work'], ['a', 'A']), 'w', undefined],
    ['a run that does not stop there', '1', toWork, 'z', undefined],
    ['a run of one stop', '1', run(['a', 'A']), 'a', undefined],
  ] as const)('%s', (_what, direction, stops, stationId, expected) => {
    const journey = journeyOf(direction, stops, stationId);
    // An undefined journey stays undefined through &&, so cases without one compare directly.
    expect(journey && [journey.from.name, journey.to.name, journey.atStation.name]).toEqual(expected);
  });
});
