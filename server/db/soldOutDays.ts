/**
 * Days known to be sold out, kept in this process so that a rush of riders
 * after the last seat is refused without a read of the store. The store still
 * decides every seat: a day is learnt here only from a refusal the store
 * gave, and forgotten
 * - when seats of its route are freed (a released or lapsed hold swept, a
 *   refund, more seats for a day): at once in the process that frees them,
 *   and on PostgreSQL in every process through the store's announcements
 *   (a trigger announces each sold-out day that has a seat again);
 * - when the first live hold counted on it lapses, which frees a seat
 *   without any write;
 * - after KEEP_MS at the latest, whatever else changed the store.
 * While a PostgreSQL process does not hear announcements it keeps nothing.
 *
 * A rider who holds or bought a seat on the day is never refused from here:
 * the rider's earlier hold may be what fills it, and it is replaced.
 */
import { engineOf } from './engine.ts';
import type { Db } from './openStore.ts';
import { CHANNELS, type StoreEvents } from './storeEvents.ts';
import { daysKey, firstDayWithoutSeat, type SeatDay } from './seatInventory.ts';

/** The longest a day stays known sold out without a fresh look at the store. */
export const KEEP_MS = 2_000;
/** Days kept beyond this are dropped all at once; an operator sells far fewer at a time. */
const MAX_KEPT = 20_000;

interface Full {
  /** Known sold out before this instant. */
  readonly until: number;
  /** Riders with a live or sold seat on the day. */
  readonly holders: ReadonlySet<string>;
}

class SoldOutDays {
  readonly #routes = new Map<string, Map<string, Full>>();
  /** Moves with every forget of a route, so a look begun before a release is not kept after it. */
  readonly #generations = new Map<string, number>();
  #size = 0;

  generation(routeId: string): number {
    return this.#generations.get(routeId) ?? 0;
  }

  first(days: readonly SeatDay[], passengerId: string, now: number): SeatDay | undefined {
    let first: SeatDay | undefined;
    for (const day of days) {
      const full = this.#routes.get(day.routeId)?.get(day.rideDate);
      if (full === undefined || full.holders.has(passengerId)) continue;
      if (now >= full.until) {
        this.#routes.get(day.routeId)!.delete(day.rideDate);
        continue;
      }
      if (first === undefined || day.rideDate < first.rideDate || (day.rideDate === first.rideDate && day.routeId < first.routeId)) first = day;
    }
    return first;
  }

  keep(day: SeatDay, full: Full, generation: number): void {
    if (generation !== this.generation(day.routeId)) return;
    if (this.#size >= MAX_KEPT) this.forgetAll();
    let route = this.#routes.get(day.routeId);
    if (route === undefined) this.#routes.set(day.routeId, (route = new Map()));
    if (!route.has(day.rideDate)) this.#size += 1;
    route.set(day.rideDate, full);
  }

  forgetRoute(routeId: string): void {
    this.#generations.set(routeId, this.generation(routeId) + 1);
    this.#size -= this.#routes.get(routeId)?.size ?? 0;
    this.#routes.delete(routeId);
  }

  forgetAll(): void {
    for (const routeId of this.#routes.keys()) this.#generations.set(routeId, this.generation(routeId) + 1);
    this.#routes.clear();
    this.#size = 0;
  }
}

const kept = new WeakMap<Db, SoldOutDays>();
/** Every store's days: a writer inside a transaction does not know its store, and forgetting too much is harmless. */
const everyStore = new Set<WeakRef<SoldOutDays>>();
const heard = new WeakMap<Db, StoreEvents>();

function daysOf(db: Db): SoldOutDays {
  let days = kept.get(db);
  if (days === undefined) {
    kept.set(db, (days = new SoldOutDays()));
    everyStore.add(new WeakRef(days));
  }
  return days;
}

/** SQLite: one process. PostgreSQL: only while every process's releases are heard. */
function mayKeep(db: Db): boolean {
  return engineOf(db) === 'sqlite' || heard.get(db)?.listening === true;
}

/** The first of the days known sold out for this rider at `now`, without reading the store. */
export function knownSoldOut(db: Db, days: readonly SeatDay[], passengerId: string, now: number): SeatDay | undefined {
  if (!mayKeep(db)) return undefined;
  return daysOf(db).first(days, passengerId, now);
}

/**
 * Looks at the days of a request the store just refused, and keeps the
 * first day of each route that is still sold out: until its first live hold
 * lapses, KEEP_MS at most. (A request may name one route of a hold of two.)
 */
export async function learnSoldOut(db: Db, days: readonly SeatDay[], now: number): Promise<void> {
  if (!mayKeep(db)) return;
  const routes = new Map<string, SeatDay[]>();
  for (const day of days) routes.set(day.routeId, [...(routes.get(day.routeId) ?? []), day]);
  await Promise.all([...routes.values()].map((routeDays) => learnRoute(db, routeDays, now)));
}

/** Per store and days of a route, the look running: a rush of refusals of the same days makes one look, not one each. */
const learning = new WeakMap<Db, Map<string, Promise<void>>>();

function learnRoute(db: Db, days: readonly SeatDay[], now: number): Promise<void> {
  let running = learning.get(db);
  if (running === undefined) learning.set(db, (running = new Map()));
  const key = daysKey(days);
  const same = running.get(key);
  if (same !== undefined) return same;
  const look = lookAtRoute(db, days, now).finally(() => running.delete(key));
  running.set(key, look);
  return look;
}

async function lookAtRoute(db: Db, days: readonly SeatDay[], now: number): Promise<void> {
  const kept = daysOf(db);
  const generation = kept.generation(days[0]!.routeId);
  const day = await firstDayWithoutSeat(db, days, now);
  if (day === undefined) return;
  const seats = await db
    .selectFrom('seatHold')
    .select(['passengerId', 'state', 'expiresAt'])
    .where('routeId', '=', day.routeId)
    .where('rideDate', '=', day.rideDate)
    .where('state', 'in', ['held', 'sold'])
    .execute();
  const taken = seats.filter((seat) => seat.state === 'sold' || seat.expiresAt >= now);
  let until = now + KEEP_MS;
  for (const seat of taken) if (seat.state === 'held' && seat.expiresAt + 1 < until) until = seat.expiresAt + 1;
  kept.keep(day, { until, holders: new Set(taken.map((seat) => seat.passengerId)) }, generation);
}

/**
 * Seats of these routes are being freed by this process (inside the
 * transaction that frees them): what was known of them no longer stands.
 */
export function seatsFreed(routeIds: Iterable<string>): void {
  const routes = [...new Set(routeIds)];
  if (routes.length === 0) return;
  for (const ref of everyStore) {
    const days = ref.deref();
    if (days === undefined) everyStore.delete(ref);
    else for (const routeId of routes) days.forgetRoute(routeId);
  }
}

/**
 * PostgreSQL: keeps this process's sold-out days of `db` in step with the
 * seats every process frees; until it hears them (and after a break) it
 * keeps none. Returns the way to stop.
 */
export function shareSoldOutDays(db: Db, events: StoreEvents): () => void {
  heard.set(db, events);
  const stopHearing = events.on(CHANNELS.seats, (routeId) => daysOf(db).forgetRoute(routeId));
  const stopResets = events.onReset(() => daysOf(db).forgetAll());
  return () => {
    stopHearing();
    stopResets();
    heard.delete(db);
    daysOf(db).forgetAll();
  };
}
