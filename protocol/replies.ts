/**
 * The `results` of each request type, as the server fills them. Request
 * types not listed here answer with an object the client does not read.
 */
import type { RequestType } from './requests.ts';
import type { ArrivalEstimateResults, ArrivalNoticeResults } from './replies-arrivals.ts';
import type { RealtimeGainResults, RouteClassesDetailResults } from './replies-routes.ts';
import type { RouteCommentAddResults, RouteCommentGainResults } from './replies-comments.ts';
import type { BusStationResults, RouteByWayResults } from './replies-stations.ts';

/** `PassengerQuickLogin`: the rider's data, copied into the session record. */
export interface QuickLoginResults {
  passengerId: string;
  passengerName: string;
  imgUrl: string;
  groupName: string;
  checkType: number;
  isPast: number;
  /** 1 staff (may buy monthly tickets), 0 visitor. */
  flag: number;
  /** 1 enrolled on a route. */
  isEnroll: number;
  /** 1 when the rider's home position is known. */
  isHomeAddr: number;
  /** 1 on the rider's very first login. */
  firstLogin: number;
  companyLat: number | null;
  companyLng: number | null;
  companyName: string;
  departmentName: string;
  employeeNo: string;
  isStation: number;
  /** "lat,lng" of the rider's home, or empty. */
  addr: string;
  /** Per-login credential, sent back as `Authorization: Bearer …`. */
  sessionToken: string;
}

/** Replies whose only message is `success` (and `msg` when refused). */
export type NoResults = Record<string, never>;

export interface Replies {
  PassengerQuickLogin: QuickLoginResults;
  CommonSmsCodeGain: NoResults;
  PassengerIsEffective: NoResults;
  PassengerLogout: NoResults;
  PassengerWebPush: NoResults;
  PassengerRouteClassesDetail: RouteClassesDetailResults;
  CommonRealtimeGain: RealtimeGainResults;
  PassengerRouteCommentGain: RouteCommentGainResults;
  PassengerRouteCommentAdd: RouteCommentAddResults;
  PassengerGetBusStation: BusStationResults;
  PassengerRouteByWay: RouteByWayResults;
  PassengerArrivalEstimate: ArrivalEstimateResults;
  PassengerArrivalNoticeGain: ArrivalNoticeResults;
  PassengerArrivalNoticeSet: ArrivalNoticeResults;
}

export type ResultsOf<T extends RequestType> = T extends keyof Replies ? Replies[T] : Record<string, unknown>;
