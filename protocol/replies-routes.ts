/**
 * Reply shapes (`results`) of the route detail and live-position requests.
 * Identifiers travel as the service stores them; clients compare them by value.
 */

/** One stop of a route, in travel order. */
export interface RouteStop {
  stopId: string | number;
  stopName: string;
  /** Sequence number along the route; live positions name stops by it. */
  stopSeq: number;
  /** Decimal degrees in the map service's coordinate system. */
  stopLat: number;
  stopLng: number;
  /** Scheduled time at the stop, shown as received ("HH:mm" or "HH:mm:ss"). */
  arrvieTime: string;
  /** The boarding station the purchase screens are given for this stop. */
  stationId: string | number;
  /** Single-ride price in yuan. */
  price: number;
  /** Where the stop is, in words ("XX路与YY路交叉口东北角"). */
  directDesc: string;
}

/** The vehicle and driver of a run, as the route detail shows them. */
export interface RouteVehicleInfo {
  vehicleNo: string;
  driverName: string;
}

/** `PassengerRouteClassesDetail`. */
export interface RouteClassesDetailResults {
  routeName: string;
  /** The route number. */
  alias: string;
  /** Route length in kilometres. */
  distance: number;
  /** Running time in minutes. */
  duration: number;
  /** Departure time at the first stop. */
  startStopTime: string;
  stops: RouteStop[];
  /** Monthly tickets still on sale; 0 means sold out. */
  monthCount: number;
  /** Single tickets still on sale; 0 means sold out. */
  subCount: number;
  /** The service's calendar: month 1–12 and day of the month 1–31. */
  month: number;
  day: number;
  /** "1" for an up run (to the workplace), "2" for a down run. */
  direction: string;
  commentCount: number;
  /** 0 hides the rating row. */
  isComment: number;
  /** Average comment grade, 0 to 5. */
  gradeAvg: number;
  /** The run's vehicle first; empty when no vehicle is assigned. */
  vehicleInfos: RouteVehicleInfo[];
  /** The course, each text "lat,lng" in decimal degrees. */
  routePaths: string[];
}

/** One vehicle's latest known place. */
export interface RealtimeVehicle {
  vehicleNo: string;
  driverName: string;
  /** The driver's login identifier, shown as the driver's phone number. */
  driverLoginId: string;
  seatCount: number;
  /** The `stopSeq` of the stop the vehicle is at or last passed. */
  stopSequence: number;
  lat: number;
  lng: number;
  /** 1 selects the second vehicle picture on the map. */
  carType: number;
}

/** `CommonRealtimeGain`. */
export interface RealtimeGainResults {
  realtimes: RealtimeVehicle[];
}
