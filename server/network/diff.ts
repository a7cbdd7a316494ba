/**
 * The difference between the live network and an imported one, table by
 * table: rows added, changed (with the columns that differ) and removed,
 * and the same as lines an operator reads before applying it. A run's stops,
 * course and vehicles are compared as a whole, run by run.
 */
import type { Tx } from '../db/seatInventory.ts';
import { yuanText } from '../handlers/yuan.ts';
import type { NetworkRows } from './rows.ts';
import { textOf } from '../../protocol/textOf.ts';

type AnyRow = Record<string, unknown>;

export interface TableDiff {
  readonly added: AnyRow[];
  readonly changed: { before: AnyRow; after: AnyRow; columns: string[] }[];
  readonly removed: AnyRow[];
}

export type RowTable = keyof NetworkRows;

/** The tables in the order they are written (a table's references before it). */
export const ROW_TABLES: readonly RowTable[] = [
  'company',
  'networkAgency',
  'networkLine',
  'networkService',
  'networkServiceDate',
  'boardingStation',
  'driver',
  'vehicle',
  'route',
  'routeStop',
  'routePathPoint',
  'routeVehicle',
];

/** Each table's key columns. */
export const KEYS: Readonly<Record<RowTable, readonly string[]>> = {
  company: ['companyId'],
  networkAgency: ['agencyId'],
  networkLine: ['lineId'],
  networkService: ['serviceId'],
  networkServiceDate: ['serviceId', 'date'],
  boardingStation: ['stationId'],
  driver: ['driverId'],
  vehicle: ['vehicleId'],
  route: ['routeId'],
  routeStop: ['routeId', 'stopSeq'],
  routePathPoint: ['routeId', 'seq'],
  routeVehicle: ['routeId', 'vehicleId'],
};

export interface NetworkDiff {
  readonly tables: Readonly<Record<RowTable, TableDiff>>;
  /** Runs whose stops, course or vehicles differ in any way: these are written anew. */
  readonly rewrittenRuns: ReadonlySet<string>;
  readonly lines: readonly string[];
}

export function isEmpty(diff: NetworkDiff): boolean {
  return diff.lines.length === 0;
}

const norm = (value: unknown) => (value === undefined ? null : typeof value === 'bigint' ? Number(value) : value);
/** A cell as the operator's lines and the row keys write it: a missing value as null. */
const cellText = (value: unknown): string => (value === undefined || value === null ? 'null' : textOf(norm(value)));
const keyOf = (table: RowTable, row: AnyRow) => KEYS[table].map((k) => cellText(row[k])).join('\u0000');

export function diffTable(table: RowTable, live: readonly AnyRow[], target: readonly AnyRow[]): TableDiff {
  const before = new Map(live.map((row) => [keyOf(table, row), row]));
  const diff: TableDiff = { added: [], changed: [], removed: [] };
  const seen = new Set<string>();
  for (const after of target) {
    const key = keyOf(table, after);
    seen.add(key);
    const old = before.get(key);
    if (old === undefined) {
      diff.added.push(after);
      continue;
    }
    const columns = Object.keys(after).filter((c) => norm(old[c]) !== norm(after[c]));
    if (columns.length > 0) diff.changed.push({ before: old, after, columns });
  }
  for (const [key, row] of before) if (!seen.has(key)) diff.removed.push(row);
  return diff;
}

/**
 * The live rows of the network's tables. A run without stops, or a withdrawn
 * boarding station, was removed and stays only as the record of the tickets
 * that name it.
 */
export async function liveRows(db: Tx, runTables: 'all' | 'none' = 'all'): Promise<Record<RowTable, AnyRow[]>> {
  const entries = await Promise.all(
    ROW_TABLES.map(async (table) => {
      if ((table === 'routeStop' || table === 'routePathPoint') && runTables === 'none') return [table, []] as const;
      if (table === 'route') {
        return [
          table,
          await db
            .selectFrom('route')
            .selectAll()
            .where((eb) => eb.exists(eb.selectFrom('routeStop').select('routeStop.routeId').whereRef('routeStop.routeId', '=', 'route.routeId')))
            .execute(),
        ] as const;
      }
      if (table === 'boardingStation') {
        return [table, await db.selectFrom('boardingStation').selectAll().where('withdrawn', '=', 0).execute()] as const;
      }
      return [table, await db.selectFrom(table).selectAll().execute()] as const;
    }),
  );
  return Object.fromEntries(entries);
}

