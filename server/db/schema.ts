/**
 * The store's tables as Kysely sees them. Times are milliseconds since the
 * epoch, calendar days "yyyy-MM-dd" texts, months "yyyy-MM" texts, times of
 * day "HH:mm" texts, amounts whole fen (hundredths of a yuan), positions
 * decimal degrees in the map service's coordinate system. Generated<…> marks
 * a column with a default that an insert may leave out.
 */
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** The member company whose staff ride the lines. */
export interface CompanyTable {
  companyId: string;
  name: string;
  address: Generated<string>;
  /** The workplace, where the morning runs end. */
  lat: number | null;
  lng: number | null;
}

export interface RiderTable {
  passengerId: string;
  /** The mobile number the rider logs in with. */
  loginId: string;
  name: string;
  companyId: string | null;
  /** 1 staff (may buy monthly tickets), 0 visitor. */
  flag: Generated<number>;
  /** 1 when enrolled on a route. */
  isEnroll: Generated<number>;
  employeeNo: Generated<string>;
  departmentName: Generated<string>;
  groupName: Generated<string>;
  homeLat: number | null;
  homeLng: number | null;
  imgUrl: Generated<string>;
  checkType: Generated<number>;
  isPast: Generated<number>;
  isStation: Generated<number>;
  /** Push id of the device of the login in effect; null while logged out. */
  deviceId: string | null;
  firstLoginAt: number | null;
  createdAt: number;
  /** The route the operator enrolled the rider on (isEnroll 1). */
  enrolledRouteId: string | null;
}

export type SessionRevokedReason = 'logout' | 'takeover' | 'replaced';

