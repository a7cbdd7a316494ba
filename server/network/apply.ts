/**
 * Importing a network: the difference against the live one, and, when
 * asked, its writing in one transaction as a new network version. What
 * riders bought is never broken silently: removing a run, a boarding
 * station or a service day that holds sold seats or live seat holds, or
 * leaving a run fewer seats than it has sold on a day, is refused by name.
 * Prices are read by each new order; orders made before keep what they paid.
 */
import type { Db } from '../db/openStore.ts';
import { releaseHolds, returnSoldSeats, type Tx } from '../db/seatInventory.ts';
import { yuanText } from '../handlers/yuan.ts';
import { recordRefund } from '../services/payments/refunds.ts';
import { diffLiveNetwork, isEmpty, KEYS, RUN_CHUNK, type NetworkDiff, type RowTable } from './diff.ts';
import type { Network, Service } from './model.ts';
import { networkRows, runTables, type NetworkRows } from './rows.ts';
import { runsOn } from '../db/serviceRule.ts';

export interface ImportOptions {
  readonly apply: boolean;
  /**
   * Refund, instead of refusing, what removing a run, a boarding station or a
   * service day breaks: each such order is refunded in full through the
   * payment channel (the refund sweeper sends it), its seats go back and its
   * rider gets a message saying why. A run left fewer seats than it sold is
   * refused all the same.
   */
  readonly refundAffected?: boolean;
  /** Identifiers of refunds and messages. */
  readonly newId?: () => string;
  /** The feed as given, kept with the version. */
  readonly source: string;
  readonly now: number;
  /** The service's day, "yyyy-MM-dd": seats of days before it are history. */
  readonly today: string;
}

export interface ImportResult {
  readonly diff: NetworkDiff;
  /** Why the import cannot be applied; empty when it can. */
  readonly refusals: readonly string[];
  /** With refundAffected: the orders the import refunded (or, not applied, would refund), by number. */
  readonly refunded: readonly string[];
  /** The new network version, when applied. */
  readonly version?: number;
}

type AnyRow = Record<string, unknown>;

export async function importNetwork(db: Db, network: Network, options: ImportOptions): Promise<ImportResult> {
  const target = networkRows(network, new Set());
  const diff = await diffLiveNetwork(db, target, (tripIds) => runTables(network, tripIds));
  if (isEmpty(diff)) return { diff, refusals: [], refunded: [] };
  const breakage = await breakageOf(db, diff, target, options);
  const refusalsOf = (b: Breakage) => (options.refundAffected ? b.shortfalls : [...b.broken, ...b.shortfalls]);
  const refunded = options.refundAffected ? [...breakage.orders.values()].map((o) => o.orderNumber) : [];
  if (refusalsOf(breakage).length > 0 || !options.apply) return { diff, refusals: refusalsOf(breakage), refunded };
  let refundedNow: string[] = [];
  const version = await db
    .transaction()
    .execute(async (trx) => {
      // Sales go on while the import runs: what was sold since the difference was taken is looked at again here.
      const late = await breakageOf(trx, diff, target, options);
      if (refusalsOf(late).length > 0) throw new ImportRefused(refusalsOf(late));
      if (options.refundAffected) refundedNow = await refundBroken(trx, late, options);
      await write(trx, diff, target, options, network);
      const last = await trx
        .selectFrom('networkVersion')
        .select((eb) => eb.fn.max('version').as('v'))
        .executeTakeFirst();
      const next = Number(last?.v ?? 0) + 1;
      await trx
        .insertInto('networkVersion')
        .values({ version: next, importedAt: options.now, source: options.source, summary: diff.lines.join('\n') })
        .execute();
      return next;
    })
    .catch((error: unknown) => {
      if (error instanceof ImportRefused) return error.refusals;
      throw error;
    });
  return typeof version === 'number' ? { diff, refusals: [], refunded: refundedNow, version } : { diff, refusals: version, refunded: [] };
}