export function diffNetwork(live: Record<RowTable, AnyRow[]>, target: NetworkRows): NetworkDiff {
  const tables = Object.fromEntries(ROW_TABLES.map((t) => [t, diffTable(t, live[t], target[t] as unknown as AnyRow[])])) as unknown as Record<
    RowTable,
    TableDiff
  >;
  const rewrittenRuns = new Set<string>();
  for (const table of ['routeStop', 'routePathPoint', 'routeVehicle'] as const) {
    const d = tables[table];
    for (const row of [...d.added, ...d.removed, ...d.changed.map((c) => c.after)]) rewrittenRuns.add(String(row.routeId));
  }
  return { tables, rewrittenRuns, lines: describe(tables, live) };
}

/**
 * Runs compared (and written) at once: their stops and course are read,
 * compared and dropped a chunk at a time. Small enough (1,000 stops) that a
 * chunk's rows die in V8's young heap: chunks of 10,000 stops outlived it,
 * were moved to the old heap, and that grew to four times what is live
 * before it was collected.
 */
export const RUN_CHUNK = 50;

/**
 * The difference of a whole network, the runs' stops and courses compared
 * a chunk of runs at a time so that a million stop times never sit in
 * memory twice: `target` holds the other tables, `runTablesOf` gives the
 * stops and course of some runs.
 */
export async function diffLiveNetwork(
  db: Tx,
  target: NetworkRows,
  runTablesOf: (tripIds: readonly string[]) => Pick<NetworkRows, 'routeStop' | 'routePathPoint'>,
): Promise<NetworkDiff> {
  const live = await liveRows(db, 'none');
  const base = diffNetwork(live, target);
  const rewrittenRuns = new Set(base.rewrittenRuns);
  const lines = [...base.lines];
  const addedRuns = new Set(base.tables.route.added.map((r) => String(r.routeId)));
  const runIds = target.route.map((r) => r.routeId);
  for (let i = 0; i < runIds.length; i += RUN_CHUNK) {
    const chunk = runIds.slice(i, i + RUN_CHUNK);
    const wanted = runTablesOf(chunk);
    const [stops, path] = await Promise.all([
      db.selectFrom('routeStop').selectAll().where('routeId', 'in', chunk).execute(),
      db.selectFrom('routePathPoint').selectAll().where('routeId', 'in', chunk).execute(),
    ]);
    const stopDiff = diffTable('routeStop', stops, wanted.routeStop);
    const pathDiff = diffTable('routePathPoint', path, wanted.routePathPoint);
    for (const d of [stopDiff, pathDiff])
      for (const row of [...d.added, ...d.removed, ...d.changed.map((c) => c.after)]) rewrittenRuns.add(String(row.routeId));
    lines.push(...describeRunTables(stopDiff, pathDiff, addedRuns));
  }
  return { tables: base.tables, rewrittenRuns, lines };
}

function describeRunTables(stopDiff: TableDiff, pathDiff: TableDiff, addedRuns: ReadonlySet<string>): string[] {
  const lines: string[] = [];
  const add = (sign: '+' | '~' | '-', what: string, text: string) => lines.push(`${sign} ${what.padEnd(11)} ${text}`);
  const stopName = (r: AnyRow) => `${cellText(r.routeId)} stop ${cellText(r.stopSeq)} ${cellText(r.name)}`;
  for (const s of stopDiff.added) if (!addedRuns.has(String(s.routeId))) add('+', 'stop', `${stopName(s)} at ${cellText(s.arrivalTime)}`);
  for (const s of stopDiff.removed) add('-', 'stop', stopName(s));
  for (const c of stopDiff.changed) {
    for (const column of c.columns) {
      if (column === 'arrivalTime') add('~', 'time', `${stopName(c.after)} ${cellText(c.before.arrivalTime)} → ${cellText(c.after.arrivalTime)}`);
      else if (column === 'singlePriceFen') add('~', 'price', `${stopName(c.after)} single ride ${money(c.before[column])} → ${money(c.after[column])}`);
      else add('~', 'stop', `${stopName(c.after)} ${column} ${cellText(c.before[column])} → ${cellText(c.after[column])}`);
    }
  }
  const courses = new Set([...pathDiff.added, ...pathDiff.removed, ...pathDiff.changed.map((c) => c.after)].map((r) => String(r.routeId)));
  for (const run of courses) if (!addedRuns.has(run)) add('~', 'course', run);
  return lines;
}

const money = (fen: unknown) => `¥${yuanText(Number(fen))}`;

