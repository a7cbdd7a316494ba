/**
 * The live network as a feed of the same format: the GTFS files and the
 * operator's own. Importing an export changes nothing. The public part (the
 * GTFS files alone, no riders' data and nothing of the operator's) is what
 * other apps get at /gtfs/feed.zip.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { Tx } from '../db/seatInventory.ts';
import { csvText } from './csvWrite.ts';
import { liveRows } from './diff.ts';
import { GTFS_FILES } from './model.ts';
import { textOf } from '../../protocol/textOf.ts';

type Cell = string | number | null | undefined;
/**
 * sortBy hands rows back with their fields as unknown, which is why the columns below convert each
 * one with String, Number or textOf.
 */
type AnyRow = Record<string, unknown>;

/** Yuan as the feed writes them: "7", "6.5", "12.05". */
const yuan = (fen: unknown) => String(Number(fen) / 100);
/**
 * Turns a stored clock into a feed time by adding the seconds: "07:10" becomes "07:10:00". A clock
 * that already had seconds would get a second pair.
 */
const seconds = (clock: unknown) => `${String(clock)}:00`;

/**
 * Builds the text of each file in memory, keyed by file name, from a single liveRows result; it
 * writes nothing itself. exportNetwork and publicFeedZip both start here, so the folder and the
 * zip follow the same rules.
 */
