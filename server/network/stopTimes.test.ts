/*
 * Checks that a trip's stop times survive packing unchanged, and that the loader puts them
 * together correctly from a feed. The first tests build TripStopTimes by hand and read it back by
 * iteration, map and at, before and after pack. The last one goes through loadNetwork with the
 * rows of two trips interleaved.
 */
import { describe, expect, it } from 'vitest';
import { smallFeed, writeFeed } from '../testing/networkFeed.ts';
import { loadNetwork } from './load.ts';
import { TripStopTimes, type StopTime } from './model.ts';
import { parseArea } from './serviceArea.ts';

const time = (stopId: string, seq: number, arrival: number | null, departure: number | null, line: number): StopTime => ({
  stopId,
  seq,
  arrival,
  departure,
  line,
});

/**
 * With pack set to false the times stay as pushed, so the same cases can be compared in both
 * states.
 */
function packed(times: StopTime[], pack = true): TripStopTimes {
  const trip = new TripStopTimes();
  for (const t of times) trip.push(t);
  if (pack) trip.pack();
  return trip;
}

describe("a trip's packed stop times", () => {
  // The cases sit at the edges of the storage: null must stay distinct from time 0, 90,720 is
  // 25:12:00 and 359,999 is 99:59:59. The large sequence number is 2^32 - 1, beyond a signed
  // 32-bit integer.
  it.each([
    ['times left out, time 0 and times past midnight', [time('S1', 0, 0, null, 2), time('S2', 1, null, 90_720, 3), time('S3', 2, 86_399, 359_999, 4)]],
    ['a sequence number too large for 32 bits', [time('S1', 1, 25_200, 25_200, 2), time('S2', 4_294_967_295, 25_500, 25_560, 3)]],
  ])('gives back what was put in: %s', (_what, times) => {
    expect([...packed(times, false)]).toEqual(times);
    expect([...packed(times)]).toEqual(times);
  });

  it('sorts by sequence, keeping the file order of a sequence given twice', () => {
    // C and B share sequence 3. C stays first because it was pushed first, although B arrives
    // earlier; times play no part in the order.
    const trip = packed([time('C', 3, 300, 300, 2), time('A', 1, 100, 100, 3), time('B', 3, 200, null, 4), time('D', 2, null, 250, 5)]);
    trip.sortBySeq();
    expect(trip.map((t) => [t.stopId, t.seq, t.arrival, t.departure, t.line])).toEqual([
      ['A', 1, 100, 100, 3],
      ['D', 2, null, 250, 5],
      ['C', 3, 300, 300, 2],
      ['B', 3, 200, null, 4],
    ]);
  });

  it('takes more stop times after being packed', () => {
    const trip = packed([time('S1', 1, 100, 100, 2)]);
    trip.push(time('S2', 2, 200, 210, 3));
    expect(trip.length).toBe(2);
    expect(trip.at(1)).toEqual(time('S2', 2, 200, 210, 3));
    // Reading one past the end gives undefined, not leftover data from spare room.
    expect(trip.at(2)).toBeUndefined();
  });

  it('reads a trip whose rows are scattered through stop_times.txt whole and in order', async () => {
    // Rows by sequence across trips, not trip by trip: each trip is packed and then takes more.
    const feed = writeFeed({
      ...smallFeed(),
      'stop_times.txt':
        [
          'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
          'UP1,07:00:00,07:00:00,S1,1',
          'DN1,17:30:00,17:30:00,WORK,1',
          'UP1,07:10:00,07:10:00,S2,2',
          'DN1,18:00:00,18:00:00,S2,2',
          'UP1,07:40:00,07:40:00,WORK,3',
          'DN1,18:10:00,18:10:00,S1,3',
        ].join('\n') + '\n',
    });
    try {
      const { network, problems } = await loadNetwork(feed.dir, parseArea('113.70,22.40,114.20,22.75'));
      expect(problems).toEqual([]);
      expect(network.stopTimes.get('UP1')!.map((t) => [t.stopId, t.seq, t.arrival, t.line])).toEqual([
        ['S1', 1, 25_200, 2],
        ['S2', 2, 25_800, 4],
        ['WORK', 3, 27_600, 6],
      ]);
      expect(network.stopTimes.get('DN1')!.map((t) => [t.stopId, t.seq, t.departure, t.line])).toEqual([
        ['WORK', 1, 63_000, 3],
        ['S2', 2, 64_800, 5],
        ['S1', 3, 65_400, 7],
      ]);
    } finally {
      // Runs even when an expectation fails, so the written feed does not stay on disk.
      feed.remove();
    }
  });
});