class ImportRefused extends Error {
  constructor(readonly refusals: string[]) {
    super(refusals.join('\n'));
  }
}

const compact = (date: string) => date.replaceAll('-', '');

function serviceOf(rows: NetworkRows, serviceId: string): Service | undefined {
  const row = rows.networkService.find((s) => s.serviceId === serviceId);
  if (row === undefined) return undefined;
  const dates = rows.networkServiceDate.filter((d) => d.serviceId === serviceId);
  return {
    serviceId,
    weekdays: row.weekdays === '' ? null : row.weekdays.split('').map((d) => d === '1'),
    start: row.startDate,
    end: row.endDate,
    added: new Set(dates.filter((d) => d.exceptionType === 1).map((d) => d.date)),
    removed: new Set(dates.filter((d) => d.exceptionType === 2).map((d) => d.date)),
    file: 'calendar.txt',
    line: 0,
  };
}

/** An order whose seats the import breaks. */
interface BrokenOrder {
  readonly orderId: string;
  readonly orderNumber: string;
  readonly passengerId: string;
  readonly routeId: string;
  readonly days: Set<string>;
  readonly why: string;
}

interface Breakage {
  /** Sold seats and live holds on a removed run, station or service day, by reason. */
  readonly broken: string[];
  /** Days a run would have fewer seats than it has sold or held. */
  readonly shortfalls: string[];
  readonly orders: Map<string, BrokenOrder>;
  /** Live holds (not paid yet) on what is removed. */
  readonly holds: Set<string>;
}

/**
 * What the import would break: sold seats and live holds, from today on, on
 * a run or at a station it removes, on a day its run no longer runs, or
 * beyond the seats it leaves a run.
 */
async function breakageOf(db: Tx, diff: NetworkDiff, target: NetworkRows, options: ImportOptions): Promise<Breakage> {
  const seats = await db
    .selectFrom('seatHold')
    .leftJoin('ticketOrder', 'ticketOrder.orderId', 'seatHold.orderId')
    .select([
      'seatHold.routeId',
      'seatHold.rideDate',
      'seatHold.stationId',
      'seatHold.state',
      'seatHold.holdId',
      'seatHold.passengerId',
      'ticketOrder.orderId',
      'ticketOrder.orderNumber',
    ])
    .where('seatHold.rideDate', '>=', options.today)
    .where((eb) => eb.or([eb('seatHold.state', '=', 'sold'), eb.and([eb('seatHold.state', '=', 'held'), eb('seatHold.expiresAt', '>', options.now)])]))
    .orderBy('seatHold.routeId')
    .orderBy('seatHold.rideDate')
    .execute();
  const breakage: Breakage = { broken: [], shortfalls: [], orders: new Map(), holds: new Set() };
  if (seats.length === 0) return breakage;

  const removedRuns = new Set(diff.tables.route.removed.map((r) => String(r.routeId)));
  const removedStations = new Set(diff.tables.boardingStation.removed.map((r) => String(r.stationId)));
  const targetRun = new Map(target.route.map((r) => [r.routeId, r]));
  const services = new Map<string, Service | undefined>();
  const serviceFor = (id: string) => {
    if (!services.has(id)) services.set(id, serviceOf(target, id));
    return services.get(id);
  };
  const seatsOf = new Map(target.vehicle.map((v) => [v.vehicleId, v.seats]));
  const capacity = new Map<string, number>();
  for (const rv of target.routeVehicle) capacity.set(rv.routeId, (capacity.get(rv.routeId) ?? 0) + (seatsOf.get(rv.vehicleId) ?? 0));

  const byReason = new Map<string, { days: Set<string>; orders: Set<string>; seats: number }>();
  const note = (reason: string, why: string, seat: (typeof seats)[number]) => {
    let entry = byReason.get(reason);
    if (entry === undefined) byReason.set(reason, (entry = { days: new Set(), orders: new Set(), seats: 0 }));
    entry.days.add(seat.rideDate);
    entry.seats++;
    entry.orders.add(seat.orderNumber ?? `a seat hold (${seat.state})`);
    if (seat.state === 'sold' && seat.orderId !== null) {
      let order = breakage.orders.get(seat.orderId);
      if (order === undefined) {
        order = { orderId: seat.orderId, orderNumber: seat.orderNumber!, passengerId: seat.passengerId, routeId: seat.routeId, days: new Set(), why };
        breakage.orders.set(seat.orderId, order);
      }
      order.days.add(seat.rideDate);
    } else if (seat.holdId !== null) breakage.holds.add(seat.holdId);
  };
  const taken = new Map<string, number>();
  for (const seat of seats) {
    if (removedRuns.has(seat.routeId)) note(`run ${seat.routeId} would be removed`, '线路停运', seat);
    else if (removedStations.has(seat.stationId)) note(`boarding station ${seat.stationId} would be removed`, '站点撤销', seat);
    else {
      const run = targetRun.get(seat.routeId);
      const service = run?.serviceId ? serviceFor(run.serviceId) : undefined;
      if (run !== undefined && run.serviceId && service !== undefined && !runsOn(service, compact(seat.rideDate)))
        note(`run ${seat.routeId} would no longer run on its day`, '该日停运', seat);
      const key = `${seat.routeId}\u0000${seat.rideDate}`;
      taken.set(key, (taken.get(key) ?? 0) + 1);
    }
  }
  breakage.broken.push(
    ...[...byReason].map(
      ([reason, e]) => `${reason}: ${e.seats} seat${e.seats === 1 ? '' : 's'} sold or held on ${[...e.days].join(', ')} (${[...e.orders].join(', ')})`,
    ),
  );
  for (const [key, n] of taken) {
    const [routeId, rideDate] = key.split('\u0000') as [string, string];
    const left = capacity.get(routeId);
    if (left !== undefined && n > left) breakage.shortfalls.push(`run ${routeId} would have ${left} seats on ${rideDate}, where ${n} are sold or held`);
  }
  return breakage;
}

