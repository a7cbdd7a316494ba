/**
 * What the operator reads of the live network: its versions, lines, runs
 * and boarding stations (`network show`), and the seats left per run on a
 * day (`network seats --day D`).
 */
import { yuanText } from '../handlers/yuan.ts';
import { dateTimeText } from '../services/operatorTime.ts';
import { runDaysOf } from '../db/runDays.ts';
import { seatsLeftOn, type Tx } from '../db/seatInventory.ts';
import { liveRows } from './diff.ts';
import { textOf } from '../../protocol/textOf.ts';

/**
 * Reads everything first, then builds the text line by line and joins it with newlines. Prices and
 * seats are gathered into maps beforehand, because the station and run rows printed below do not
 * carry them.
 */
export async function showNetwork(db: Tx, timeZone: string): Promise<string> {
  const versions = await db.selectFrom('networkVersion').select(['version', 'importedAt', 'source']).orderBy('version').execute();
  const live = await liveRows(db, 'none');
  // The order matters: the loop over these rows keeps the first price it meets for a station, so
  // the printed price is that of the station's lowest routeId, at its earliest stopSeq there.
  const prices = await db
    .selectFrom('routeStop')
    .select(['stationId', 'singlePriceFen'])
    .where('stationId', 'is not', null)
    .orderBy('routeId')
    .orderBy('stopSeq')
    .execute();
  // Seats per run, summed over its vehicles: a run with vehicles of 45 and 19 seats shows 64. A
  // vehicle id without a vehicle row adds 0.
  const seats = new Map<string, number>();
  const seatsOf = new Map(live.vehicle.map((v) => [String(v.vehicleId), Number(v.seats)]));
  for (const rv of live.routeVehicle) seats.set(String(rv.routeId), (seats.get(String(rv.routeId)) ?? 0) + (seatsOf.get(String(rv.vehicleId)) ?? 0));
  const priceOf = new Map<string, number>();
  for (const s of prices) if (!priceOf.has(String(s.stationId))) priceOf.set(String(s.stationId), Number(s.singlePriceFen));
  const out: string[] = [];
  out.push(versions.length === 0 ? 'network versions: none imported yet' : 'network versions:');
  for (const v of versions) out.push(`  ${v.version}  ${dateTimeText(Number(v.importedAt), timeZone)}  ${v.source}`);
  out.push(`lines (${live.networkLine.length}):`);
  for (const l of live.networkLine)
    out.push(`  ${textOf(l.lineId)}  ${textOf(l.shortName)}  ${textOf(l.longName)}  month ticket ¥${yuanText(Number(l.monthlyPriceFen))}`);
  out.push(`runs (${live.route.length}):`);
  // Sorted as a copy, so the rows in live stay in their own order. Direction here is the string
  // '2' for home, not the 0 or 1 of a feed's trip.
  for (const r of [...live.route].sort((a, b) => String(a.routeId).localeCompare(String(b.routeId)))) {
    out.push(
      `  ${textOf(r.routeId)}  ${textOf(r.alias)}  ${textOf(r.name)}  ${r.direction === '2' ? 'home' : 'to work'}  ${textOf(r.startTime)}–${textOf(r.endTime)}  work time ${textOf(r.workTime)}  service ${textOf(r.serviceId ?? 'every day')}  ${seats.get(String(r.routeId)) ?? 0} seats  back ${textOf(r.returnRouteId ?? '-')}`,
    );
  }
  out.push(`boarding stations (${live.boardingStation.length}):`);
  for (const s of [...live.boardingStation].sort((a, b) => String(a.stationId).localeCompare(String(b.stationId)))) {
    out.push(`  ${textOf(s.stationId)}  ${textOf(s.name)}  work time ${textOf(s.workTime)}  ¥${yuanText(priceOf.get(String(s.stationId)) ?? 0)} a ride`);
  }
  return out.join('\n');
}

/** Each run's seats left on a day ("yyyy-MM-dd"), or that it does not run then. */
export async function seatsOnDay(db: Tx, day: string, now: number): Promise<string> {
  // Runs without a single routeStop row are left out of the list.
  const runs = await db
    .selectFrom('route')
    .select(['routeId', 'name'])
    .where((eb) => eb.exists(eb.selectFrom('routeStop').select('routeStop.routeId').whereRef('routeStop.routeId', '=', 'route.routeId')))
    .orderBy('routeId')
    .execute();
  // Asked once for all runs; the result is a lookup by run and day, used in the loop below.
  const runsOn = await runDaysOf(
    db,
    runs.map((r) => r.routeId),
  );
  const out = [`seats left on ${day}:`];
  for (const run of runs) {
    if (!runsOn(run.routeId, day)) {
      out.push(`  ${run.routeId}  ${run.name}  does not run`);
      continue;
    }
    // Asked for one day, so the answer is read back under that same day; a day absent from the map
    // counts as 0 left.
    const left = (await seatsLeftOn(db, run.routeId, [day], now)).get(day) ?? 0;
    out.push(`  ${run.routeId}  ${run.name}  ${left} left`);
  }
  return out.join('\n');
}
