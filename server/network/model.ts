/**
 * The operator's network as read from a feed (docs/network-format.md): the
 * GTFS files plus the operator's own, each record with the line it came
 * from so that every problem can be named by file and line.
 */

/** What is wrong, and where: file, line (header = 1), 1-based column and its name (0 and "" when none). */
export interface Problem {
  readonly file: string;
  readonly line: number;
  readonly column: number;
  readonly columnName: string;
  readonly message: string;
}

export function problemText(p: Problem): string {
  const where = p.column > 0 ? `${p.file}:${p.line}:${p.column}` : p.line > 0 ? `${p.file}:${p.line}` : p.file;
  return `${where}${p.columnName === '' ? '' : ` ${p.columnName}`}: ${p.message}`;
}

export const GTFS_FILES = ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt', 'calendar.txt', 'calendar_dates.txt', 'shapes.txt'] as const;
export const OPERATOR_FILES = [
  'company.txt',
  'boarding_stations.txt',
  'line_prices.txt',
  'runs.txt',
  'vehicles.txt',
  'run_vehicles.txt',
  'drivers.txt',
] as const;
export type FeedFile = (typeof GTFS_FILES)[number] | (typeof OPERATOR_FILES)[number];

export interface Agency {
  readonly agencyId: string;
  readonly name: string;
  readonly url: string;
  readonly timezone: string;
  readonly line: number;
}

export interface Stop {
  readonly stopId: string;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  /** Where exactly the bus halts ("XX路与YY路交叉口东北角"). */
  readonly desc: string;
  /** The station (stops.txt row) this stop belongs to; "" for none. */
  readonly parentStation: string;
  /** GTFS location_type: 0 a stop, 1 a station, … */
  readonly locationType: number;
  readonly line: number;
}

/** A GTFS route: a line the rider knows by its number. */
export interface Line {
  readonly routeId: string;
  readonly agencyId: string;
  readonly shortName: string;
  readonly longName: string;
  readonly routeType: number;
  readonly line: number;
}

/** A GTFS trip; the trips runs.txt names are the runs riders buy seats on. */
export interface Trip {
  readonly tripId: string;
  readonly routeId: string;
  readonly serviceId: string;
  readonly headsign: string;
  /** 0 to work, 1 home; null when the feed leaves it out. */
  readonly direction: 0 | 1 | null;
  readonly shapeId: string;
  readonly line: number;
}

export interface StopTime {
  readonly stopId: string;
  readonly seq: number;
  /** Seconds after noon minus 12 h of the service day (GTFS time); null when left out. */
  readonly arrival: number | null;
  readonly departure: number | null;
  readonly line: number;
}

/**
 * A trip's stop times, packed in columns: a feed's stop times are most of
 * its size, and an object for each of a million took twice the memory.
 */
export class TripStopTimes implements Iterable<StopTime> {
  private stopIds: string[] = [];
  /** seq, arrival, departure and line of each stop time in turn; -1 for a time left out (times are never negative). */
  private numbers: number[] | Int32Array | Float64Array = [];

  get length(): number {
    return this.stopIds.length;
  }

  push(time: StopTime): void {
    if (!Array.isArray(this.numbers)) this.numbers = [...this.numbers];
    this.stopIds.push(time.stopId);
    this.numbers.push(time.seq, time.arrival ?? -1, time.departure ?? -1, time.line);
  }

  /** Drops the room kept for more: in 32-bit integers unless a sequence number is larger. */
  pack(): void {
    if (!Array.isArray(this.numbers)) return;
    this.stopIds = this.stopIds.slice();
    this.numbers = this.numbers.every((n) => n <= 0x7fffffff) ? Int32Array.from(this.numbers) : Float64Array.from(this.numbers);
  }

  at(i: number): StopTime | undefined {
    if (i < 0 || i >= this.stopIds.length) return undefined;
    const n = this.numbers;
    const arrival = n[4 * i + 1]!;
    const departure = n[4 * i + 2]!;
    return {
      stopId: this.stopIds[i]!,
      seq: n[4 * i]!,
      arrival: arrival < 0 ? null : arrival,
      departure: departure < 0 ? null : departure,
      line: n[4 * i + 3]!,
    };
  }

