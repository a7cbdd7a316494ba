/** Reply shapes (`results`) of the boarding-station and route-choice requests. */

/** One boarding station. */
export interface BusStation {
  stationId: string | number;
  stationName: string;
  /** Decimal degrees in the map service's coordinate system. */
  lng: number;
  lat: number;
  /** Routes stopping here; the first is the route of a month ticket bought here. */
  routeIds: (string | number)[];
  /** Where the station is, in words. */
  remark: string;
  /** First letter of the name's pinyin, lower case a–z. */
  nameFpy: string;
  /** The name's whole pinyin, lower case without spaces; the station list's search reads it. */
  namePy?: string;
}

/** `PassengerGetBusStation`. */
export interface BusStationResults {
  /** The service's calendar: month 1–12 and day of the month 1–31. */
  month: number;
  day: number;
  busStations: BusStation[];
}

/** One route through a station, as the route choice shows it. */
export interface StationRoute {
  routeId: string | number;
  routeName: string;
  /** Where and when the ride of a rider of this station begins and ends ("HH:mm…"). */
  startStopName: string;
  endStopName: string;
  startTime: string;
  endTime: string;
  /** True when no single ticket is left for the next ride day. */
  sellOut: boolean | number | string;
}

/** `PassengerRouteByWay`. */
export interface RouteByWayResults {
  routes: StationRoute[];
}
