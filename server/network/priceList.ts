/**
 * The single-ticket price list, read from the same stops the purchase
 * charges from: each boarding station at the price of its first run
 * (runs to work first, by departure), in travel order of that run.
 */
import type { PublishedPrice } from '../../protocol/ticketPrices.ts';
import { ridesAtStations } from '../db/journey.ts';
import type { Db } from '../db/openStore.ts';

/** The app's work times; a station is sold on the runs of its own work time. */
const WORK_TIMES = [1, 2] as const;

export async function priceListOf(db: Db): Promise<PublishedPrice[]> {
  const list: PublishedPrice[] = [];
  for (const workTime of WORK_TIMES) {
    const rides = await ridesAtStations(db, { workTime });
    const first = new Map<string, (typeof rides)[number]>();
    for (const ride of rides) if (!first.has(ride.stationId)) first.set(ride.stationId, ride);
    const names = await stationNames(db, [...first.keys()]);
    const ordered = [...first.values()].sort(
      (a, b) =>
        a.route.direction.localeCompare(b.route.direction) ||
        a.route.startTime.localeCompare(b.route.startTime) ||
        a.route.routeId.localeCompare(b.route.routeId) ||
        a.journey.atStation.stopSeq - b.journey.atStation.stopSeq,
    );
    for (const ride of ordered) {
      list.push({ stationId: ride.stationId, name: names.get(ride.stationId) ?? ride.journey.atStation.name, priceFen: ride.journey.atStation.singlePriceFen });
    }
  }
  return list;
}

async function stationNames(db: Db, stationIds: readonly string[]): Promise<Map<string, string>> {
  if (stationIds.length === 0) return new Map();
  const rows = await db.selectFrom('boardingStation').select(['stationId', 'name']).where('stationId', 'in', stationIds).execute();
  return new Map(rows.map((row) => [row.stationId, row.name]));
}

/** The list as the script module the price screen loads. */
export function priceListModule(list: readonly PublishedPrice[]): string {
  // JSON is a JavaScript expression; "<" is escaped so no text can close a script element.
  return `export default ${JSON.stringify(list).replaceAll('<', '\\u003c')};\n`;
}
