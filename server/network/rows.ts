/**
 * A checked network as the rows of the app's tables: the import compares
 * these with the live rows and writes the difference; the export reads the
 * live rows back into a feed. Only what runs use is taken: their lines,
 * services, stops and course; every boarding station, vehicle and driver.
 */
import { distanceM } from '../db/places.ts';
import type { NewRow } from '../db/schema.ts';
import type { Network } from './model.ts';

/**
 * One array per table, typed by that table's insert row. The route array covers every run that has
 * a trip, while routeStop and routePathPoint may cover fewer, because networkRows can be told to
 * fill them for chosen runs only.
 */
export interface NetworkRows {
  company: NewRow<'company'>[];
  networkAgency: NewRow<'networkAgency'>[];
  networkLine: NewRow<'networkLine'>[];
  networkService: NewRow<'networkService'>[];
  networkServiceDate: NewRow<'networkServiceDate'>[];
  boardingStation: NewRow<'boardingStation'>[];
  driver: NewRow<'driver'>[];
  vehicle: NewRow<'vehicle'>[];
  route: NewRow<'route'>[];
  routeStop: NewRow<'routeStop'>[];
  routePathPoint: NewRow<'routePathPoint'>[];
  routeVehicle: NewRow<'routeVehicle'>[];
}

/** "HH:mm" of a GTFS time in seconds (hours past 24 stay: "25:10"). */
export function clockText(seconds: number): string {
  // Both divisions round down, so leftover seconds are dropped: 90,720 s is 1512 minutes, giving
  // 25 hours and 12 minutes, "25:12".
  const minutes = Math.floor(seconds / 60);
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/**
 * Reverses clockText without wrapping at 24 hours: "25:12" gives 1512 again, so times on both
 * sides of midnight can be subtracted.
 */
function minutesOf(clock: string): number {
  const [h, m] = clock.split(':').map(Number) as [number, number];
  return h * 60 + m;
}

/**
 * The rows of the network; the stops and course only of the runs in
 * `runTablesFor` when given (a million stop times are compared and written a
 * chunk of runs at a time, see runTables).
 */
export function networkRows(network: Network, runTablesFor?: ReadonlySet<string>): NetworkRows {
  const company = network.company;
  // Dropping runs without a trip here is what makes the non-null lookup on the next line hold. The
  // line and service ids below come from these trips, so lines and services that no run uses never
  // reach the rows.
  const runs = [...network.runs.values()].filter((run) => network.trips.has(run.tripId));
  const trips = runs.map((run) => network.trips.get(run.tripId)!);
  const lineIds = new Set(trips.map((t) => t.routeId));
  const serviceIds = new Set(trips.map((t) => t.serviceId));
  const lines = [...lineIds].map((id) => network.lines.get(id)!);
  const agencyIds = new Set(lines.map((l) => l.agencyId));
  // An agency is kept when a used line names it. A sole agency is also kept when a used line
  // leaves its agency id blank; the line's own row still carries the blank id.
  const rows: NetworkRows = {
    company: company === null ? [] : [{ companyId: company.companyId, name: company.name, address: company.address, lat: company.lat, lng: company.lng }],
    networkAgency: [...network.agencies.values()]
      .filter((a) => agencyIds.has(a.agencyId) || (network.agencies.size === 1 && agencyIds.has('')))
      .map((a) => ({ agencyId: a.agencyId, name: a.name, url: a.url, timezone: a.timezone })),
    networkLine: lines.map((l) => ({
      lineId: l.routeId,
      agencyId: l.agencyId,
      shortName: l.shortName,
      longName: l.longName,
      routeType: l.routeType,
      monthlyPriceFen: network.linePrices.get(l.routeId)!.monthlyPriceFen,
    })),
    networkService: [...serviceIds].map((id) => {
      // A service without a weekly pattern gets an empty string. Otherwise each entry becomes one
      // digit in array order, so five true values followed by two false ones give "1111100".
      const s = network.services.get(id)!;
      return { serviceId: id, weekdays: s.weekdays === null ? '' : s.weekdays.map((on) => (on ? '1' : '0')).join(''), startDate: s.start, endDate: s.end };
    }),
    networkServiceDate: [...serviceIds].flatMap((id) => {
      // Exception types follow GTFS calendar_dates: 1 adds a date to the service, 2 takes it out.
      const s = network.services.get(id)!;
      return [
        ...[...s.added].map((date) => ({ serviceId: id, date, exceptionType: 1 })),
        ...[...s.removed].map((date) => ({ serviceId: id, date, exceptionType: 2 })),
      ];
    }),
    boardingStation: [...network.stations.values()].map((st) => {
      // A station carries no name or position of its own here; they come from the stop with the
      // same id, which must exist.
      const stop = network.stops.get(st.stationId)!;
      return {
        stationId: st.stationId,
        name: stop.name,
        workTime: st.workTime,
        namePinyin: st.namePinyin,
        nameFpy: st.namePinyin.charAt(0),
        lat: stop.lat,
        lng: stop.lng,
        remark: st.remark,
        withdrawn: 0,
      };
    }),
    driver: [...network.drivers.values()].map((d) => ({ driverId: d.driverId, name: d.name, loginId: d.phone })),
    vehicle: [...network.vehicles.values()].map((v) => ({ vehicleId: v.vehicleId, plate: v.plate, seats: v.seats, carType: v.carType })),
    route: [],
    routeStop: [],
    routePathPoint: [],
    routeVehicle: network.runVehicles.map((rv) => ({ routeId: rv.tripId, vehicleId: rv.vehicleId, driverId: rv.driverId === '' ? null : rv.driverId })),
  };

  // Every run adds its route row, whatever runTablesFor holds, because distance, duration and
  // times are worked out from the stops and course anyway. Leaving the set out takes the stops and
  // course of all runs; an empty set takes none.
  for (const run of runs) {
    const part = runPart(network, run.tripId);
    rows.route.push(part.route);
    if (runTablesFor === undefined || runTablesFor.has(run.tripId)) {
      rows.routeStop.push(...part.stops);
      rows.routePathPoint.push(...part.path);
    }
  }
  return rows;
}

/** The stops and course of some runs. */
export function runTables(network: Network, tripIds: readonly string[]): Pick<NetworkRows, 'routeStop' | 'routePathPoint'> {
  const tables: Pick<NetworkRows, 'routeStop' | 'routePathPoint'> = { routeStop: [], routePathPoint: [] };
  // Ids are not filtered as in networkRows, so each must belong to a run that has its trip, line,
  // price and stop times, or runPart throws. An id given twice yields its rows twice.
  for (const tripId of tripIds) {
    const part = runPart(network, tripId);
    tables.routeStop.push(...part.stops);
    tables.routePathPoint.push(...part.path);
  }
  return tables;
}

/**
 * Builds all rows of one run together, since the route row is a summary of the other two: its
 * times come from the first and last stop and its distance from the course. The run needs at least
 * one stop time.
 */
function runPart(network: Network, tripId: string): { route: NewRow<'route'>; stops: NewRow<'routeStop'>[]; path: NewRow<'routePathPoint'>[] } {
  const run = network.runs.get(tripId)!;
  const company = network.company;
  // A stop may be a boarding station itself or a child of one; its own id is tried first, then its
  // parent's. Undefined means that nobody boards at a priced station there.
  const stationOf = (stopId: string) => {
    const stop = network.stops.get(stopId);
    return network.stations.get(stopId) ?? (stop === undefined ? undefined : network.stations.get(stop.parentStation));
  };
  const trip = network.trips.get(run.tripId)!;
  const line = network.lines.get(trip.routeId)!;
  const times = network.stopTimes.get(run.tripId)!;
  // Stops are renumbered by position, so feed sequences 5, 10, 20 become 1, 2, 3; the stop times
  // must already be in travelling order. A missing arrival falls back to the departure, while an
  // arrival of 0 (midnight) is kept, as ?? skips only null and undefined.
  const stops = times.map((time, i) => {
    const stop = network.stops.get(time.stopId)!;
    const station = stationOf(time.stopId);
    return {
      routeId: run.tripId,
      stopSeq: i + 1,
      stopId: stop.stopId,
      name: stop.name,
      lat: stop.lat,
      lng: stop.lng,
      arrivalTime: clockText((time.arrival ?? time.departure)!),
      stationId: station?.stationId ?? null,
      singlePriceFen: station?.singlePriceFen ?? 0,
      directDesc: stop.desc,
    };
  });
  const shape = trip.shapeId === '' ? undefined : network.shapes.get(trip.shapeId);
  // A shape of fewer than two points makes no line, so the course then joins the stops directly.
  const course = shape !== undefined && shape.length >= 2 ? shape.map((p) => ({ lat: p.lat, lng: p.lng })) : stops.map((s) => ({ lat: s.lat, lng: s.lng }));
  // Adds up the legs between neighbouring points. The route row keeps one decimal of a kilometre:
  // 12,340 m becomes 123 hundreds of metres, then 12.3.
  let metres = 0;
  for (let i = 1; i < course.length; i++) metres += distanceM(course[i - 1]!, course[i]!);
  // The first stop whose station has a work time decides for the whole run; 1 is used when none
  // has.
  const workTime = stops.map((s) => (s.stationId === null ? undefined : network.stations.get(s.stationId)?.workTime)).find((w) => w !== undefined) ?? 1;
  const startTime = stops[0]!.arrivalTime;
  const endTime = stops[stops.length - 1]!.arrivalTime;
  // The name uses || so that an empty headsign falls through to the line's names. Duration relies
  // on hours running past 24: "23:50" to "25:10" is 1510 - 1430 = 80 minutes. A run given as its
  // own return is stored with no return.
  const route: NewRow<'route'> = {
    routeId: run.tripId,
    companyId: company?.companyId ?? null,
    name: trip.headsign || line.longName || line.shortName,
    alias: line.shortName,
    workTime,
    direction: trip.direction === 1 ? '2' : '1',
    distanceKm: Math.round(metres / 100) / 10,
    durationMin: minutesOf(endTime) - minutesOf(startTime),
    startTime,
    endTime,
    monthlyPriceFen: network.linePrices.get(trip.routeId)!.monthlyPriceFen,
    isComment: run.comments ? 1 : 0,
    returnRouteId: run.returnTripId === run.tripId ? null : run.returnTripId,
    lineId: trip.routeId,
    serviceId: trip.serviceId,
  };
  // Path points count from 0, unlike stopSeq, which counts from 1.
  return { route, stops, path: course.map((p, seq) => ({ routeId: run.tripId, seq, lat: p.lat, lng: p.lng })) };
}
