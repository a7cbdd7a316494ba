/**
 * Reads a feed into a Network, noting every value that cannot be read
 * (a required one missing, a number that is none, a time or date out of
 * form, an id given twice) as a problem and reading on, so that one pass
 * reports them all. Cross-file rules are the checker's (check.ts).
 */
import { FeedFileError, type FeedRow, type FeedSource } from './feedSource.ts';
import { emptyNetwork, GTFS_FILES, OPERATOR_FILES, TripStopTimes, type FeedFile, type Network, type Problem, type Service } from './model.ts';

/**
 * The records that could be kept, together with what was wrong. The checks that follow use
 * columnOf to place their own problems at a column, since the records remember only their line.
 */
export interface ReadResult {
  readonly network: Network;
  readonly problems: Problem[];
  /** 1-based position of a column in a file's header; 0 when none. */
  columnOf: (file: FeedFile, column: string) => number;
}

/** "H:MM:SS" or "HH:MM:SS", hours past 24 for a trip running past midnight. */
const TIME = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/;
/**
 * Tests the shape alone; whether the day exists is decided in isGtfsDate.
 */
const DATE = /^(\d{4})(\d{2})(\d{2})$/;
/** Yuan with at most two decimals: "7", "5.5", "12.05". */
const MONEY = /^\d+(\.\d{1,2})?$/;

/**
 * Seconds since the start of the service day, or null when out of form. "25:10:00" gives 25 * 3600
 * + 10 * 60 = 90600, which keeps a run past midnight later than its earlier stops.
 */
