/**
 * Reply shapes of our own request types beside the catalogue: the arrival
 * estimates of a route's vehicles and the rider's arrival-notice setting.
 * The route detail and the route map show them beside the scheduled times.
 */

/** Where a stop is for a vehicle on its run. */
export type StopPlace = 'passed' | 'at' | 'ahead';

export interface ArrivalStop {
  stopSeq: number;
  place: StopPlace;
  /** Estimated arrival, ms since the epoch; null behind or at the vehicle, and for a stale vehicle. */
  arriveAt: number | null;
  /** The same as "HH:mm" in the operator's time zone; "" when there is none. */
  arriveTime: string;
}

export interface ArrivalVehicle {
  /** Plate number, as in `CommonRealtimeGain`. */
  vehicleNo: string;
  /** Heard from within the freshness setting; a stale vehicle gives no estimates. */
  fresh: boolean;
  /** Seconds since its last report. */
  ageSeconds: number;
  stops: ArrivalStop[];
}

/** `PassengerArrivalEstimate`. */
export interface ArrivalEstimateResults {
  /** The server's time the estimates are for, ms. */
  now: number;
  /** Minutes today's run is late leaving its first stop; 0 when it is not late. */
  lateMinutes: number;
  /** The route's vehicles not yet gone, fresh or stale. */
  vehicles: ArrivalVehicle[];
}

/** `PassengerArrivalNoticeGain` and `PassengerArrivalNoticeSet`. */
export interface ArrivalNoticeResults {
  /** Minutes before the bus reaches the rider's boarding stop; 0: off. */
  minutes: number;
}

/** The choices the app offers; the server takes any of them. */
export const ARRIVAL_NOTICE_CHOICES = [0, 3, 5, 10, 15] as const;
export const DEFAULT_ARRIVAL_NOTICE_MINUTES = 5;
