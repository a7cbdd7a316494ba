/**
 * The seat inventory: one row per route and day with its capacity and the
 * counts of held and sold seats, and one seat row per seat and day.
 *
 * Every change of a count is a single conditional update inside the caller's
 * transaction, together with the seat rows it stands for, so that two
 * writers can never both take the last seat, on SQLite or on a server
 * database with several processes. Seat rows change state only by updates
 * that name the state they leave (held → sold, held → released,
 * sold → released), and a count moves by exactly the rows that changed;
 * only new rows whose seats were not taken (sold out, or nobody waits for
 * the hold any more) are deleted, in the transaction that wrote them, and
 * the rows of a live hold are handed on, still held, to the rider's next
 * hold of the same seats.
 *
 * Writers of a route's seats take turns through one lock per route
 * (`lockSeatRoutes`), taken before any of its counts or existing rows
 * change; new seat rows are written before it, as nobody sees them before
 * the commit. A month hold then costs a few set-based statements whatever
 * the number of its days, holds made together take their seats in one
 * statement, and two writers of one route wait once for each other, for a
 * statement or two, never row by row.
 */
import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely';
import { insertMany, serializeOn, transact } from './engine.ts';
import type { Db } from './openStore.ts';
import { precompiled } from './precompiled.ts';
import { seatsFreed } from './soldOutDays.ts';
import type { Database, HoldKind, NewRow } from './schema.ts';

/** How long a hold lasts for the rider (the screens count it down). */
export const HOLD_MS = 180_000;
/** Extra time the server keeps a hold, for the channel's notification on its way. */
export const HOLD_GRACE_MS = 30_000;
/**
 * Clock slack on the rider's side: the screens count the hold down from
 * their reply and call it lapsed 182 s after it, a moment after it began here.
 */
export const HOLD_SLACK_MS = 2_000;

/**
 * The last instant a payment for a hold that began at `heldAt` may be made
 * (by the channel's payment time) and still buy its seats; the grace only
 * waits for the notification of such a payment.
 */
export function payByOfHold(heldAt: number): number {
  return heldAt + HOLD_MS + HOLD_SLACK_MS;
}

export type Tx = Transaction<Database> | Kysely<Database>;

export interface SeatDay {
  readonly routeId: string;
  readonly rideDate: string;
}

/** No seat left on a day: the whole request is refused. */
export class NoSeatLeft extends Error {
  override name = 'NoSeatLeft';

  constructor(readonly day: SeatDay) {
    super(`no seat left on ${day.routeId} ${day.rideDate}`);
  }
}

/** The requester gave up waiting while its seats were taken: they are given back in the same transaction, as if never held. */
export class NoLongerWanted extends Error {
  override name = 'NoLongerWanted';
}

const dayKey = (d: SeatDay) => `${d.routeId}\u0000${d.rideDate}`;

/** One text for a set of days, whatever their order or repeats: requests for the same days share it. */
export const daysKey = (days: readonly SeatDay[]) => [...new Set(days.map(dayKey))].sort().join('\u0001');

/** Seats of the vehicles that run a route. */
function vehicleSeats(db: Tx, routeId: string) {
  return db
    .selectFrom('routeVehicle')
    .innerJoin('vehicle', 'vehicle.vehicleId', 'routeVehicle.vehicleId')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('vehicle.seats'), sql<number>`0`).as('seats'))
    .where('routeVehicle.routeId', '=', routeId);
}

/**
 * The days grouped by route: the updates below touch one route's days in one
 * statement. Routes come in the order of their identifiers, so that every
 * writer takes the rows of several routes in one order.
 */
function byRoute(days: readonly SeatDay[]): Map<string, string[]> {
  const routes = new Map<string, string[]>();
  for (const day of [...days].sort((x, y) => (x.routeId < y.routeId ? -1 : x.routeId > y.routeId ? 1 : 0))) {
    routes.set(day.routeId, [...(routes.get(day.routeId) ?? []), day.rideDate]);
  }
  return routes;
}

/**
 * Sets up the days that have no inventory row yet, counting the seat rows
 * they already have. A writer of several days calls it before its own
 * transaction as well: rows made inside concurrent transactions would make
 * them wait for each other's uncommitted rows, in no common order. At a
 * sale's opening every request finds the same days missing; one set-up of
 * them runs at a time in a process, and the others wait for it.
 */
export function ensureInventory(trx: Tx, days: readonly SeatDay[]): Promise<void> {
  if (days.length === 0) return Promise.resolve();
  const key = daysKey(days);
  let running = settingUp.get(trx);
  if (running === undefined) settingUp.set(trx, (running = new Map()));
  const same = running.get(key);
  if (same !== undefined) return same;
  const setUp = setUpInventory(trx, days).finally(() => running.delete(key));
  running.set(key, setUp);
  return setUp;
}