export function parseGtfsTime(text: string): number | null {
  const m = TIME.exec(text);
  return m === null ? null : Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/**
 * Date.UTC rolls impossible days over instead of refusing them: "20230230" becomes 2 March 2023,
 * so comparing the parts with what was written exposes it. Years 0000 to 0099 fail as well,
 * because Date.UTC reads them as 1900 to 1999.
 */
export function isGtfsDate(text: string): boolean {
  const m = DATE.exec(text);
  if (m === null) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** Whole fen of a positive amount of yuan with at most two decimals; null for anything else. */
export function moneyFen(text: string): number | null {
  // Works on the digits rather than multiplying a fraction, so no rounding creeps in: "5.5" splits
  // into 5 and "5", padded to "50", giving 550; "7" gives 700. "0" and "0.00" match the pattern
  // but end as null, since a price must be positive.
  if (!MONEY.test(text)) return null;
  const [yuan, decimals = ''] = text.split('.');
  const fen = Number(yuan) * 100 + Number(decimals.padEnd(2, '0'));
  return fen > 0 && Number.isSafeInteger(fen) ? fen : null;
}

/**
 * The values of one row, read with their rules. A value that breaks one is
 * a problem and reads as NaN or ""; the record is still kept when its id
 * reads, so that what refers to it does not report the same fault again.
 */
class Fields {
  /**
   * Turns false once a value read through this object breaks its rule. Handlers that need the
   * whole row test it after their reads, so a read placed after that test no longer counts.
   */
  ok = true;
  constructor(
    private readonly file: FeedFile,
    readonly row: FeedRow,
    private readonly problems: Problem[],
    /** Required columns already reported missing from their file: once per file is enough. */
    private readonly missing: Set<string>,
  ) {}

  /**
   * Notes a problem without touching ok, for findings that do not make the row's values
   * unreadable, such as a duplicate id.
   */
  problem(column: string, message: string): void {
    this.problems.push({ file: this.file, line: this.row.line, column: this.row.columnNumber(column), columnName: column, message });
  }

  /**
   * Notes a problem and marks the row as not fully read.
   */
  private fail(column: string, message: string): null {
    this.problem(column, message);
    this.ok = false;
    return null;
  }

  text(column: string, required = false): string {
    // Line breaks inside a value become plain newlines, so the same text compares equal whichever
    // line ending the feed uses.
    const value = this.row.get(column).replaceAll('\r\n', '\n');
    if (required && value === '') {
      // A column number above 0 means the header has the column and just this value is empty,
      // which is reported on each such row. A column absent from the header is reported at the
      // first row that needs it; later rows only lose their ok.
      if (this.row.columnNumber(column) > 0) this.fail(column, 'is empty');
      else if (!this.missing.has(column)) {
        this.missing.add(column);
        this.fail(column, 'the column is missing');
      } else this.ok = false;
    }
    return value;
  }

  /**
   * An empty optional value gives the fallback, or NaN without one. A value that is present but
   * malformed or out of range gives NaN even when there is a fallback, so a mistake is never
   * mistaken for a default.
   */
  number(column: string, options: { required?: boolean; integer?: boolean; min?: number; max?: number; fallback?: number } = {}): number {
    const text = this.text(column, options.required);
    if (text === '') return options.fallback ?? NaN;
    // Stricter than Number, which would also take "1e3", "0x10" or surrounding spaces. Signs and
    // bare points pass: "+5", "5." and ".5" are numbers here.
    const value = /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text) ? Number(text) : NaN;
    if (Number.isNaN(value) || (options.integer && !Number.isInteger(value))) {
      this.fail(column, `"${text}" is not ${options.integer ? 'a whole number' : 'a number'}`);
      return NaN;
    }
    // Both bounds are inclusive, and either may be left open; an open one shows as … in the
    // message.
    if ((options.min !== undefined && value < options.min) || (options.max !== undefined && value > options.max)) {
      this.fail(column, `${text} is outside ${options.min ?? '…'} to ${options.max ?? '…'}`);
      return NaN;
    }
    return value;
  }

  /**
   * Null stands for both an empty and a malformed time; just the malformed one is a problem and
   * clears ok.
   */
  time(column: string): number | null {
    const text = this.text(column);
    if (text === '') return null;
    const seconds = parseGtfsTime(text);
    if (seconds === null) this.fail(column, `"${text}" is not a time HH:MM:SS`);
    return seconds;
  }

  /**
   * Returns the text even when it is not a date, so callers must test ok before using it.
   */
  date(column: string): string {
    const text = this.text(column, true);
    if (text !== '' && !isGtfsDate(text)) this.fail(column, `"${text}" is not a date YYYYMMDD`);
    return text;
  }

  /**
   * An empty amount has already been reported by text, so it returns NaN without a second message.
   */
  money(column: string): number {
    const text = this.text(column, true);
    if (text === '') return NaN;
    const fen = moneyFen(text);
    if (fen === null) this.fail(column, `"${text}" is not a positive amount of yuan with at most two decimals`);
    return fen ?? NaN;
  }
}

type Rows = (fields: Fields) => void;

/**
 * Files are read one after another, and two places depend on the order: stop_times.txt reuses the
 * id strings of stops.txt, and calendar.txt comes before calendar_dates.txt so that a service in
 * both is recorded at its calendar.txt line.
 */
export async function readNetwork(source: FeedSource): Promise<ReadResult> {
  const network = emptyNetwork();
  const problems: Problem[] = [];
  const known = new Set<string>([...GTFS_FILES, ...OPERATOR_FILES]);
  network.ignoredFiles.push(...source.files.filter((file) => !known.has(file)).sort());

  // Line and column 0 mean the problem concerns the file as a whole; problemText then prints the
  // file name alone.
  for (const file of ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt'] as const) {
    if (!source.has(file)) problems.push({ file, line: 0, column: 0, columnName: '', message: 'the file is missing' });
  }
  if (!source.has('calendar.txt') && !source.has('calendar_dates.txt')) {
    problems.push({
      file: 'calendar.txt',
      line: 0,
      column: 0,
      columnName: '',
      message: 'the file is missing, and so is calendar_dates.txt: no trip has service days',
    });
  }

  /** Keeps the first record of an id; a later one is a problem naming the first's line. */
  const unique = <T extends { line: number }>(map: Map<string, T>, id: string, f: Fields, column: string, record: T) => {
    // The duplicate is reported through problem, not fail, so the row's ok stays as it was, and
    // the map keeps the earlier record unchanged.
    const first = map.get(id);
    if (first !== undefined) f.problem(column, `duplicate ${column} "${id}" (first at line ${first.line})`);
    else map.set(id, record);
  };

  const headers = new Map<FeedFile, readonly string[]>();
  const each = async (file: FeedFile, rows: Rows) => {
    try {
      // Shared by all rows of this file and renewed for the next, which is what limits a missing
      // column to one report per file.
      const missing = new Set<string>();
      for await (const row of source.rows(file)) {
        // The header is taken from the first data row; a file that yields no rows has no entry,
        // and columnOf answers 0 for it.
        if (!headers.has(file)) headers.set(file, row.header);
        rows(new Fields(file, row, problems, missing));
      }
    } catch (error) {
      // A file that breaks off in mid-read costs one problem: rows handled before the break stay
      // in the network and reading goes on with the next file. Any other error is not about the
      // feed's content and ends the whole read.
      if (!(error instanceof FeedFileError)) throw error;
      problems.push({ file, line: error.line, column: 0, columnName: '', message: `cannot be read as CSV: ${error.message}` });
    }
  };

  await each('agency.txt', (f) => {
    const name = f.text('agency_name', true);
    const agencyId = f.text('agency_id');
    // agency_id is optional, so an agency without one is stored under "". A second agency without
    // an id is then reported as a duplicate.
    unique(network.agencies, agencyId, f, 'agency_id', { agencyId, name, url: f.text('agency_url'), timezone: f.text('agency_timezone'), line: f.row.line });
  });

  await each('stops.txt', (f) => {
    const stopId = f.text('stop_id', true);
    const locationType = f.number('location_type', { integer: true, min: 0, max: 4, fallback: 0 });
    // Stations, stops and entrances need a position; generic nodes and boarding areas may leave it out.
    const placed = locationType <= 2;
    // An unreadable location_type is NaN, for which the comparison above is false, so such a row
    // is not also blamed for a missing position.
    const lat = f.number('stop_lat', { required: placed, min: -90, max: 90 });
    const lng = f.number('stop_lon', { required: placed, min: -180, max: 180 });
    // Only the id decides whether the stop is kept; a bad position stays in the record as NaN with
    // its problem already noted.
    if (stopId !== '') {
      unique(network.stops, stopId, f, 'stop_id', {
        stopId,
        name: f.text('stop_name'),
        lat,
        lng,
        desc: f.text('stop_desc'),
        parentStation: f.text('parent_station'),
        locationType,
        line: f.row.line,
      });
    }
  });

  await each('routes.txt', (f) => {
    const routeId = f.text('route_id', true);
    const routeType = f.number('route_type', { required: true, integer: true, min: 0 });
    const shortName = f.text('route_short_name');
    const longName = f.text('route_long_name');
    if (shortName === '' && longName === '') f.problem('route_short_name', 'a route needs a short or a long name');
    if (routeId !== '')
      unique(network.lines, routeId, f, 'route_id', { routeId, agencyId: f.text('agency_id'), shortName, longName, routeType, line: f.row.line });
  });

  await each('trips.txt', (f) => {
    const tripId = f.text('trip_id', true);
    const routeId = f.text('route_id', true);
    const serviceId = f.text('service_id', true);
    // No fallback here, so that a direction left out becomes null below rather than counting as 0,
    // to work.
    const direction = f.number('direction_id', { integer: true, min: 0, max: 1 });
    if (tripId !== '') {
      unique(network.trips, tripId, f, 'trip_id', {
        tripId,
        routeId,
        serviceId,
        headsign: f.text('trip_headsign'),
        direction: Number.isNaN(direction) ? null : (direction as 0 | 1),
        shapeId: f.text('shape_id'),
        line: f.row.line,
      });
    }
  });

  // A trip's rows mostly come together: packed when they end, their growing arrays die young.
  let current: TripStopTimes | undefined;
  // Trips whose rows come back after another trip's. Pushing to a packed trip copies all its
  // numbers back into an array, so these stay unpacked until the end. With rows A, B, A, B: A is
  // packed when B starts, unpacked when it returns and then left open as B returns.
  const scattered = new Set<TripStopTimes>();
  await each('stop_times.txt', (f) => {
    const tripId = f.text('trip_id', true);
    const stopId = f.text('stop_id', true);
    const seq = f.number('stop_sequence', { required: true, integer: true, min: 0 });
    const arrival = f.time('arrival_time');
    const departure = f.time('departure_time');
    // A row without trip, stop or sequence has no place in a trip and is dropped. A malformed time
    // does not drop it: the stop time is kept with null and the problem stands.
    if (tripId === '' || stopId === '' || Number.isNaN(seq)) return;
    let times = network.stopTimes.get(tripId);
    if (times === undefined) network.stopTimes.set(tripId, (times = new TripStopTimes()));
    else if (times !== current) scattered.add(times);
    // The trip just left is packed before the new one takes over as current; the order of these
    // two lines matters, since current still names the old trip here.
    if (times !== current && current !== undefined && !scattered.has(current)) current.pack();
    current = times;
    // The stop's own id string, not a million copies of it: a feed's stop times are most of its size.
    times.push({ stopId: network.stops.get(stopId)?.stopId ?? stopId, seq, arrival, departure, line: f.row.line });
  });

  // Catches the last trip of the file and the scattered ones; pack returns at once for trips
  // already packed.
  for (const times of network.stopTimes.values()) times.pack();

  // Finds a service or creates an empty one, so that either calendar file may be the first to name
  // it. The file and line passed in count only on creation.
  const service = (serviceId: string, file: FeedFile, line: number): Service => {
    let found = network.services.get(serviceId);
    if (found === undefined) {
      found = { serviceId, weekdays: null, start: '', end: '', added: new Set(), removed: new Set(), file, line };
      network.services.set(serviceId, found);
    }
    return found;
  };
  // Kept apart from network.services because a row is noted here even when its dates are refused
  // below; a second row for the same service is then still reported as a duplicate.
  const calendarLines = new Map<string, number>();
  await each('calendar.txt', (f) => {
    const serviceId = f.text('service_id', true);
    const weekdays = WEEKDAYS.map((day) => f.number(day, { required: true, integer: true, min: 0, max: 1 }) === 1);
    const start = f.date('start_date');
    const end = f.date('end_date');
    // A service needs its whole row, unlike a stop or trip: one bad day or date drops it, rather
    // than leaving a calendar with wrong days.
    if (!f.ok) return;
    const first = calendarLines.get(serviceId);
    if (first !== undefined) return f.problem('service_id', `duplicate service_id "${serviceId}" (first at line ${first})`);
    calendarLines.set(serviceId, f.row.line);
    // Eight-digit dates order the same as text and as days, so a string comparison suffices. Equal
    // dates pass: a service of a single day.
    if (start > end) return f.problem('end_date', `ends (${end}) before it starts (${start})`);
    Object.assign(service(serviceId, 'calendar.txt', f.row.line), { weekdays, start, end, file: 'calendar.txt', line: f.row.line });
  });

  const exceptionLines = new Map<string, number>();
  await each('calendar_dates.txt', (f) => {
    const serviceId = f.text('service_id', true);
    const date = f.date('date');
    const type = f.number('exception_type', { required: true, integer: true, min: 1, max: 2 });
    if (!f.ok) return;
    // The separator keeps the two parts apart in the key. The exception type is not part of it, so
    // one date both added and removed for a service counts as a duplicate, and the first row
    // holds.
    const key = `${serviceId}\u0000${date}`;
    const first = exceptionLines.get(key);
    if (first !== undefined) return f.problem('date', `duplicate date ${date} of service "${serviceId}" (first at line ${first})`);
    exceptionLines.set(key, f.row.line);
    const s = service(serviceId, 'calendar_dates.txt', f.row.line);
    (type === 1 ? s.added : s.removed).add(date);
  });

  await each('shapes.txt', (f) => {
    const shapeId = f.text('shape_id', true);
    const lat = f.number('shape_pt_lat', { required: true, min: -90, max: 90 });
    const lng = f.number('shape_pt_lon', { required: true, min: -180, max: 180 });
    const seq = f.number('shape_pt_sequence', { required: true, integer: true, min: 0 });
    if (!f.ok) return;
    let points = network.shapes.get(shapeId);
    if (points === undefined) network.shapes.set(shapeId, (points = []));
    // Points stay in file order here; seq is kept for whoever needs them in order along the shape.
    points.push({ lat, lng, seq, line: f.row.line });
  });

  await each('company.txt', (f) => {
    const companyId = f.text('company_id', true);
    const name = f.text('company_name', true);
    const lat = f.number('company_lat', { required: true, min: -90, max: 90 });
    const lng = f.number('company_lon', { required: true, min: -180, max: 180 });
    if (!f.ok) return;
    // Reached only by rows that read in full, so a broken company row does not take the one place
    // from a good one after it.
    if (network.company !== null) return f.problem('company_id', `a second company (the network serves one, at line ${network.company.line})`);
    network.company = { companyId, name, address: f.text('company_address'), lat, lng, line: f.row.line };
  });

  await each('boarding_stations.txt', (f) => {
    const stationId = f.text('station_id', true);
    const workTime = f.number('station_type', { required: true, integer: true, min: 1, max: 2 });
    const singlePriceFen = f.money('single_price');
    const namePinyin = f.text('name_pinyin').toLowerCase();
    // Tested after lowercasing, so capitals are accepted. A name that fails is still stored, and
    // the station is kept for whatever refers to it.
    if (namePinyin !== '' && !/^[a-z]+$/.test(namePinyin)) f.problem('name_pinyin', `"${namePinyin}" is not pinyin in letters a-z without spaces or tones`);
    if (stationId !== '')
      unique(network.stations, stationId, f, 'station_id', {
        stationId,
        workTime: workTime as 1 | 2,
        namePinyin,
        remark: f.text('remark'),
        singlePriceFen,
        line: f.row.line,
      });
  });

  await each('line_prices.txt', (f) => {
    const routeId = f.text('route_id', true);
    const monthlyPriceFen = f.money('month_price');
    if (routeId !== '') unique(network.linePrices, routeId, f, 'route_id', { routeId, monthlyPriceFen, line: f.row.line });
  });

  await each('runs.txt', (f) => {
    const tripId = f.text('trip_id', true);
    const returnTripId = f.text('return_trip_id', true);
    // A column left out or empty allows comments; an unreadable value is NaN, which compares as
    // false below, with its problem noted.
    const comments = f.number('comments', { integer: true, min: 0, max: 1, fallback: 1 });
    if (tripId !== '') unique(network.runs, tripId, f, 'trip_id', { tripId, returnTripId, comments: comments === 1, line: f.row.line });
  });

  // Exists only to find a plate used twice. The vehicle with the repeated plate is still kept
  // under its own id, so run_vehicles.txt can refer to it.
  const plates = new Map<string, { line: number }>();
  await each('vehicles.txt', (f) => {
    const vehicleId = f.text('vehicle_id', true);
    const plate = f.text('plate', true);
    // The minimum is 0 rather than 1 so that a vehicle with no seats gets its own message below
    // instead of the range one.
    const seats = f.number('seats', { required: true, integer: true, min: 0 });
    const carType = f.number('car_type', { integer: true, min: 0, max: 1, fallback: 0 });
    if (vehicleId === '') return;
    if (seats === 0) f.problem('seats', 'a vehicle with no seats');
    if (plate !== '') unique(plates, plate, f, 'plate', { line: f.row.line });
    unique(network.vehicles, vehicleId, f, 'vehicle_id', { vehicleId, plate, seats, carType: carType as 0 | 1, line: f.row.line });
  });

  const served = new Map<string, { line: number }>();
  await each('run_vehicles.txt', (f) => {
    const tripId = f.text('trip_id', true);
    const vehicleId = f.text('vehicle_id', true);
    if (!f.ok) return;
    // The pair must be unique, not the trip: one run may have several vehicles. Without the
    // separator, trip "1" with vehicle "23" and trip "12" with vehicle "3" would share a key.
    const key = `${tripId}\u0000${vehicleId}`;
    const first = served.get(key);
    if (first !== undefined) return f.problem('vehicle_id', `vehicle "${vehicleId}" serves run "${tripId}" twice (first at line ${first.line})`);
    served.set(key, { line: f.row.line });
    network.runVehicles.push({ tripId, vehicleId, driverId: f.text('driver_id'), line: f.row.line });
  });

  await each('drivers.txt', (f) => {
    const driverId = f.text('driver_id', true);
    const name = f.text('driver_name', true);
    if (driverId !== '') unique(network.drivers, driverId, f, 'driver_id', { driverId, name, phone: f.text('driver_phone'), line: f.row.line });
  });

  // indexOf gives -1 for an unknown column, and a file without a header entry is given -1 too, so
  // adding 1 yields 0 for none and 1 for the first column.
  return { network, problems, columnOf: (file, column) => (headers.get(file)?.indexOf(column) ?? -1) + 1 };
}

/** calendar.txt's day columns, Monday first. */
export const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;