/** The refund row's reason for an order refunded because the network changed under it. */
export const NETWORK_REFUND = 'network';

/**
 * Refunds each broken order in full (once: an order refunded for the network
 * before is not again), voids its tickets, gives its seats back, releases the
 * live holds on what goes, and tells each rider why. The refund is recorded
 * pending; the refund sweeper of the running server sends it to the channel.
 */
async function refundBroken(trx: Tx, breakage: Breakage, options: ImportOptions): Promise<string[]> {
  const newId = options.newId ?? (() => crypto.randomUUID());
  const refunded: string[] = [];
  for (const order of breakage.orders.values()) {
    const earlier = await trx
      .selectFrom('refund')
      .select('refundId')
      .where('orderId', '=', order.orderId)
      .where('reason', '=', NETWORK_REFUND)
      .executeTakeFirst();
    if (earlier !== undefined) continue;
    const row = await trx.selectFrom('ticketOrder').select(['amountFen', 'paidType', 'state']).where('orderId', '=', order.orderId).executeTakeFirstOrThrow();
    const payment = await trx
      .selectFrom('payment')
      .select(['paymentId', 'channel', 'amountFen'])
      .where('orderId', '=', order.orderId)
      .where('state', '=', 'paid')
      .orderBy('paymentId', 'desc')
      .executeTakeFirst();
    const amountFen = payment?.amountFen ?? row.amountFen;
    await recordRefund(trx, {
      refundId: newId(),
      refundNo: `${order.orderNumber}N`,
      orderId: order.orderId,
      paymentId: payment?.paymentId ?? null,
      channel: payment?.channel === 'wxpay' || (!payment && row.paidType === '4') ? 'wxpay' : 'alipay',
      amountFen,
      reason: NETWORK_REFUND,
      now: options.now,
    });
    await trx.updateTable('ticket').set({ status: 3, refundRequestedAt: options.now, refundedAt: options.now }).where('orderId', '=', order.orderId).execute();
    await trx.updateTable('ticketOrder').set({ state: -3 }).where('orderId', '=', order.orderId).execute();
    await returnSoldSeats(trx, order.orderId);
    const route = await trx.selectFrom('route').select('name').where('routeId', '=', order.routeId).executeTakeFirst();
    const days = [...order.days].sort().join('、');
    await trx
      .insertInto('message')
      .values({
        messageId: newId(),
        title: '线路调整退款通知',
        name: '系统通知',
        content: `因${order.why}（${route?.name ?? order.routeId}，${days}），您的订单${order.orderNumber}已取消，票款¥${yuanText(amountFen)}将原路退回，请留意到账。`,
        createdAt: options.now,
        passengerId: order.passengerId,
      })
      .execute();
    refunded.push(order.orderNumber);
  }
  await releaseHolds(trx, [...breakage.holds]);
  return refunded;
}

