/**
 * The rules a network must meet before it may replace the live one, across
 * files: every reference resolves, stop times run forwards, stops lie in the
 * service area, every run has seats, a month price, boarding stations of one
 * work time and a run home, every boarding station is served, every service
 * has a day. Problems come in file and line order.
 */
import type { Area } from './serviceArea.ts';
import { insideArea } from './serviceArea.ts';
import { TripStopTimes, type FeedFile, type Network, type Problem, type StopTime } from './model.ts';
import { hasServiceDay } from '../db/serviceRule.ts';

/**
 * Goes on after each problem, so one pass reports faults from different tables together; they are
 * returned in the order of the checks, and sortProblems orders them. Besides reporting, it sorts
 * the network's shape points and stop times in place. Later rules mostly skip a reference already
 * reported as missing, to keep one fault from being reported twice. Without columnsOf, the column
 * of a problem is 0.
 */
export function checkNetwork(network: Network, area: Area, columnsOf: (file: FeedFile, column: string) => number = () => 0): Problem[] {
  const problems: Problem[] = [];
  const at = (file: FeedFile, line: number, column: string, message: string) =>
    problems.push({ file, line, column: columnsOf(file, column), columnName: column, message });
  const { stops, trips, runs, stations } = network;

  const agencyIds = new Set(network.agencies.keys());
  for (const line of network.lines.values()) {
    // No agency at all is the missing agency.txt, reported as such.
    if (line.agencyId !== '' && agencyIds.size > 0 && !agencyIds.has(line.agencyId))
      at('routes.txt', line.line, 'agency_id', `no agency "${line.agencyId}" in agency.txt`);
  }
  for (const stop of stops.values()) {
    // An empty parent_station means the stop has no parent, so there is no reference to resolve.
    if (stop.parentStation !== '' && !stops.has(stop.parentStation))
      at('stops.txt', stop.line, 'parent_station', `no stop "${stop.parentStation}" in stops.txt`);
  }
  for (const trip of trips.values()) {
    // The three references are tested independently, so one trip can give three problems. Only the
    // shape may be left empty.
    if (!network.lines.has(trip.routeId)) at('trips.txt', trip.line, 'route_id', `no route "${trip.routeId}" in routes.txt`);
    if (!network.services.has(trip.serviceId)) at('trips.txt', trip.line, 'service_id', `no service "${trip.serviceId}" in calendar.txt or calendar_dates.txt`);
    if (trip.shapeId !== '' && !network.shapes.has(trip.shapeId)) at('trips.txt', trip.line, 'shape_id', `no shape "${trip.shapeId}" in shapes.txt`);
  }
  for (const [tripId, times] of network.stopTimes) {
    // One problem per trip, not per row. It is taken before checkStopTimes sorts the list, so it
    // names the row that came first as loaded, not the one with the lowest sequence. The list must
    // not be empty.
    if (!trips.has(tripId)) at('stop_times.txt', times.at(0)!.line, 'trip_id', `no trip "${tripId}" in trips.txt`);
    checkStopTimes(times, runs.has(tripId), (line, column, message) => at('stop_times.txt', line, column, message));
    for (const time of times) if (!stops.has(time.stopId)) at('stop_times.txt', time.line, 'stop_id', `no stop "${time.stopId}" in stops.txt`);
  }
  for (const [shapeId, points] of network.shapes) {
    // Sorting brings equal sequences side by side, so comparing neighbours is enough: 1, 3, 2, 2
    // becomes 1, 2, 2, 3. The sort is stable, so of two equal points the one loaded first stays in
    // front and is named as the first.
    points.sort((a, b) => a.seq - b.seq);
    for (let i = 1; i < points.length; i++) {
      if (points[i]!.seq === points[i - 1]!.seq)
        at(
          'shapes.txt',
          points[i]!.line,
          'shape_pt_sequence',
          `duplicate shape_pt_sequence ${points[i]!.seq} of shape "${shapeId}" (first at line ${points[i - 1]!.line})`,
        );
    }
  }
  for (const service of network.services.values()) {
    // A service can come from calendar.txt or from calendar_dates.txt alone, so the problem takes
    // its file from the service itself.
    if (!hasServiceDay(service)) at(service.file, service.line, 'service_id', `service "${service.serviceId}" has no service day`);
  }

  // The operator's files.
  if (network.company === null && runs.size > 0) at('company.txt', 0, '', 'the file is missing or empty: runs need the member company whose place they serve');
  // NaN in either coordinate makes the sum NaN, so one test covers both.
  if (network.company !== null && !Number.isNaN(network.company.lat + network.company.lng) && !insideArea(area, network.company.lat, network.company.lng)) {
    at('company.txt', network.company.line, 'company_lat', `the company's place (${network.company.lat}, ${network.company.lng}) is outside SERVICE_AREA`);
  }
  for (const price of network.linePrices.values()) {
    if (!network.lines.has(price.routeId)) at('line_prices.txt', price.line, 'route_id', `no route "${price.routeId}" in routes.txt`);
  }
  for (const station of stations.values()) {
    if (!stops.has(station.stationId)) at('boarding_stations.txt', station.line, 'station_id', `no stop "${station.stationId}" in stops.txt`);
  }
  for (const driverRef of network.runVehicles) {
    if (!runs.has(driverRef.tripId)) at('run_vehicles.txt', driverRef.line, 'trip_id', `no run "${driverRef.tripId}" in runs.txt`);
    if (!network.vehicles.has(driverRef.vehicleId)) at('run_vehicles.txt', driverRef.line, 'vehicle_id', `no vehicle "${driverRef.vehicleId}" in vehicles.txt`);
    if (driverRef.driverId !== '' && !network.drivers.has(driverRef.driverId))
      at('run_vehicles.txt', driverRef.line, 'driver_id', `no driver "${driverRef.driverId}" in drivers.txt`);
  }

  /** A position that does not read is reported as such, not again as outside. */
  const placedOutside = (stop: { lat: number; lng: number }) => !Number.isNaN(stop.lat) && !Number.isNaN(stop.lng) && !insideArea(area, stop.lat, stop.lng);
  const seatsOf = new Map<string, number>();
  // A run whose vehicle is unknown still gets an entry, with 0 seats. The test for seats below
  // asks whether an entry exists, so such a run is not reported a second time.
  for (const rv of network.runVehicles) seatsOf.set(rv.tripId, (seatsOf.get(rv.tripId) ?? 0) + (network.vehicles.get(rv.vehicleId)?.seats ?? 0));
  const servedStations = new Set<string>();
  // Shared by the loop over runs and the loop over stations, so a stop is reported as outside
  // once, however many runs stop there.
  const outside = new Set<string>();
  for (const run of runs.values()) {
    const trip = trips.get(run.tripId);
    if (trip === undefined) {
      at('runs.txt', run.line, 'trip_id', `no trip "${run.tripId}" in trips.txt`);
      // The remaining rules need the trip. The stops of this run then do not count towards the
      // served stations.
      continue;
    }
    const back = runs.get(run.returnTripId);
    const backTrip = trips.get(run.returnTripId);
    // A run naming itself as its return has none. Otherwise the return must be a run and go the
    // other way: directions 0 and 1 pass, 0 and 0 do not. A return run without a trip is passed
    // over here, since it is reported at its own turn in this loop.
    if (run.returnTripId === run.tripId) {
      // A run with no run back.
    } else if (back === undefined) at('runs.txt', run.line, 'return_trip_id', `no run "${run.returnTripId}" in runs.txt`);
    else if (trip.direction === null) at('trips.txt', trip.line, 'direction_id', `run "${run.tripId}" needs a direction_id: 0 to work, 1 home`);
    else if (backTrip !== undefined && backTrip.direction === trip.direction)
      at('runs.txt', run.line, 'return_trip_id', `run "${run.returnTripId}" goes the same way as "${run.tripId}"`);
    if (!seatsOf.has(run.tripId)) at('runs.txt', run.line, 'trip_id', `run "${run.tripId}" has no seats: no vehicle in run_vehicles.txt serves it`);
    // An unknown route is already reported on the trip, so its price is not asked for.
    if (network.lines.has(trip.routeId) && !network.linePrices.has(trip.routeId))
      at('runs.txt', run.line, 'trip_id', `run "${run.tripId}": route "${trip.routeId}" has no month price in line_prices.txt`);
    // An empty list stands in for missing stop times, so the steps below need no null case.
    const times = network.stopTimes.get(run.tripId) ?? new TripStopTimes();
    if (times.length < 2)
      at('runs.txt', run.line, 'trip_id', `run "${run.tripId}" has ${times.length === 0 ? 'no stop times' : 'one stop time'}: a run needs two stops at least`);
    const workTimes = new Set<number>();
    let boards = false;
    for (const time of times) {
      const stop = stops.get(time.stopId);
      if (stop === undefined) continue;
      if (placedOutside(stop) && !outside.has(stop.stopId)) {
        outside.add(stop.stopId);
        at('stops.txt', stop.line, 'stop_lat', `stop "${stop.stopId}" (${stop.lat}, ${stop.lng}) is outside SERVICE_AREA`);
      }
      // The stop's own entry wins; otherwise its parent's counts, so a run stopping at a platform
      // serves the boarding station above it.
      const station = stations.get(stop.stopId) ?? stations.get(stop.parentStation);
      if (station !== undefined) {
        servedStations.add(station.stationId);
        boards = true;
        // A NaN left in the set would count as a second work time: 1 and NaN give size 2, and the
        // run would be reported as mixing both.
        if (!Number.isNaN(station.workTime)) workTimes.add(station.workTime);
      }
    }
    // A run without stop times was reported above and is left out here.
    if (!boards && times.length > 0) at('runs.txt', run.line, 'trip_id', `run "${run.tripId}" stops at no boarding station`);
    if (workTimes.size > 1) at('runs.txt', run.line, 'trip_id', `run "${run.tripId}" stops at boarding stations of both work times`);
  }
  // Has to follow the loop over runs, because servedStations is complete only then.
  for (const station of stations.values()) {
    const stop = stops.get(station.stationId);
    if (stop === undefined) continue;
    if (!servedStations.has(station.stationId))
      at('boarding_stations.txt', station.line, 'station_id', `no run stops at boarding station "${station.stationId}"`);
    // Catches stations that no run stops at directly, such as a parent reached through its
    // platforms.
    if (placedOutside(stop) && !outside.has(stop.stopId)) {
      outside.add(stop.stopId);
      at('stops.txt', stop.line, 'stop_lat', `stop "${stop.stopId}" (${stop.lat}, ${stop.lng}) is outside SERVICE_AREA`);
    }
  }
  return problems;
}

