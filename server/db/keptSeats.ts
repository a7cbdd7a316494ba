/**
 * The route detail's seats on sale, kept in this process per route for its
 * current sale month and next ride day. Counting them is the detail's
 * costliest read, yet they change only with a write of the route's seats,
 * inventory or tickets, or when a hold lapses. So before each use the
 * caller reads the route's seat count version (triggers bump it on every
 * such write, whichever process makes it, see seatCountVersionMigration),
 * and kept counts are used only while that version stands, while the kept
 * route (its vehicles give the seats) is the one they were counted for, and
 * until the first live hold they counted lapses.
 */
import type { Db } from './openStore.ts';
import type { KeptRoute } from './routeCache.ts';
import { seatsOnSale, type CountedSeats, type SeatsOnSale } from './routeDetail.ts';

export interface SaleDays {
  saleMonth: string;
  nextRideDate: string;
  now: number;
}

interface Kept {
  readonly route: KeptRoute;
  readonly saleMonth: string;
  readonly nextRideDate: string;
  readonly version: number;
  readonly counts: CountedSeats;
}

/** Routes kept beyond this are dropped all at once; a real operator runs far fewer. */
const MAX_KEPT = 1000;

class KeptSeats {
  readonly #kept = new Map<string, Kept>();

  constructor(private readonly db: Db) {}

  async seats(route: KeptRoute, version: number, at: SaleDays): Promise<SeatsOnSale> {
    const { routeId } = route.facts;
    const kept = this.#kept.get(routeId);
    if (
      kept !== undefined &&
      kept.route === route &&
      kept.version === version &&
      kept.saleMonth === at.saleMonth &&
      kept.nextRideDate === at.nextRideDate &&
      at.now < kept.counts.firstLapse
    ) {
      return kept.counts;
    }
    // Counted after the version was read: a write in between shows as a newer version next time.
    const counts = await seatsOnSale(this.db, route.facts, at);
    if (this.#kept.size >= MAX_KEPT && !this.#kept.has(routeId)) this.#kept.clear();
    this.#kept.set(routeId, { route, saleMonth: at.saleMonth, nextRideDate: at.nextRideDate, version, counts: Object.freeze(counts) });
    return counts;
  }
}

const caches = new WeakMap<Db, KeptSeats>();

/**
 * The seats on sale of a kept route, given its seat count version as just
 * read; counted afresh when a write or a lapsed hold may have changed them.
 */
export function keptSeatsOnSale(db: Db, route: KeptRoute, version: number, at: SaleDays): Promise<SeatsOnSale> {
  let cache = caches.get(db);
  if (cache === undefined) {
    cache = new KeptSeats(db);
    caches.set(db, cache);
  }
  return cache.seats(route, version, at);
}