const keyWhere = (table: RowTable, row: AnyRow) => (eb: { and: (x: unknown[]) => unknown } & ((col: string, op: string, v: unknown) => unknown)) =>
  eb.and(KEYS[table].map((k) => eb(k, '=', row[k])));

/** Inserts rows; with `revive`, a removed run or station kept as a record takes the row anew. */
async function insertAll(trx: Tx, table: RowTable, rows: readonly AnyRow[], revive = false): Promise<void> {
  // Chunks keep each statement under SQLite's limit of bound values.
  for (let i = 0; i < rows.length; i += 200) {
    const chunk = rows.slice(i, i + 200);
    let insert = trx.insertInto(table).values(chunk);
    if (revive && chunk.length > 0) {
      const columns = Object.keys(chunk[0]!).filter((c) => !KEYS[table].includes(c));
      insert = insert.onConflict((oc) =>
        oc.columns(KEYS[table] as never).doUpdateSet((eb) => Object.fromEntries(columns.map((c) => [c, eb.ref(`excluded.${c}` as never)])) as never),
      );
    }
    await insert.execute();
  }
}

async function updateRow(trx: Tx, table: RowTable, row: AnyRow, columns: readonly string[]): Promise<void> {
  const values = Object.fromEntries(columns.map((c) => [c, row[c]]));
  await trx
    .updateTable(table)
    .set(values as never)
    .where(keyWhere(table, row) as never)
    .execute();
}

async function deleteRow(trx: Tx, table: RowTable, row: AnyRow): Promise<void> {
  await trx
    .deleteFrom(table)
    .where(keyWhere(table, row) as never)
    .execute();
}

async function referenced(trx: Tx, column: 'routeId' | 'stationId', id: string): Promise<boolean> {
  for (const table of ['ticket', 'ticketOrder', 'seatHold'] as const) {
    const row = await trx.selectFrom(table).select(column).where(column, '=', id).limit(1).executeTakeFirst();
    if (row !== undefined) return true;
  }
  if (column === 'routeId') {
    const comment = await trx.selectFrom('routeComment').select('routeId').where('routeId', '=', id).limit(1).executeTakeFirst();
    if (comment !== undefined) return true;
  }
  return false;
}