export async function networkFiles(db: Tx, fallbackAgency: { name: string; timezone: string }): Promise<Record<string, string>> {
  const live = await liveRows(db);
  const runs = live.route;
  // Stops, path points and vehicle assignments are kept only for these runs, so no file names a
  // trip that trips.txt lacks. Ids become strings because a Set would not match 7 with "7".
  const runIds = new Set(runs.map((r) => String(r.routeId)));
  // By run, then by stop number. The number is compared as a number, since as text stop 10 would
  // come before stop 2. filter returns a new array, so sorting leaves the live rows in their
  // order.
  const stops = live.routeStop
    .filter((s) => runIds.has(String(s.routeId)))
    .sort((a, b) => String(a.routeId).localeCompare(String(b.routeId)) || Number(a.stopSeq) - Number(b.stopSeq));
  const path = live.routePathPoint
    .filter((p) => runIds.has(String(p.routeId)))
    .sort((a, b) => String(a.routeId).localeCompare(String(b.routeId)) || Number(a.seq) - Number(b.seq));
  const stations = live.boardingStation;

  // Each stop once; a station that is itself a stop of a run stays a stop, the others are stations (location_type 1).
  const stopRows = new Map<string, Cell[]>();
  // Runs share stops, so the first row in the sorted order supplies the name, position and
  // description, and later rows with the same id are skipped.
  for (const s of stops) {
    const id = String(s.stopId);
    if (stopRows.has(id)) continue;
    const station = textOf(s.stationId);
    // A stop that is its own station gets a blank parent; otherwise it would name itself as
    // parent_station.
    const parent = station !== id ? station : '';
    stopRows.set(id, [id, String(s.name), Number(s.lat), Number(s.lng), String(s.directDesc), 0, parent]);
  }
  // Must come after the stops: only then does the has check show which stations are already
  // written as stops.
  for (const st of stations) {
    const id = String(st.stationId);
    if (!stopRows.has(id)) stopRows.set(id, [id, String(st.name), Number(st.lat), Number(st.lng), '', 1, '']);
  }
  // The feed has one price per station while the store has one per stop of a run, so the first
  // priced stop in sorted order speaks for its station. In the small feed S2 has 650 on DN1,
  // written as 6.5. A station that no run stops at has no entry and is written with price 0.
  const priceOf = new Map<string, unknown>();
  for (const s of stops) if (s.stationId !== null && !priceOf.has(textOf(s.stationId))) priceOf.set(textOf(s.stationId), s.singlePriceFen);

  // The fallback is used only when the store has no agency row at all; its id and url are then
  // blank.
  const agencies =
    live.networkAgency.length > 0 ? live.networkAgency : [{ agencyId: '', name: fallbackAgency.name, url: '', timezone: fallbackAgency.timezone }];
  // Shape ids are made from run ids, so trips.txt and shapes.txt agree without a lookup: UP1 has
  // SHUP1. Runs that follow the same course still get a shape each.
  const shapeOf = (routeId: unknown) => `SH${String(routeId)}`;
  // A run without path points gets a blank shape_id, not the name of a shape that shapes.txt
  // doesn't hold.
  const withShape = new Set(path.map((p) => String(p.routeId)));
  // Sorts a copy, so the live rows keep their order and the files come out in id order.
  const sortBy = (rows: AnyRow[], key: string) => [...rows].sort((a, b) => String(a[key]).localeCompare(String(b[key])));

  // Some columns need care. A direction of '2' becomes 1 and anything else 0. Weekdays are split
  // one character to a column, so the text must be seven long; a service with blank weekdays is
  // left out of calendar.txt, but its dates still go to calendar_dates.txt. Companies are written
  // only when a run belongs to them, and a run without a return run names itself.
  return {
    'agency.txt': csvText(
      ['agency_id', 'agency_name', 'agency_url', 'agency_timezone'],
      agencies.map((a) => [String(a.agencyId), String(a.name), String(a.url), String(a.timezone)]),
    ),
    'stops.txt': csvText(['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'stop_desc', 'location_type', 'parent_station'], [...stopRows.values()]),
    'routes.txt': csvText(
      ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type'],
      sortBy(live.networkLine, 'lineId').map((l) => [String(l.lineId), String(l.agencyId), String(l.shortName), String(l.longName), Number(l.routeType)]),
    ),
    'trips.txt': csvText(
      ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'shape_id'],
      sortBy(runs, 'routeId').map((r) => [
        textOf(r.lineId),
        textOf(r.serviceId),
        String(r.routeId),
        String(r.name),
        r.direction === '2' ? 1 : 0,
        withShape.has(String(r.routeId)) ? shapeOf(r.routeId) : '',
      ]),
    ),
    'stop_times.txt': csvText(
      ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
      stops.map((s) => [String(s.routeId), seconds(s.arrivalTime), seconds(s.arrivalTime), String(s.stopId), Number(s.stopSeq)]),
    ),
    'calendar.txt': csvText(
      ['service_id', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'start_date', 'end_date'],
      sortBy(
        live.networkService.filter((s) => s.weekdays !== ''),
        'serviceId',
      ).map((s) => [String(s.serviceId), ...String(s.weekdays).split(''), String(s.startDate), String(s.endDate)]),
    ),
    'calendar_dates.txt': csvText(
      ['service_id', 'date', 'exception_type'],
      [...live.networkServiceDate]
        .sort((a, b) => String(a.serviceId).localeCompare(String(b.serviceId)) || String(a.date).localeCompare(String(b.date)))
        .map((d) => [String(d.serviceId), String(d.date), Number(d.exceptionType)]),
    ),
    'shapes.txt': csvText(
      ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'],
      path.map((p) => [shapeOf(p.routeId), Number(p.lat), Number(p.lng), Number(p.seq)]),
    ),
    'company.txt': csvText(
      ['company_id', 'company_name', 'company_address', 'company_lat', 'company_lon'],
      live.company
        .filter((c) => runs.some((r) => r.companyId === c.companyId))
        .map((c) => [String(c.companyId), String(c.name), String(c.address), c.lat as number, c.lng as number]),
    ),
    'boarding_stations.txt': csvText(
      ['station_id', 'station_type', 'single_price', 'name_pinyin', 'remark'],
      sortBy(stations, 'stationId').map((s) => [
        String(s.stationId),
        Number(s.workTime),
        yuan(priceOf.get(String(s.stationId)) ?? 0),
        String(s.namePinyin),
        String(s.remark),
      ]),
    ),
    'line_prices.txt': csvText(
      ['route_id', 'month_price'],
      sortBy(live.networkLine, 'lineId').map((l) => [String(l.lineId), yuan(l.monthlyPriceFen)]),
    ),
    'runs.txt': csvText(
      ['trip_id', 'return_trip_id', 'comments'],
      sortBy(runs, 'routeId').map((r) => [String(r.routeId), String(r.returnRouteId ?? r.routeId), Number(r.isComment) === 0 ? 0 : 1]),
    ),
    'vehicles.txt': csvText(
      ['vehicle_id', 'plate', 'seats', 'car_type'],
      sortBy(live.vehicle, 'vehicleId').map((v) => [String(v.vehicleId), String(v.plate), Number(v.seats), Number(v.carType)]),
    ),
    'run_vehicles.txt': csvText(
      ['trip_id', 'vehicle_id', 'driver_id'],
      live.routeVehicle.filter((rv) => runIds.has(String(rv.routeId))).map((rv) => [String(rv.routeId), String(rv.vehicleId), textOf(rv.driverId)]),
    ),
    'drivers.txt': csvText(
      ['driver_id', 'driver_name', 'driver_phone'],
      sortBy(live.driver, 'driverId').map((d) => [String(d.driverId), String(d.name), String(d.loginId)]),
    ),
  };
}

/** Writes the live network into a folder (made when missing); returns the files written. */
export async function exportNetwork(db: Tx, dir: string, fallbackAgency: { name: string; timezone: string }): Promise<string[]> {
  // Comes before the folder is made, so a failed read leaves the disk as it was.
  const files = await networkFiles(db, fallbackAgency);
  mkdirSync(dir, { recursive: true });
  // Overwrites files of the same name and leaves any others in the folder alone.
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return Object.keys(files);
}

/** The public GTFS feed as a zip: the GTFS files alone. */
export async function publicFeedZip(db: Tx, fallbackAgency: { name: string; timezone: string }): Promise<Uint8Array> {
  const files = await networkFiles(db, fallbackAgency);
  const gtfs: Record<string, Uint8Array> = {};
  // Files are picked by name from GTFS_FILES, so a file added to networkFiles stays out of the
  // public zip until it is listed there. Each listed name must have a file, since the ! only
  // silences the type check.
  for (const name of GTFS_FILES) gtfs[name] = strToU8(files[name]!);
  return zipSync(gtfs);
}