/** Per handle, the set-ups of day lists running on it. */
const settingUp = new WeakMap<Tx, Map<string, Promise<void>>>();

async function setUpInventory(trx: Tx, days: readonly SeatDay[]): Promise<void> {
  const present = new Set(
    (
      await trx
        .selectFrom('seatInventory')
        .select(['routeId', 'rideDate'])
        .where((eb) => onDays(eb, days))
        .execute()
    ).map(dayKey),
  );
  for (const [routeId, dates] of byRoute(days)) {
    const missing = [...new Set(dates.filter((rideDate) => !present.has(dayKey({ routeId, rideDate }))))];
    if (missing.length === 0) continue;
    const [seats, counts] = await Promise.all([
      vehicleSeats(trx, routeId).executeTakeFirst(),
      trx
        .selectFrom('seatHold')
        .select((eb) => ['rideDate', 'state', eb.fn.countAll<number>().as('n')])
        .where('routeId', '=', routeId)
        .where('rideDate', 'in', missing)
        .where('state', 'in', ['held', 'sold'])
        .groupBy(['rideDate', 'state'])
        .execute(),
    ]);
    const countOf = (rideDate: string, state: 'held' | 'sold') => Number(counts.find((row) => row.rideDate === rideDate && row.state === state)?.n ?? 0);
    await trx
      .insertInto('seatInventory')
      .values(
        missing.map((rideDate) => ({
          routeId,
          rideDate,
          capacity: Number(seats?.seats ?? 0),
          held: countOf(rideDate, 'held'),
          sold: countOf(rideDate, 'sold'),
        })),
      )
      .onConflict((oc) => oc.columns(['routeId', 'rideDate']).doNothing())
      .execute();
  }
}

/**
 * The first of the days whose counts leave no seat, lapsed holds not yet
 * released counted as free; undefined when every day has one. A read
 * only: it lets a request that cannot succeed be refused without a write,
 * while the conditional update stays the one that decides.
 */
export async function firstDayWithoutSeat(db: Tx, days: readonly SeatDay[], now: number): Promise<SeatDay | undefined> {
  if (days.length === 0) return undefined;
  const wanted = new Set(days.map(dayKey));
  const routes = [...new Set(days.map((d) => d.routeId))];
  let from = days[0]!.rideDate;
  let to = from;
  for (const { rideDate } of days) {
    if (rideDate < from) from = rideDate;
    if (rideDate > to) to = rideDate;
  }
  // The full days of these routes from the first date to the last (one index range per route,
  // cheaper than a probe per day), of which the wanted ones count; their few rows are sorted here.
  const full = (await fullDays(db, { routes, from, to })).filter((row) => wanted.has(dayKey(row)));
  if (full.length === 0) return undefined;
  // Looking for lapsed holds on days full of live ones reads them all; one look along the lapsing index says whether any exists at all.
  const freed = new Set((await anyLapsedHold(db, now)) ? (await lapsedHoldDays(db, { routes, from, to, now })).map(dayKey) : []);
  let first: SeatDay | undefined;
  for (const day of full) {
    if (freed.has(dayKey(day))) continue;
    if (first === undefined || day.rideDate < first.rideDate || (day.rideDate === first.rideDate && day.routeId < first.routeId)) first = day;
  }
  return first === undefined ? undefined : { routeId: first.routeId, rideDate: first.rideDate };
}

const fullDays = precompiled((db, a: { routes: string[]; from: string; to: string }) =>
  db
    .selectFrom('seatInventory')
    .select(['routeId', 'rideDate'])
    .where('routeId', 'in', a.routes)
    .where('rideDate', '>=', a.from)
    .where('rideDate', '<=', a.to)
    .where(sql<boolean>`capacity - sold - held < 1`),
);

/** Days with a lapsed hold not yet released: its seat counts as free. */
const lapsedHoldDays = precompiled((db, a: { routes: string[]; from: string; to: string; now: number }) =>
  db
    .selectFrom('seatHold')
    .select(['routeId', 'rideDate'])
    .where('state', '=', 'held')
    .where('expiresAt', '<', a.now)
    .where('routeId', 'in', a.routes)
    .where('rideDate', '>=', a.from)
    .where('rideDate', '<=', a.to),
);

/** The condition naming exactly these days, route by route. */
function onDays(eb: ExpressionBuilder<Database, 'seatInventory'>, days: readonly SeatDay[]) {
  return eb.or([...byRoute(days)].map(([routeId, dates]) => eb.and([eb('routeId', '=', routeId), eb('rideDate', 'in', dates)])));
}

