/**
 * The on-board scanner's API, beside the rider's envelope: plain JSON POSTs
 * under /scanner/api/, each with a bearer credential and the vehicle's id in
 * the body. The login (runs) takes the vehicle's feed token and answers a
 * scanner session, the credential the page keeps and sends from then on.
 */

export const SCANNER_API = {
  /** The vehicle's runs of today: the scanner's login. */
  runs: '/scanner/api/runs',
  /** What the scanner needs to work through one run offline. */
  shift: '/scanner/api/shift',
  /** Boardings scanned, each once however often sent. */
  boardings: '/scanner/api/boardings',
} as const;

/** At most this many boardings per upload; the scanner sends the rest in the next. */
export const BOARDINGS_PER_UPLOAD = 100;

export interface ScannerRun {
  readonly routeId: string;
  readonly name: string;
  readonly alias: string;
  /** "HH:mm". */
  readonly startTime: string;
  readonly endTime: string;
}

export interface ScannerRuns {
  readonly vehicleId: string;
  readonly plate: string;
  /** The service day, "yyyy-MM-dd". */
  readonly day: string;
  readonly runs: ScannerRun[];
  /** The scanner session: good for this API and this vehicle until sessionExpiresAt. */
  readonly session: string;
  readonly sessionExpiresAt: number;
}

export interface ShiftTicket {
  readonly ticketId: string;
  readonly riderId: string;
  readonly riderName: string;
  /** 1 monthly, 2 single. */
  readonly kind: 1 | 2;
}

/** Everything one run needs with no network. */
export interface ShiftBundle {
  readonly vehicleId: string;
  readonly plate: string;
  readonly day: string;
  readonly run: ScannerRun;
  readonly stops: { readonly name: string; readonly arrivalTime: string }[];
  /** The operator's ride-code public keys, SPKI DER in base64. */
  readonly publicKeys: string[];
  /** The day's rideable tickets of the run. */
  readonly tickets: ShiftTicket[];
  /** Tickets of the run refunded (or being refunded): their codes are refused. */
  readonly revoked: string[];
  /** Tickets that boarded this run already. */
  readonly boarded: string[];
  /** The server's clock when the bundle was made, to tell a scanner whose clock is off. */
  readonly serverTime: number;
  /** When the service day ends: the bundle is of no use after it. */
  readonly validUntil: number;
}

export interface UploadedBoarding {
  /** The scanner's own id of the boarding. */
  readonly boardingId: string;
  readonly ticketId: string;
  readonly routeId: string;
  readonly rideDate: string;
  readonly boardedAt: number;
}

export interface BoardingsReply {
  readonly stored: string[];
  readonly refused: { readonly boardingId: string; readonly reason: string }[];
}