function describe(t: Record<RowTable, TableDiff>, live: Record<RowTable, AnyRow[]>): string[] {
  const lines: string[] = [];
  const add = (sign: '+' | '~' | '-', what: string, text: string) => lines.push(`${sign} ${what.padEnd(11)} ${text}`);
  const addedRuns = new Set(t.route.added.map((r) => String(r.routeId)));

  for (const r of t.route.added) add('+', 'run', `${cellText(r.routeId)} ${cellText(r.name)} (${cellText(r.startTime)}–${cellText(r.endTime)})`);
  for (const r of t.route.removed) add('-', 'run', `${cellText(r.routeId)} ${cellText(r.name)}`);
  for (const c of t.route.changed) {
    for (const column of c.columns) {
      if (column === 'monthlyPriceFen') add('~', 'price', `${cellText(c.after.routeId)} month ticket ${money(c.before[column])} → ${money(c.after[column])}`);
      else if (column === 'startTime' || column === 'endTime' || column === 'durationMin') continue;
      else add('~', 'run', `${cellText(c.after.routeId)} ${column} ${cellText(c.before[column])} → ${cellText(c.after[column])}`);
    }
  }
  for (const s of t.boardingStation.added) add('+', 'station', `${cellText(s.stationId)} ${cellText(s.name)}`);
  for (const s of t.boardingStation.removed) add('-', 'station', `${cellText(s.stationId)} ${cellText(s.name)}`);
  for (const c of t.boardingStation.changed)
    add('~', 'station', `${cellText(c.after.stationId)} ${c.columns.map((k) => `${k} ${cellText(c.before[k])} → ${cellText(c.after[k])}`).join(', ')}`);

  // Seats: a run's seats are its vehicles' seats.
  const seats = (rows: { routeVehicle: readonly AnyRow[]; vehicle: readonly AnyRow[] }) => {
    const seatsOf = new Map(rows.vehicle.map((v) => [String(v.vehicleId), Number(v.seats)]));
    const byRun = new Map<string, number>();
    for (const rv of rows.routeVehicle) byRun.set(String(rv.routeId), (byRun.get(String(rv.routeId)) ?? 0) + (seatsOf.get(String(rv.vehicleId)) ?? 0));
    return byRun;
  };
  const targetVehicles = [
    ...live.vehicle.filter((v) => !t.vehicle.removed.includes(v) && !t.vehicle.changed.some((c) => c.before === v)),
    ...t.vehicle.added,
    ...t.vehicle.changed.map((c) => c.after),
  ];
  const targetRunVehicles = [
    ...live.routeVehicle.filter((v) => !t.routeVehicle.removed.includes(v) && !t.routeVehicle.changed.some((c) => c.before === v)),
    ...t.routeVehicle.added,
    ...t.routeVehicle.changed.map((c) => c.after),
  ];
  const seatsBefore = seats(live);
  const seatsAfter = seats({ vehicle: targetVehicles, routeVehicle: targetRunVehicles });
  for (const [run, after] of seatsAfter) {
    const before = seatsBefore.get(run);
    if (before !== after && !addedRuns.has(run)) add('~', 'seats', `${run} ${before ?? 0} → ${after} a day`);
    else if (addedRuns.has(run)) add('+', 'seats', `${run} ${after} a day`);
  }
  for (const v of t.vehicle.added) add('+', 'vehicle', `${cellText(v.vehicleId)} ${cellText(v.plate)} (${cellText(v.seats)} seats)`);
  for (const v of t.vehicle.removed) add('-', 'vehicle', `${cellText(v.vehicleId)} ${cellText(v.plate)}`);
  for (const c of t.vehicle.changed)
    for (const k of c.columns) if (k !== 'seats') add('~', 'vehicle', `${cellText(c.after.vehicleId)} ${k} ${cellText(c.before[k])} → ${cellText(c.after[k])}`);

  for (const s of t.networkService.added)
    add('+', 'service', `${cellText(s.serviceId)} ${textOf(s.weekdays) || 'dates only'} ${cellText(s.startDate)}–${cellText(s.endDate)}`);
  for (const s of t.networkService.removed) add('-', 'service', String(s.serviceId));
  for (const c of t.networkService.changed)
    add('~', 'service', `${cellText(c.after.serviceId)} ${c.columns.map((k) => `${k} ${cellText(c.before[k])} → ${cellText(c.after[k])}`).join(', ')}`);
  const exception = (r: AnyRow) => `${cellText(r.serviceId)} ${cellText(r.date)} ${Number(r.exceptionType) === 1 ? 'runs' : 'does not run'}`;
  for (const d of t.networkServiceDate.added) add('+', 'service day', exception(d));
  for (const d of t.networkServiceDate.removed) add('-', 'service day', exception(d));
  for (const c of t.networkServiceDate.changed) add('~', 'service day', exception(c.after));

  for (const [table, what] of [
    ['networkLine', 'line'],
    ['company', 'company'],
    ['networkAgency', 'agency'],
    ['driver', 'driver'],
  ] as const) {
    const key = KEYS[table][0]!;
    for (const r of t[table].added) add('+', what, String(r[key]));
    for (const r of t[table].removed) add('-', what, String(r[key]));
    for (const c of t[table].changed) add('~', what, `${cellText(c.after[key])} ${c.columns.join(', ')}`);
  }
  return lines;
}
