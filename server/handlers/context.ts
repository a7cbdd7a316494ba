/**
 * What a request handler works with. Handlers are plain async functions
 * `(ctx, datas) => results`; they throw a Refusal to answer `success: false`.
 */
import type { DatasOf } from '../../protocol/envelope.ts';
import type { ResultsOf } from '../../protocol/replies.ts';
import { REQUESTS, type RequestSpec, type RequestType } from '../../protocol/requests.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/openStore.ts';
import type { Clock } from '../services/clock.ts';
import type { PaymentGateways } from '../services/payments/gateway.ts';
import type { Reconciled } from '../services/payments/reconcile.ts';
import type { RandomSource } from '../services/random.ts';
import type { RideCodeKeys } from '../services/rideCode/rideCodeKeys.ts';
import type { ServiceCalendar } from '../services/serviceDay.ts';
import type { SmsGateway } from '../services/sms.ts';
import type { VehicleFeed } from '../services/vehicleFeed.ts';
import type { Vehicles } from '../services/vehicles.ts';

/** The envelope after its signature, timestamp and type were checked. */
export interface CheckedEnvelope<T extends RequestType = RequestType> {
  readonly appVersion: string;
  readonly deviceId: string;
  readonly reqType: T;
  readonly timestamp: number;
  readonly userId: string | undefined;
}

export interface Services {
  readonly sms: SmsGateway;
  /** Latest vehicle positions, in memory; handler tests that need none leave it out. */
  readonly vehicleFeed?: VehicleFeed;
  /** The arrival estimates beside the feed, and today's scheduled runs; left out like the feed. */
  readonly arrivals?: Pick<Vehicles, 'estimates' | 'runTimes'>;
  /** The operator's key pair that signs ride codes. */
  readonly rideCodeKeys?: RideCodeKeys;
  /** The payment channels: at the channel stand-in in development. */
  readonly payments: PaymentGateways;
  /** Asks an order's channel about it and settles what it reports (reconcileOrder); handler tests may leave it out. */
  readonly reconcile?: (orderNumber: string) => Promise<Reconciled>;
}

/** The rider a request acts for, proven by the session credential. */
export interface AuthenticatedRider {
  readonly passengerId: string;
  readonly loginId: string;
  readonly sessionId: number;
  /** Device the session was opened on. */
  readonly sessionDeviceId: string;
  /** The rider's device of the login in effect, as the rider record holds it. */
  readonly loginDeviceId: string | null;
}

export interface PublicContext<T extends RequestType = RequestType> {
  readonly db: Db;
  readonly config: ServerConfig;
  readonly clock: Clock;
  /** The service's calendar day (operator's time zone); every date rule reads it. */
  readonly calendar: ServiceCalendar;
  readonly random: RandomSource;
  readonly services: Services;
  readonly envelope: CheckedEnvelope<T>;
  /** Present when the request carried a valid credential. */
  readonly rider: AuthenticatedRider | null;
  /** When the server took the request (the clock's time): the app gives up on it REQUEST_TIMEOUT_MS after it sent it. */
  readonly receivedAt: number;
  /** The push identity the request proved the phone holds (see PUSH_PROOF_HEADER), if any. */
  readonly provenPushId?: string;
  /**
   * The client's address as the server sees it (behind a proxy of
   * TRUSTED_PROXIES, the one it forwarded): for the limits counted per
   * address, and for the payment channels that ask for it.
   */
  readonly clientAddress: string;
  /**
   * Stops counting the request against the process's bound of work in
   * flight while it waits in a line that bounds itself (see RouteTurns),
   * until the returned function is called; absent outside the HTTP route.
   */
  readonly stepAside?: () => () => void;
  /** A server log line; never shown to the rider. */
  log(message: string, details?: Record<string, unknown>): void;
}

export interface RiderContext<T extends RequestType = RequestType> extends PublicContext<T> {
  readonly rider: AuthenticatedRider;
}

/** Request types whose envelope names a rider: they need that rider's credential. */
export function actsForRider(spec: RequestSpec): boolean {
  return spec.userId === 'user' || spec.userId === 'caller';
}

type ActsForRider<T extends RequestType> = (typeof REQUESTS)[T]['userId'] extends 'user' | 'caller' ? true : false;

export type ContextOf<T extends RequestType> = ActsForRider<T> extends true ? RiderContext<T> : PublicContext<T>;

export type Handler<T extends RequestType> = (ctx: ContextOf<T>, datas: DatasOf<T>) => Promise<ResultsOf<T>>;

export type HandlerTable = { readonly [T in RequestType]?: Handler<T> };