/**
 * Sorts a trip's stop times by sequence and notes a sequence given twice,
 * a time earlier than the one before, and a departure before its arrival.
 * A run's stops all need a time: riders are shown each one.
 */
function checkStopTimes(times: TripStopTimes, isRun: boolean, at: (line: number, column: string, message: string) => void): void {
  // Must come first: the checks below compare a stop with the one before it. The order also stays
  // in the network for later readers.
  times.sortBySeq();
  let previous: StopTime | undefined;
  // The last known time, kept across stops that have none: after 07:00:00 and an untimed stop,
  // 06:50:00 is still found to be earlier (24600 < 25200).
  let latest: number | null = null;
  for (const time of times) {
    if (previous !== undefined && previous.seq === time.seq)
      at(time.line, 'stop_sequence', `duplicate stop_sequence ${time.seq} (first at line ${previous.line})`);
    if (time.arrival !== null && time.departure !== null && time.departure < time.arrival) at(time.line, 'departure_time', 'departs before it arrives');
    const first = time.arrival ?? time.departure;
    // Equal times pass, so two stops may share a minute.
    if (first !== null && latest !== null && first < latest)
      at(time.line, time.arrival !== null ? 'arrival_time' : 'departure_time', 'is earlier than the stop before: stop times go backwards');
    if (isRun && first === null) at(time.line, 'arrival_time', 'a run needs a time at every stop');
    // Moves on even to a time that went backwards, so 07:00, 06:50, 07:10 gives one problem
    // instead of measuring the rest against 07:00.
    latest = time.departure ?? time.arrival ?? latest;
    previous = time;
  }
}

export function sortProblems(problems: Problem[]): Problem[] {
  return problems.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line || a.column - b.column);
}