async function write(trx: Tx, diff: NetworkDiff, target: NetworkRows, options: ImportOptions, network: Network): Promise<void> {
  const t = diff.tables;
  for (const table of ['company', 'networkAgency', 'networkLine', 'networkService', 'boardingStation', 'driver', 'vehicle'] as const) {
    await insertAll(trx, table, t[table].added, table === 'boardingStation');
    for (const c of t[table].changed) await updateRow(trx, table, c.after, c.columns);
  }
  for (const d of t.networkServiceDate.removed) await deleteRow(trx, 'networkServiceDate', d);
  await insertAll(trx, 'networkServiceDate', t.networkServiceDate.added);
  for (const c of t.networkServiceDate.changed) await updateRow(trx, 'networkServiceDate', c.after, c.columns);

  // Runs name each other as the way home: written without it first, paired after.
  await insertAll(
    trx,
    'route',
    t.route.added.map((r) => ({ ...r, returnRouteId: null })),
    true,
  );
  for (const c of t.route.changed)
    await updateRow(
      trx,
      'route',
      c.after,
      c.columns.filter((k) => k !== 'returnRouteId'),
    );
  const removedRuns = t.route.removed.map((r) => String(r.routeId));
  if (removedRuns.length > 0) await trx.updateTable('route').set({ returnRouteId: null }).where('returnRouteId', 'in', removedRuns).execute();
  for (const r of [...t.route.added, ...t.route.changed.map((c) => c.after)]) {
    await trx
      .updateTable('route')
      .set({ returnRouteId: (r.returnRouteId as string | null) ?? null })
      .where('routeId', '=', String(r.routeId))
      .execute();
  }

  // A run whose stops, course or vehicles changed is written anew; a removed one loses them.
  const rewrite = [...new Set([...diff.rewrittenRuns, ...removedRuns])];
  for (let i = 0; i < rewrite.length; i += 200) {
    const some = rewrite.slice(i, i + 200);
    for (const table of ['routeStop', 'routePathPoint', 'routeVehicle'] as const) await trx.deleteFrom(table).where('routeId', 'in', some).execute();
  }
  const rewritten = [...diff.rewrittenRuns].filter((id) => network.runs.has(id));
  const inRewritten = new Set(rewritten);
  await insertAll(
    trx,
    'routeVehicle',
    (target.routeVehicle as unknown as AnyRow[]).filter((row) => inRewritten.has(String(row.routeId))),
  );
  for (let i = 0; i < rewritten.length; i += RUN_CHUNK) {
    const tables = runTables(network, rewritten.slice(i, i + RUN_CHUNK));
    await insertAll(trx, 'routeStop', tables.routeStop);
    await insertAll(trx, 'routePathPoint', tables.routePathPoint);
  }

  // A removed run or station that tickets, orders or comments name stays as their record, selling nothing.
  for (const routeId of removedRuns) if (!(await referenced(trx, 'routeId', routeId))) await trx.deleteFrom('route').where('routeId', '=', routeId).execute();
  for (const s of t.boardingStation.removed) {
    if (!(await referenced(trx, 'stationId', String(s.stationId)))) await deleteRow(trx, 'boardingStation', s);
    else await trx.updateTable('boardingStation').set({ withdrawn: 1 }).where('stationId', '=', String(s.stationId)).execute();
  }
  for (const table of ['vehicle', 'driver', 'networkService', 'networkLine', 'networkAgency'] as const)
    for (const r of t[table].removed) await deleteRow(trx, table, r);
  for (const c of t.company.removed) {
    const rider = await trx.selectFrom('rider').select('passengerId').where('companyId', '=', String(c.companyId)).limit(1).executeTakeFirst();
    const route = await trx.selectFrom('route').select('routeId').where('companyId', '=', String(c.companyId)).limit(1).executeTakeFirst();
    if (rider === undefined && route === undefined) await deleteRow(trx, 'company', c);
  }

  // Days already on sale take the run's new seats (never below what is sold: refused above).
  const seatsOf = new Map(target.vehicle.map((v) => [v.vehicleId, v.seats]));
  const capacity = new Map<string, number>();
  for (const rv of target.routeVehicle) capacity.set(rv.routeId, (capacity.get(rv.routeId) ?? 0) + (seatsOf.get(rv.vehicleId) ?? 0));
  for (const [routeId, seats] of capacity) {
    await trx
      .updateTable('seatInventory')
      .set({ capacity: seats })
      .where('routeId', '=', routeId)
      .where('rideDate', '>=', options.today)
      .where('capacity', '!=', seats)
      .execute();
  }
}