/**
 * Adds `n` to a count on every day, in one statement that changes all of
 * them or none: only when every day still has `n` seats. False when some day
 * has fewer (nothing changed then). The caller holds the days' routes, so no
 * other writer changes them between the statement's count and its update.
 */
async function takeSeat(trx: Tx, days: readonly SeatDay[], column: 'held' | 'sold', n: number): Promise<boolean> {
  const distinct = new Set(days.map(dayKey)).size;
  const result = await trx
    .updateTable('seatInventory')
    .set((eb) => ({ [column]: eb(column, '+', n) }))
    .where((eb) => onDays(eb, days))
    .where(
      (eb) =>
        eb
          .selectFrom('seatInventory as free')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .where((inner) => onDays(inner as unknown as ExpressionBuilder<Database, 'seatInventory'>, days))
          .where(sql<boolean>`free.capacity - free.sold - free.held >= ${n}`),
      '=',
      distinct,
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === distinct;
}

/** The fewest seats left on any of the days (0 when one of them has no inventory row). */
async function fewestSeatsLeft(trx: Tx, days: readonly SeatDay[]): Promise<number> {
  const rows = await trx
    .selectFrom('seatInventory')
    .select(sql<number>`capacity - sold - held`.as('left'))
    .where((eb) => onDays(eb, days))
    .execute();
  if (rows.length < new Set(days.map(dayKey)).size) return 0;
  return Math.max(0, Math.min(...rows.map((row) => Number(row.left))));
}

/** True when some held seat, of any route, has lapsed and is not yet released: a cheap look along the lapsing index. */
async function anyLapsedHold(trx: Tx, now: number): Promise<boolean> {
  const row = await trx.selectFrom('seatHold').select('seatId').where('state', '=', 'held').where('expiresAt', '<', now).limit(1).executeTakeFirst();
  return row !== undefined;
}

/**
 * Makes the calling transaction the only writer of these routes' seats until
 * it ends. Every writer of seat rows or counts calls it first, for all the
 * routes it will touch, and routes are taken in one order, so writers of
 * several routes never wait for each other in a circle. SQLite lets one
 * writer in at a time already.
 */
export async function lockSeatRoutes(trx: Tx, routeIds: Iterable<string>): Promise<void> {
  let held = lockedRoutes.get(trx);
  if (held === undefined) lockedRoutes.set(trx, (held = new Set()));
  for (const routeId of [...new Set(routeIds)].sort()) {
    // Taken again it would only cost a round trip while the route waits.
    if (held.has(routeId)) continue;
    await serializeOn(trx, `seats:${routeId}`);
    held.add(routeId);
  }
}

/** The routes each transaction holds; a transaction's lock lasts as long as it. */
const lockedRoutes = new WeakMap<Tx, Set<string>>();

/** The routes some holds have seats on, to lock before changing them. */
export async function routesOfHolds(trx: Tx, holdIds: readonly string[]): Promise<string[]> {
  if (holdIds.length === 0) return [];
  return (await trx.selectFrom('seatHold').select('routeId').distinct().where('holdId', 'in', holdIds).execute()).map((row) => row.routeId);
}

async function routesOfOrder(trx: Tx, orderId: string): Promise<string[]> {
  return (await trx.selectFrom('seatHold').select('routeId').distinct().where('orderId', '=', orderId).execute()).map((row) => row.routeId);
}

/**
 * Moves each day's count by the number of its seat rows that changed: one
 * statement per route and number of seats (a hold has one seat a day, so a
 * month's hold is one statement per leg).
 */
async function shiftCounts(trx: Tx, changed: readonly SeatDay[], change: { held?: number; sold?: number }): Promise<void> {
  const perDay = new Map<string, { day: SeatDay; n: number }>();
  for (const day of changed) {
    const entry = perDay.get(dayKey(day)) ?? { day, n: 0 };
    entry.n += 1;
    perDay.set(dayKey(day), entry);
  }
  const groups = new Map<string, { routeId: string; n: number; dates: string[] }>();
  for (const { day, n } of perDay.values()) {
    const key = `${day.routeId}\u0000${n}`;
    const group = groups.get(key) ?? { routeId: day.routeId, n, dates: [] };
    group.dates.push(day.rideDate);
    groups.set(key, group);
  }
  if ((change.held ?? 0) + (change.sold ?? 0) < 0) seatsFreed([...groups.values()].map((group) => group.routeId));
  for (const { routeId, n, dates } of groups.values()) {
    await trx
      .updateTable('seatInventory')
      .set((eb) => ({
        ...(change.held === undefined ? {} : { held: eb('held', '+', change.held * n) }),
        ...(change.sold === undefined ? {} : { sold: eb('sold', '+', change.sold * n) }),
      }))
      .where('routeId', '=', routeId)
      .where('rideDate', 'in', dates)
      .execute();
  }
}

export interface HoldRequest {
  readonly holdId: string;
  readonly kind: HoldKind;
  readonly passengerId: string;
  readonly stationId: string;
  readonly days: readonly SeatDay[];
  readonly now: number;
  readonly expiresAt: number;
  readonly newSeatId: () => string;
  /** True when the caller has set up the days' inventory before its transaction (ensureInventory). */
  readonly inventoryReady?: boolean;
  /** Asked once the seats are taken: false when nobody waits for the hold any more (see NoLongerWanted). */
  readonly wanted?: () => boolean;
  /** The rider's earlier holds this one replaces, and their routes: released only if this one is made. */
  readonly replaces?: Replaced;
}

/**
 * Holds one seat on every day, or throws NoSeatLeft (the caller's
 * transaction then rolls the whole hold back).
 */
export async function holdSeats(trx: Tx, request: HoldRequest): Promise<void> {
  const [short] = await holdSeatsTogether(trx, [request]);
  if (short !== undefined) throw short;
}

/**
 * Holds one seat on every day of each request, in the order they come, in
 * the caller's transaction: a request whose days have no seat left for it
 * gets its NoSeatLeft, and the others are held whatever it met. Requests for
 * the same days take their seats in one statement.
 */
export async function holdSeatsTogether(trx: Tx, requests: readonly HoldRequest[]): Promise<(NoSeatLeft | NoLongerWanted | undefined)[]> {
  const noLonger = (request: HoldRequest) => new NoLongerWanted(`hold ${request.holdId} no longer wanted`);
  // Asked before the seats are taken, and again once they are: a request may be given up on meanwhile.
  const wanted = requests.filter((request) => request.wanted?.() !== false);
  const taken = await takeSeats(
    trx,
    wanted.map((request) => ({
      ...request,
      as: { state: 'held', expiresAt: request.expiresAt, orderId: null, holdId: request.holdId, kind: request.kind },
    })),
  );
  const outcomes = new Map<HoldRequest, NoSeatLeft | NoLongerWanted | undefined>(wanted.map((request, i) => [request, taken[i]]));
  const givenUp = wanted.filter((request) => outcomes.get(request) === undefined && request.wanted?.() === false);
  if (givenUp.length > 0) {
    await trx
      .deleteFrom('seatHold')
      .where(
        'holdId',
        'in',
        givenUp.map((request) => request.holdId),
      )
      .execute();
    await shiftCounts(
      trx,
      givenUp.flatMap((request) => request.days),
      { held: -1 },
    );
    for (const request of givenUp) outcomes.set(request, noLonger(request));
  }
  return requests.map((request) => (outcomes.has(request) ? outcomes.get(request) : noLonger(request)));
}

/**
 * Seats sold outright (next month's ticket, or a hold paid in time whose news
 * came after it lapsed), or NoSeatLeft. Lapsed holds on the days are released
 * first: the order's own lapsed hold must not stay held beside its sold seats.
 */
export async function sellSeats(trx: Tx, request: Omit<HoldRequest, 'holdId' | 'kind' | 'expiresAt'> & { readonly orderId: string }): Promise<void> {
  const [short] = await takeSeats(trx, [{ ...request, as: { state: 'sold', expiresAt: request.now, orderId: request.orderId, holdId: null } }], {
    releaseLapsedFirst: true,
  });
  if (short !== undefined) throw short;
}

type SeatRowKind = Pick<NewRow<'seatHold'>, 'expiresAt' | 'orderId' | 'holdId' | 'kind'> & { readonly state: 'held' | 'sold' };

type TakeRequest = Pick<HoldRequest, 'passengerId' | 'stationId' | 'days' | 'now' | 'newSeatId' | 'inventoryReady' | 'replaces'> & {
  readonly as: SeatRowKind;
};

/** The seat row's columns, with the type of each on PostgreSQL. */
const SEAT_ROW_COLUMNS = {
  seatId: 'text',
  routeId: 'text',
  rideDate: 'text',
  passengerId: 'text',
  stationId: 'text',
  heldAt: 'bigint',
  expiresAt: 'bigint',
  orderId: 'text',
  state: 'text',
  holdId: 'text',
  kind: 'text',
} as const satisfies Record<keyof NewRow<'seatHold'>, 'text' | 'bigint'>;

/** Seat rows deleted per statement (rows of requests that found no seat, never seen outside their transaction). */
const SEATS_PER_DELETE = 1000;

/** Earlier holds of a rider that a new one replaces. */
export interface Replaced {
  readonly holdIds: readonly string[];
  readonly routeIds: readonly string[];
}

/**
 * One seat on every day of each request, in the state it names, or its
 * NoSeatLeft. The seat rows are written first, while other writers of the
 * routes may still be at work (nobody sees them before the commit); only
 * the counts wait for the routes' lock, so writers of a route queue for a
 * statement or two each, not for their rows. Rows of a request that found no
 * seat are deleted again.
 *
 * A request that replaces a rider's earlier holds has their seats count
 * for it. When one live earlier hold has exactly its days, the hold's seats
 * are handed on to it (no count moves; alone, it waits for no route). When
 * they cover its days it takes its seats with the others, ahead of them;
 * otherwise it goes first, on its own, and the earlier holds are held again
 * if it finds no seat even so (the rider keeps what was held). Requests for
 * the same days take their seats in one statement.
 *
 * Lapsed holds on the days are released first when asked, and otherwise
 * only when a request would find no seat without them: until then they cost
 * a hold no write.
 */
async function takeSeats(trx: Tx, requests: readonly TakeRequest[], options: { releaseLapsedFirst?: boolean } = {}): Promise<(NoSeatLeft | undefined)[]> {
  const outcomes: (NoSeatLeft | undefined)[] = requests.map(() => undefined);
  if (requests.length === 0) return outcomes;
  const allDays = requests.flatMap((request) => request.days);
  if (requests.some((request) => request.inventoryReady !== true)) await ensureInventory(trx, allDays);
  const now = Math.max(...requests.map((request) => request.now));

  // The earlier holds being replaced, day by day (the rider's turn is held: only a payment or the
  // operator may change them meanwhile, which the hand-over below notices).
  const replacedIds = requests.flatMap((request) => request.replaces?.holdIds ?? []);
  const replacedDays = new Map<string, Set<string>>();
  const lapsed = new Set<string>();
  if (replacedIds.length > 0) {
    const held = await trx
      .selectFrom('seatHold')
      .select(['holdId', 'routeId', 'rideDate', 'expiresAt'])
      .where('holdId', 'in', replacedIds)
      .where('state', '=', 'held')
      .execute();
    for (const row of held) {
      const days = replacedDays.get(row.holdId!) ?? new Set<string>();
      days.add(dayKey(row));
      replacedDays.set(row.holdId!, days);
      if (row.expiresAt < now) lapsed.add(row.holdId!);
    }
  }
  const earlierDays = (request: TakeRequest) => new Set((request.replaces?.holdIds ?? []).flatMap((holdId) => [...(replacedDays.get(holdId) ?? [])]));
  // A hold for exactly the seats of one live earlier hold of the rider takes them over: no count moves.
  const handsOn = (request: TakeRequest) => {
    const [earlier, ...more] = request.replaces?.holdIds ?? [];
    if (request.as.state !== 'held' || earlier === undefined || more.length > 0 || lapsed.has(earlier)) return false;
    const had = replacedDays.get(earlier);
    const wanted = new Set(request.days.map(dayKey));
    return had !== undefined && had.size === wanted.size && [...wanted].every((day) => had.has(day));
  };
  const handedOn = new Set(requests.filter(handsOn));
  /** Hands the seats on; the requests whose earlier hold was no longer held (paid or released meanwhile), which are made as new. */
  const handOn = async (): Promise<TakeRequest[]> => {
    const notHeld: TakeRequest[] = [];
    for (const request of handedOn) {
      const earlier = request.replaces!.holdIds[0]!;
      const moved = Number(
        (
          await trx
            .updateTable('seatHold')
            .set({ holdId: request.as.holdId, heldAt: request.now, expiresAt: request.as.expiresAt, stationId: request.stationId, kind: request.as.kind })
            .where('holdId', '=', earlier)
            .where('state', '=', 'held')
            .executeTakeFirst()
        ).numUpdatedRows,
      );
      if (moved === 0) notHeld.push(request);
      // One statement moves all of a hold's rows or none; anything else is a writer this code does not know.
      else if (moved !== request.days.length) throw new Error(`hold ${earlier}: ${moved} of ${request.days.length} seats handed on`);
      else await closeOpenOrders(trx, [earlier]);
    }
    for (const request of notHeld) handedOn.delete(request);
    return notHeld;
  };
  const rows = new Map<number, NewRow<'seatHold'>[]>();
  /** Writes the seat rows of requests that take seats of their own. */
  const write = async (some: readonly TakeRequest[]) => {
    const written = some.map((request) => {
      const seats = request.days.map((day) => ({
        seatId: request.newSeatId(),
        routeId: day.routeId,
        rideDate: day.rideDate,
        passengerId: request.passengerId,
        stationId: request.stationId,
        heldAt: request.now,
        ...request.as,
      }));
      rows.set(requests.indexOf(request), seats);
      return seats;
    });
    await insertMany(trx, 'seatHold', SEAT_ROW_COLUMNS, written.flat());
  };
  let rest = requests.filter((request) => !handedOn.has(request));
  if (rest.length === 0) {
    // Nothing waits for the routes: a hand-over takes rows only its rider may change.
    rest = await handOn();
    if (rest.length === 0) return outcomes;
  }
  await write(rest);
  // From here to the commit the routes wait for this writer: as few statements as can be.
  await lockSeatRoutes(trx, [...requests.flatMap((request) => request.replaces?.routeIds ?? []), ...allDays.map((day) => day.routeId)]);
  await write(await handOn());
  let lapsedReleased = options.releaseLapsedFirst === true;
  if (lapsedReleased) await releaseLapsedOn(trx, allDays, now);

  /** Takes the days for `members` (all wanting them), as many as have a seat, in order; the number taken. */
  const take = async (days: readonly SeatDay[], state: 'held' | 'sold', members: number): Promise<number> => {
    for (let look = 0; look < 3; look++) {
      if (look === 1) {
        // Lapsed holds count as free: released first, with their open orders closed.
        if (lapsedReleased || !(await anyLapsedHold(trx, now))) continue;
        await releaseLapsedOn(trx, allDays, now);
        lapsedReleased = true;
      }
      const wanted = look < 2 ? members : Math.min(members, await fewestSeatsLeft(trx, days));
      if (wanted > 0 && (await takeSeat(trx, days, state, wanted))) return wanted;
    }
    return 0;
  };
  // The day that requests for these days miss (no lapsed hold counts as free here: a time before
  // every hold; an infinity is no integer on PostgreSQL).
  const short = async (days: readonly SeatDay[]) => new NoSeatLeft((await firstDayWithoutSeat(trx, days, Number.MIN_SAFE_INTEGER)) ?? days[0]!);

  // A replacing request whose earlier holds cover all its days gets its seats back: it goes with the
  // others, ahead of them (its own released seats leave room for it). One that asks for other days is
  // made on its own, first, and its earlier holds are held again if it finds no seat.
  const covered = (request: TakeRequest) => {
    const earlier = earlierDays(request);
    return request.days.every((day) => earlier.has(dayKey(day)));
  };
  const together: number[] = [];
  const alongside: number[] = [];
  for (const [i, request] of requests.entries()) {
    if (handedOn.has(request)) continue;
    const replaced = request.replaces?.holdIds ?? [];
    if (replaced.length === 0) alongside.push(i);
    else if (covered(request)) together.push(i);
    else {
      const released = await unholdSeats(trx, replaced);
      if ((await take(request.days, request.as.state, 1)) === 1) await closeOpenOrders(trx, replaced);
      else {
        outcomes[i] = await short(request.days);
        await reholdSeats(trx, released);
      }
    }
  }
  const coveredIds = together.flatMap((i) => requests[i]!.replaces!.holdIds);
  await unholdSeats(trx, coveredIds);
  await closeOpenOrders(trx, coveredIds);
  const groups = new Map<string, number[]>();
  for (const i of [...together, ...alongside]) {
    const request = requests[i]!;
    const key = `${request.as.state}\u0001${daysKey(request.days)}`;
    const members = groups.get(key);
    if (members === undefined) groups.set(key, [i]);
    else members.push(i);
  }
  for (const members of groups.values()) {
    const { days, as } = requests[members[0]!]!;
    const taken = await take(days, as.state, members.length);
    if (taken < members.length) {
      const full = await short(days);
      for (const i of members.slice(taken)) outcomes[i] = full;
    }
  }
  const unsold = [...rows].flatMap(([i, seats]) => (outcomes[i] === undefined ? [] : seats.map((seat) => seat.seatId)));
  for (let i = 0; i < unsold.length; i += SEATS_PER_DELETE) {
    await trx
      .deleteFrom('seatHold')
      .where('seatId', 'in', unsold.slice(i, i + SEATS_PER_DELETE))
      .execute();
  }
  return outcomes;
}

/** The held seats of some holds, released with their counts (their routes locked); the seats released. */
async function unholdSeats(trx: Tx, holdIds: readonly string[]): Promise<{ seatId: string; routeId: string; rideDate: string }[]> {
  if (holdIds.length === 0) return [];
  const released = await trx
    .updateTable('seatHold')
    .set({ state: 'released' })
    .where('holdId', 'in', [...new Set(holdIds)])
    .where('state', '=', 'held')
    .returning(['seatId', 'routeId', 'rideDate'])
    .execute();
  await shiftCounts(trx, released, { held: -1 });
  return released;
}

/** Holds again seats this transaction released (their routes still locked: nobody took them meanwhile). */
async function reholdSeats(trx: Tx, seats: readonly { seatId: string; routeId: string; rideDate: string }[]): Promise<void> {
  if (seats.length === 0) return;
  await trx
    .updateTable('seatHold')
    .set({ state: 'held' })
    .where(
      'seatId',
      'in',
      seats.map((seat) => seat.seatId),
    )
    .where('state', '=', 'released')
    .execute();
  await shiftCounts(trx, seats, { held: 1 });
}

/**
 * Turns a live hold into sold seats of the order. False when the hold is no
 * longer live (lapsed, released or sold): nothing changes then.
 */
export async function sellHold(trx: Tx, holdId: string, orderId: string, now: number): Promise<boolean> {
  await lockSeatRoutes(trx, await routesOfHolds(trx, [holdId]));
  const seats = await trx
    .selectFrom('seatHold')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('holdId', '=', holdId)
    .executeTakeFirstOrThrow();
  const sold = await trx
    .updateTable('seatHold')
    .set({ state: 'sold', orderId })
    .where('holdId', '=', holdId)
    .where('state', '=', 'held')
    .where('expiresAt', '>=', now)
    .returning(['routeId', 'rideDate'])
    .execute();
  if (sold.length === 0) return false;
  // Seats of one hold change together; anything else means a writer we do not know of.
  if (sold.length !== Number(seats.n)) throw new Error(`hold ${holdId}: ${sold.length} of ${seats.n} seats were still held`);
  await shiftCounts(trx, sold, { held: -1, sold: 1 });
  return true;
}

/** Releases the held seats of a hold at once (its open order can no longer be paid); the number of seats released. */
export async function releaseHold(trx: Tx, holdId: string): Promise<number> {
  return releaseHolds(trx, [holdId]);
}

/** Releases the held seats of several holds at once, in one statement; the number of seats released. */
export async function releaseHolds(trx: Tx, holdIds: readonly string[]): Promise<number> {
  if (holdIds.length === 0) return 0;
  await lockSeatRoutes(trx, await routesOfHolds(trx, holdIds));
  const released = await unholdSeats(trx, holdIds);
  await closeOpenOrders(trx, holdIds);
  return released.length;
}

/** The rider's holds of one kind still held (live or lapsed), optionally on one route from one station. */
export async function heldHoldsOf(trx: Tx, passengerId: string, kind: HoldKind, where: { routeId?: string; stationId?: string } = {}): Promise<string[]> {
  const { routeId, stationId } = where;
  const rows =
    routeId !== undefined && stationId !== undefined
      ? await heldHolds.onRouteFrom(trx, { passengerId, kind, routeId, stationId })
      : routeId !== undefined
        ? await heldHolds.onRoute(trx, { passengerId, kind, routeId })
        : stationId !== undefined
          ? await heldHolds.from(trx, { passengerId, kind, stationId })
          : await heldHolds.any(trx, { passengerId, kind });
  return rows.map((r) => r.holdId).filter((id): id is string => id !== null);
}

/** Seats still held (live or lapsed) of several riders' holds of one kind, with where each hold is. */
export async function heldHoldsOfRiders(
  trx: Tx,
  kind: HoldKind,
  passengerIds: readonly string[],
): Promise<{ holdId: string; passengerId: string; routeId: string; stationId: string }[]> {
  if (passengerIds.length === 0) return [];
  const rows = await trx
    .selectFrom('seatHold')
    .select(['holdId', 'passengerId', 'routeId', 'stationId'])
    .distinct()
    .where('passengerId', 'in', [...new Set(passengerIds)])
    .where('kind', '=', kind)
    .where('state', '=', 'held')
    .execute();
  return rows.filter((row): row is typeof row & { holdId: string } => row.holdId !== null);
}

// Every reservation asks, so each form is compiled once.
const heldHoldsQuery = (db: Tx, a: { passengerId: string; kind: HoldKind }) =>
  db.selectFrom('seatHold').select('holdId').distinct().where('passengerId', '=', a.passengerId).where('kind', '=', a.kind).where('state', '=', 'held');

const heldHolds = {
  any: precompiled((db, a: { passengerId: string; kind: HoldKind }) => heldHoldsQuery(db, a)),
  onRoute: precompiled((db, a: { passengerId: string; kind: HoldKind; routeId: string }) => heldHoldsQuery(db, a).where('routeId', '=', a.routeId)),
  from: precompiled((db, a: { passengerId: string; kind: HoldKind; stationId: string }) => heldHoldsQuery(db, a).where('stationId', '=', a.stationId)),
  onRouteFrom: precompiled((db, a: { passengerId: string; kind: HoldKind; routeId: string; stationId: string }) =>
    heldHoldsQuery(db, a).where('routeId', '=', a.routeId).where('stationId', '=', a.stationId),
  ),
};

/**
 * Gives the sold seats of an order back to the inventory (a refunded monthly
 * ticket). Call it inside the transaction that records the refund; the
 * number of seats returned (0 when they were returned before).
 */
export async function returnSoldSeats(trx: Tx, orderId: string): Promise<number> {
  await lockSeatRoutes(trx, await routesOfOrder(trx, orderId));
  const returned = await trx
    .updateTable('seatHold')
    .set({ state: 'released' })
    .where('orderId', '=', orderId)
    .where('state', '=', 'sold')
    .returning(['routeId', 'rideDate'])
    .execute();
  await shiftCounts(trx, returned, { sold: -1 });
  return returned.length;
}

/** Releases lapsed holds on some days (inside a reservation's transaction, its routes locked). */
async function releaseLapsedOn(trx: Tx, days: readonly SeatDay[], now: number): Promise<void> {
  const routes = [...new Set(days.map((d) => d.routeId))];
  const dates = [...new Set(days.map((d) => d.rideDate))];
  if (routes.length === 0) return;
  const lapsed = await trx
    .updateTable('seatHold')
    .set({ state: 'released' })
    .where('state', '=', 'held')
    .where('expiresAt', '<', now)
    .where('routeId', 'in', routes)
    .where('rideDate', 'in', dates)
    .returning(['routeId', 'rideDate', 'holdId'])
    .execute();
  await shiftCounts(trx, lapsed, { held: -1 });
  await closeOpenOrders(
    trx,
    lapsed.map((s) => s.holdId),
  );
}

/** Open orders of released holds can no longer be paid for a ticket. */
async function closeOpenOrders(trx: Tx, holdIds: readonly (string | null)[]): Promise<void> {
  const ids = [...new Set(holdIds.filter((id): id is string => id !== null))];
  for (let i = 0; i < ids.length; i += 100) {
    await trx
      .updateTable('ticketOrder')
      .set({ state: -1 })
      .where('holdId', 'in', ids.slice(i, i + 100))
      .where('state', '=', 0)
      .execute();
  }
}

/** Releases every hold that lapsed before `now`; what the sweeper runs. The number of seats released. */
export async function releaseLapsedHolds(db: Db, now: number): Promise<number> {
  return transact(db, async (trx) => {
    const routes = (await trx.selectFrom('seatHold').select('routeId').distinct().where('state', '=', 'held').where('expiresAt', '<', now).execute()).map(
      (row) => row.routeId,
    );
    if (routes.length === 0) return 0;
    await lockSeatRoutes(trx, routes);
    const lapsed = await trx
      .updateTable('seatHold')
      .set({ state: 'released' })
      .where('state', '=', 'held')
      .where('expiresAt', '<', now)
      .where('routeId', 'in', routes)
      .returning(['routeId', 'rideDate', 'holdId'])
      .execute();
    await shiftCounts(trx, lapsed, { held: -1 });
    await closeOpenOrders(
      trx,
      lapsed.map((s) => s.holdId),
    );
    return lapsed.length;
  });
}

/**
 * Seats left on each of some days of a route: capacity − sold seats − live
 * holds (lapsed holds not yet swept count as free).
 */
export async function seatsLeftOn(db: Tx, routeId: string, dates: readonly string[], now: number): Promise<Map<string, number>> {
  const left = new Map<string, number>();
  if (dates.length === 0) return left;
  const [seats, inventory, taken] = await Promise.all([
    vehicleSeats(db, routeId).executeTakeFirst(),
    db.selectFrom('seatInventory').select(['rideDate', 'capacity']).where('routeId', '=', routeId).where('rideDate', 'in', dates).execute(),
    db
      .selectFrom('seatHold')
      .select((eb) => ['rideDate', eb.fn.countAll<number>().as('n')])
      .where('routeId', '=', routeId)
      .where('rideDate', 'in', dates)
      .where((eb) => eb.or([eb('state', '=', 'sold'), eb.and([eb('state', '=', 'held'), eb('expiresAt', '>=', now)])]))
      .groupBy('rideDate')
      .execute(),
  ]);
  const capacityOf = new Map(inventory.map((row) => [row.rideDate, row.capacity]));
  const takenOn = new Map(taken.map((row) => [row.rideDate, Number(row.n)]));
  for (const date of dates) {
    const capacity = capacityOf.get(date) ?? Number(seats?.seats ?? 0);
    left.set(date, Math.max(0, capacity - (takenOn.get(date) ?? 0)));
  }
  return left;
}