/** One login: the credential is kept only as its SHA-256. */
export interface SessionTable {
  sessionId: Generated<number>;
  tokenHash: string;
  passengerId: string;
  deviceId: string;
  createdAt: number;
  revokedAt: number | null;
  revokedReason: SessionRevokedReason | null;
  /** Last request made with the session, to the hour; null until the first hour has passed. */
  lastUsedAt: ColumnType<number | null, number | null | undefined, number | null>;
  /** Push identity the login proved it holds; null: the session gets no pushes. */
  pushClientId: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A write request carried out, by its signature, so an exact repeat is refused. */
export interface SignedWriteTable {
  sign: string;
  expiresAt: number;
}

/** One SMS login code; only the latest of a number counts. */
export interface SmsCodeTable {
  smsCodeId: Generated<number>;
  tel: string;
  /** HMAC-SHA256 under the server secret; the code itself is never stored. */
  codeHash: string;
  sentAt: number;
  expiresAt: number;
  attempts: Generated<number>;
  usedAt: number | null;
  /** Client address that asked for the code; the number's daily cap is counted per address. */
  requestedFrom: ColumnType<string | null, string | null | undefined, string | null>;
  /** The push identity the asking phone proved, if any: only its guesses count against `askerAttempts`. */
  requestedBy: ColumnType<string | null, string | null | undefined, string | null>;
  /** Wrong tries from the phone that asked; `attempts` counts those from anywhere else. */
  askerAttempts: Generated<number>;
}

/** A boarding station, offered for one work time; its routes are those whose stops name it. */
export interface BoardingStationTable {
  stationId: string;
  name: string;
  /** 1 work from 08:00, 2 from 09:00. */
  workTime: number;
  /** Full pinyin, lower case, no spaces. */
  namePinyin: Generated<string>;
  /** First letter of the name's pinyin, lower case. */
  nameFpy: string;
  lat: number;
  lng: number;
  remark: Generated<string>;
  /** 1: removed from the network, kept as the record of the tickets that name it. */
  withdrawn: Generated<number>;
}

/** One direction of a line, as run at one work time. */
export interface RouteTable {
  routeId: string;
  companyId: string | null;
  name: string;
  alias: Generated<string>;
  /** 1 work from 08:00, 2 from 09:00. */
  workTime: number;
  /** "1" up (to work), "2" down (home). */
  direction: string;
  distanceKm: number;
  durationMin: number;
  startTime: string;
  endTime: string;
  monthlyPriceFen: number;
  /** 0 hides comments on this route. */
  isComment: Generated<number>;
  /** The run the other way, ridden on the same monthly ticket. */
  returnRouteId: string | null;
  /** The line (GTFS route) of the run; null for a run from before network imports. */
  lineId: ColumnType<string | null, string | null | undefined, string | null>;
  /** The service whose days the run runs on; null: every day. */
  serviceId: ColumnType<string | null, string | null | undefined, string | null>;
}

/** One import of the operator's network. */
export interface NetworkVersionTable {
  version: number;
  importedAt: number;
  /** The feed's folder or zip as given. */
  source: string;
  /** What the import changed, one line each. */
  summary: string;
}

export interface NetworkAgencyTable {
  agencyId: string;
  name: string;
  url: string;
  timezone: string;
}

/** A line (GTFS route) with the price of its month ticket. */
export interface NetworkLineTable {
  lineId: string;
  agencyId: string;
  shortName: string;
  longName: string;
  routeType: number;
  monthlyPriceFen: number;
}

/** A service of the feed's calendar: the weekdays it runs between two days ("yyyymmdd"). */
export interface NetworkServiceTable {
  serviceId: string;
  /** Seven 0/1 digits, Monday first; "" when only its dates define the service. */
  weekdays: string;
  startDate: string;
  endDate: string;
}

/** A day added to (1) or removed from (2) a service. */
export interface NetworkServiceDateTable {
  serviceId: string;
  date: string;
  exceptionType: number;
}

/** The course of a route, point by point. */
export interface RoutePathPointTable {
  routeId: string;
  seq: number;
  lat: number;
  lng: number;
}

/** A stop of a route; a loop may pass one stop (stopId) twice. */
export interface RouteStopTable {
  routeId: string;
  stopSeq: number;
  stopId: string;
  name: string;
  lat: number;
  lng: number;
  arrivalTime: string;
  /** The boarding station sold at this stop; null where no one boards. */
  stationId: string | null;
  singlePriceFen: Generated<number>;
  directDesc: Generated<string>;
}

export interface DriverTable {
  driverId: string;
  name: string;
  /** The driver's phone, which is also the driver's login. */
  loginId: string;
}

export interface VehicleTable {
  vehicleId: string;
  plate: string;
  seats: number;
  /** 1 selects the second vehicle picture on the map. */
  carType: Generated<number>;
}

/** A vehicle running a route (one "class"), with its driver. */
export interface RouteVehicleTable {
  routeId: string;
  vehicleId: string;
  driverId: string | null;
}

/**
 * Seats on sale for a route on one day, set up at the first reservation from
 * the seats of the route's vehicles. `held` and `sold` count the day's seat
 * rows in those states; they change only by conditional updates, and the
 * table refuses held + sold above capacity.
 */
export interface SeatInventoryTable {
  routeId: string;
  rideDate: string;
  capacity: number;
  held: Generated<number>;
  sold: Generated<number>;
}

export type SeatState = 'held' | 'sold' | 'released';

/**
 * One seat on one day: held for a rider until expiresAt, then sold with an
 * order or released. Seats left = capacity − sold − held and not expired.
 */
export interface SeatHoldTable {
  seatId: string;
  routeId: string;
  rideDate: string;
  passengerId: string;
  stationId: string;
  heldAt: number;
  expiresAt: number;
  orderId: string | null;
  state: SeatState;
  /** The reservation: every seat one request held; null for seats sold without a hold. */
  holdId: string | null;
  /** What the hold is for; null for seats sold without a hold. */
  kind: HoldKind | null;
}

export type HoldKind = 'month' | 'single';

/** Order kinds as sent: 1 single tickets, 2 this month's, 3 next month's. */
export interface TicketOrderTable {
  orderId: string;
  orderNumber: string;
  passengerId: string;
  ticketType: number;
  routeId: string;
  stationId: string;
  /** The month of a monthly ticket. */
  month: string | null;
  amountFen: number;
  /** "2" Alipay, "4" WeChat Pay. */
  paidType: string;
  /** 1 invoice wanted. */
  invoice: Generated<number>;
  /** 0 unpaid, 1 paid, -1 lapsed unpaid, -3 refunded. */
  state: Generated<number>;
  createdAt: number;
  /**
   * The rider's deadline: a payment made after it (by the channel's payment
   * time) is refunded, never ticketed. The hold's start + 182 s; for next
   * month's ticket, the end of its sale.
   */
  payBy: number | null;
  paidAt: number | null;
  /** The reservation paid for; null for next month's ticket. */
  holdId: string | null;
  /** How far the sweeper asked the channel about it: 0 not yet, 1 as its hold was about to lapse, 2 after it lapsed. */
  reconcileStage: Generated<number>;
}

export interface OrderRideDateTable {
  orderId: string;
  rideDate: string;
}

/** One payment attempt through a channel; notifications are idempotent on notificationKey. */
export interface PaymentTable {
  paymentId: Generated<number>;
  orderId: string;
  /** "alipay" or "wxpay". */
  channel: string;
  amountFen: number;
  /** The gateway's own trade number. */
  gatewayRef: string | null;
  state: 'created' | 'paid' | 'failed' | 'refunded';
  createdAt: number;
  notifiedAt: number | null;
  notificationKey: string | null;
}

export type RefundState = 'pending' | 'refunded' | 'refused';

/** Money owed back through a channel; refundNo makes asking the channel twice refund once. */
export interface RefundTable {
  refundId: string;
  refundNo: string;
  orderId: string;
  paymentId: number | null;
  channel: string;
  amountFen: number;
  /** 'lapsedHold', 'saleClosed', 'duplicatePayment', 'noSeat', 'secondMonthly' or 'rider'. */
  reason: string;
  state: RefundState;
  /** The channel's words when it refused. */
  message: Generated<string>;
  channelRef: string | null;
  createdAt: number;
  doneAt: number | null;
  /** Times the channel could not be asked. */
  attempts: Generated<number>;
  /** When to ask again after a failed attempt; null: at once. */
  nextAttemptAt: number | null;
}

/** Ticket kinds: 1 monthly, 2 single. */
export interface TicketTable {
  ticketId: string;
  orderId: string;
  passengerId: string;
  routeId: string;
  stationId: string;
  ticketType: number;
  month: string | null;
  rideDate: string | null;
  /** 1 normal, 2 refund under way, 3 refunded, 4 refundable. */
  status: Generated<number>;
  refundRequestedAt: number | null;
  refundedAt: number | null;
  createdAt: number;
}

/** An operator message to one rider, or to every rider when passengerId is null. */
export interface MessageTable {
  messageId: string;
  category: Generated<number>;
  title: string;
  /** The line the message is about, or the sender. */
  name: Generated<string>;
  content: string;
  createdAt: number;
  passengerId: string | null;
}

export interface MessageReadTable {
  messageId: string;
  passengerId: string;
  readAt: number;
}

export interface RouteCommentTable {
  commentId: string;
  routeId: string;
  passengerId: string;
  grade: number;
  /** Plain text; percent-encoded on the wire only. */
  content: string;
  isAnonymous: Generated<number>;
  createdAt: number;
  replyContent: string | null;
  repliedAt: number | null;
}

/** A route's comment count and grade sum, kept by triggers on routeComment. */
export interface RouteCommentTallyTable {
  routeId: string;
  commentCount: number;
  gradeSum: number;
  /** Grows with every change of the route's comments or of their writers' names and pictures. */
  version: Generated<number>;
}

/**
 * A rider's read mark: every message the rider sees whose rowid is at most
 * readThrough is read (rowids only grow). Older marks live in messageRead.
 */
export interface InboxReadMarkTable {
  passengerId: string;
  readThrough: number;
  readAt: number;
}

/** One row whose version grows with every change of routes, stops or courses (triggers). */
export interface RouteDataVersionTable {
  id: number;
  version: number;
}

/** A route's version of its seat counts: grows with every write of its seats, inventory or tickets (triggers). */
export interface SeatCountVersionTable {
  routeId: string;
  version: number;
}

/** The last known position of a vehicle; transient. */
export interface VehiclePositionTable {
  vehicleId: string;
  routeId: string;
  lat: number;
  lng: number;
  stopSeq: number;
  updatedAt: number;
}

/** Hands out the numbers of order numbers (see orderNumbers.ts); its rows go as soon as they are made. */
export interface OrderNumberSequenceTable {
  seq: Generated<number>;
  takenAt: number;
}

/** One rider let on by an on-board scanner; boardingId is the scanner's, so a repeated upload stores it once. */
export interface BoardingTable {
  boardingId: string;
  ticketId: string;
  passengerId: string;
  routeId: string;
  rideDate: string;
  vehicleId: string;
  /** The scanner's clock at the scan. */
  boardedAt: number;
  receivedAt: number;
}

/** A counter of an abuse limit, shared by every server process (see limitWindows.ts). */
export interface LimitWindowTable {
  key: string;
  count: number;
  endsAt: number;
}

/** A login's Web Push subscription: where the browser's push service takes its notices. One per login. */
export interface WebPushSubscriptionTable {
  sessionId: number;
  passengerId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  createdAt: number;
}

/** A message whose Web Push notices one server process has taken on sending (each is sent once). */
export interface WebPushSentTable {
  messageId: string;
  sentAt: number;
}

/** An arrival or late notice whose Web Push one process has taken on: once per rider, route, service day and kind. */
export interface ArrivalWebPushSentTable {
  day: string;
  routeId: string;
  passengerId: string;
  kind: string;
  sentAt: number;
}

export interface Database {
  company: CompanyTable;
  rider: RiderTable;
  session: SessionTable;
  signedWrite: SignedWriteTable;
  smsCode: SmsCodeTable;
  boardingStation: BoardingStationTable;
  route: RouteTable;
  routePathPoint: RoutePathPointTable;
  routeStop: RouteStopTable;
  driver: DriverTable;
  vehicle: VehicleTable;
  routeVehicle: RouteVehicleTable;
  seatInventory: SeatInventoryTable;
  seatHold: SeatHoldTable;
  ticketOrder: TicketOrderTable;
  orderRideDate: OrderRideDateTable;
  payment: PaymentTable;
  refund: RefundTable;
  ticket: TicketTable;
  message: MessageTable;
  messageRead: MessageReadTable;
  routeComment: RouteCommentTable;
  vehiclePosition: VehiclePositionTable;
  routeCommentTally: RouteCommentTallyTable;
  inboxReadMark: InboxReadMarkTable;
  routeDataVersion: RouteDataVersionTable;
  seatCountVersion: SeatCountVersionTable;
  orderNumberSequence: OrderNumberSequenceTable;
  boarding: BoardingTable;
  limitWindow: LimitWindowTable;
  networkVersion: NetworkVersionTable;
  networkAgency: NetworkAgencyTable;
  networkLine: NetworkLineTable;
  networkService: NetworkServiceTable;
  networkServiceDate: NetworkServiceDateTable;
  webPushSubscription: WebPushSubscriptionTable;
  webPushSent: WebPushSentTable;
  arrivalWebPushSent: ArrivalWebPushSentTable;
}

export type TableName = keyof Database;
export type Row<T extends TableName> = Selectable<Database[T]>;
export type NewRow<T extends TableName> = Insertable<Database[T]>;
