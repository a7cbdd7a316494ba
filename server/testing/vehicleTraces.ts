/**
 * Traces of a vehicle driving one run, as an on-board unit would report it,
 * for the estimate tests and the arrivals bench. The drive follows the
 * simulator's model of a run (standing at each stop for a share of the leg,
 * then driving to the next) in real time, and adds what real runs have:
 * GPS noise, legs driven faster or slower, standing times that vary, a
 * traffic jam and a lost signal. Each trace also records when the vehicle
 * really reached each stop, which the estimates are judged against.
 */
import { pointAlong, type RouteTrack, type TrackPoint } from '../services/routeTrack.ts';
import { seededRandom } from '../../tests/support/seededRandom.ts';

export interface TraceReport extends TrackPoint {
  readonly at: number;
}

export interface VehicleTrace {
  readonly reports: readonly TraceReport[];
  /** When the vehicle reached each stop (ms), in stop order; the first is its departure. */
  readonly arrivals: readonly number[];
}

export interface TraceOptions {
  readonly track: RouteTrack;
  /** Timetable minutes of each stop from the first (timetableOffsets). */
  readonly offsets: readonly number[];
  /** Departure from the first stop, ms. */
  readonly start: number;
  readonly seed?: number;
  /** Seconds between reports. */
  readonly everySeconds?: number;
  /** Spread of the GPS error, metres (each axis). */
  readonly noiseM?: number;
  /** Each leg's driving takes its timetable time times 1 ± this. */
  readonly legSpread?: number;
  /** Each stop's standing time is its timetable share times 1 ± this. */
  readonly dwellSpread?: number;
  /** The vehicle stands still this many minutes into the run, for `minutes`. */
  readonly jam?: { readonly atMinute: number; readonly minutes: number };
  /** No report is sent for `minutes` from this many minutes into the run. */
  readonly lostSignal?: { readonly atMinute: number; readonly minutes: number };
  /** Share of each timetable leg spent standing at the stop it leaves. */
  readonly dwellShare?: number;
}

const METRES_PER_DEGREE = (6378137.0 * Math.PI) / 180;

export function vehicleTrace(options: TraceOptions): VehicleTrace {
  const random = seededRandom(options.seed ?? 1);
  const spread = (width: number) => 1 + (random() * 2 - 1) * width;
  const gauss = () => {
    // Box–Muller: GPS error is roughly normal.
    const u = Math.max(1e-12, random());
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  };
  const { track, offsets, start } = options;
  const dwellShare = options.dwellShare ?? 0.2;
  const stops = track.stops;

  // The run as pieces of time: standing at a stop, then driving to the next.
  type Piece = { from: number; to: number; ms: number };
  const pieces: Piece[] = [];
  for (let i = 0; i + 1 < stops.length; i++) {
    const legMs = ((offsets[i + 1] ?? 0) - (offsets[i] ?? 0)) * 60_000;
    const here = stops[i]!.along;
    pieces.push({ from: here, to: here, ms: legMs * dwellShare * (i === 0 ? 1 : spread(options.dwellSpread ?? 0)) });
    pieces.push({ from: here, to: stops[i + 1]!.along, ms: legMs * (1 - dwellShare) * spread(options.legSpread ?? 0) });
  }
  // The jam holds the vehicle where it is, inside whatever piece is under way then.
  if (options.jam) {
    let t = 0;
    const jamAt = options.jam.atMinute * 60_000;
    for (let k = 0; k < pieces.length; k++) {
      const piece = pieces[k]!;
      if (t + piece.ms <= jamAt || piece.from === piece.to) {
        t += piece.ms;
        continue;
      }
      const share = Math.max(0, (jamAt - t) / piece.ms);
      const middle = piece.from + share * (piece.to - piece.from);
      pieces.splice(
        k,
        1,
        { from: piece.from, to: middle, ms: piece.ms * share },
        { from: middle, to: middle, ms: options.jam.minutes * 60_000 },
        { from: middle, to: piece.to, ms: piece.ms * (1 - share) },
      );
      break;
    }
  }

  const arrivals: number[] = [start];
  let t = start;
  for (const piece of pieces) {
    t += piece.ms;
    if (piece.from !== piece.to && stops.some((s) => s.along === piece.to)) arrivals.push(t);
  }
  const end = t;

  const alongAt = (at: number): number => {
    let t0 = start;
    for (const piece of pieces) {
      if (at <= t0 + piece.ms) return piece.ms === 0 ? piece.to : piece.from + ((at - t0) / piece.ms) * (piece.to - piece.from);
      t0 += piece.ms;
    }
    return stops[stops.length - 1]?.along ?? 0;
  };

  const every = (options.everySeconds ?? 10) * 1000;
  const noise = options.noiseM ?? 0;
  const lost = options.lostSignal;
  const reports: TraceReport[] = [];
  for (let at = start; at <= end + every; at += every) {
    const minute = (at - start) / 60_000;
    if (lost && minute >= lost.atMinute && minute < lost.atMinute + lost.minutes) continue;
    const point = pointAlong(track, alongAt(at));
    const metresPerDegreeLng = METRES_PER_DEGREE * Math.cos((point.lat * Math.PI) / 180);
    reports.push({
      at,
      lat: point.lat + (gauss() * noise) / METRES_PER_DEGREE,
      lng: point.lng + (gauss() * noise) / metresPerDegreeLng,
    });
  }
  return { reports, arrivals };
}