  *[Symbol.iterator](): Iterator<StopTime> {
    for (let i = 0; i < this.stopIds.length; i++) yield this.at(i)!;
  }

  map<T>(f: (time: StopTime, i: number) => T): T[] {
    const out: T[] = [];
    for (let i = 0; i < this.stopIds.length; i++) out.push(f(this.at(i)!, i));
    return out;
  }

  /** In order of stop_sequence; stop times of the same sequence keep their file order. */
  sortBySeq(): void {
    const n = this.numbers;
    const order = this.stopIds.map((_, i) => i).sort((a, b) => n[4 * a]! - n[4 * b]!);
    if (order.every((from, to) => from === to)) return;
    const sorted = n.slice();
    order.forEach((from, to) => {
      for (let k = 0; k < 4; k++) sorted[4 * to + k] = n[4 * from + k]!;
    });
    this.stopIds = order.map((i) => this.stopIds[i]!);
    this.numbers = sorted;
  }
}

/** A service: the days a trip runs, from calendar.txt and calendar_dates.txt. */
export interface Service {
  readonly serviceId: string;
  /** Monday first; null when calendar.txt has no row for it. */
  weekdays: readonly boolean[] | null;
  /** "yyyymmdd"; "" when calendar.txt has no row. */
  start: string;
  end: string;
  readonly added: Set<string>;
  readonly removed: Set<string>;
  /** Where the service is first defined. */
  file: FeedFile;
  line: number;
}

export interface ShapePoint {
  readonly lat: number;
  readonly lng: number;
  readonly seq: number;
  readonly line: number;
}

/** The member company whose staff ride, and its place (where runs to work end). */
export interface Company {
  readonly companyId: string;
  readonly name: string;
  readonly address: string;
  readonly lat: number;
  readonly lng: number;
  readonly line: number;
}

/** A stop (or station) of stops.txt where riders board, for one work time, at one price per ride. */
export interface BoardingStation {
  readonly stationId: string;
  readonly workTime: 1 | 2;
  readonly namePinyin: string;
  readonly remark: string;
  readonly singlePriceFen: number;
  readonly line: number;
}

export interface LinePrice {
  readonly routeId: string;
  readonly monthlyPriceFen: number;
  readonly line: number;
}

/** A trip sold to riders, paired with the run the other way that the same month ticket rides. */
export interface Run {
  readonly tripId: string;
  readonly returnTripId: string;
  /** Whether riders may comment on the run. */
  readonly comments: boolean;
  readonly line: number;
}

export interface Vehicle {
  readonly vehicleId: string;
  readonly plate: string;
  readonly seats: number;
  /** 0 full-size coach, 1 minibus. */
  readonly carType: 0 | 1;
  readonly line: number;
}

export interface RunVehicle {
  readonly tripId: string;
  readonly vehicleId: string;
  readonly driverId: string;
  readonly line: number;
}

export interface Driver {
  readonly driverId: string;
  readonly name: string;
  readonly phone: string;
  readonly line: number;
}

export interface Network {
  readonly agencies: Map<string, Agency>;
  readonly stops: Map<string, Stop>;
  readonly lines: Map<string, Line>;
  readonly trips: Map<string, Trip>;
  /** Stop times by trip, in file order (sorted by sequence when checked). */
  readonly stopTimes: Map<string, TripStopTimes>;
  readonly services: Map<string, Service>;
  readonly shapes: Map<string, ShapePoint[]>;
  company: Company | null;
  readonly stations: Map<string, BoardingStation>;
  readonly linePrices: Map<string, LinePrice>;
  readonly runs: Map<string, Run>;
  readonly vehicles: Map<string, Vehicle>;
  readonly runVehicles: RunVehicle[];
  readonly drivers: Map<string, Driver>;
  /** Files of the feed that the network does not use (frequencies.txt, fare_attributes.txt, …). */
  readonly ignoredFiles: string[];
}

export function emptyNetwork(): Network {
  return {
    agencies: new Map(),
    stops: new Map(),
    lines: new Map(),
    trips: new Map(),
    stopTimes: new Map(),
    services: new Map(),
    shapes: new Map(),
    company: null,
    stations: new Map(),
    linePrices: new Map(),
    runs: new Map(),
    vehicles: new Map(),
    runVehicles: [],
    drivers: new Map(),
    ignoredFiles: [],
  };
}
