/**
 * Shapes of the demo riders' data a new development installation starts
 * with, on top of the demo network. The data is plain, database-free
 * TypeScript; the seeder maps it into tables and computes real dates from
 * its own clock.
 *
 * Units used throughout:
 * - money: yuan, as a number (5 means ¥5.00);
 * - distance: kilometres; duration: whole minutes;
 * - times of day: "HH:mm" on a 24-hour clock (the wire adds ":00" where a
 *   reply carries seconds);
 * - positions: decimal degrees in GCJ-02, the coordinate system of the AMap
 *   map service and of the phone's location service. Latitude comes first
 *   wherever two numbers stand together, as in the session record's `addr`.
 *
 * Identifiers are texts, unique within their kind.
 */

/** Work time: 1 = 08:00 to 17:00, 2 = 09:00 to 18:00. */
export type WorkTime = 1 | 2;

/** A calendar day counted from the seeder's today: 0 today, 1 tomorrow, -2 the day before yesterday. */
export type DayOffset = number;

/** A calendar month counted from the seeder's current month: 0 this month, 1 next month, -1 last month. */
export type MonthOffset = number;

/**
 * A moment relative to the seeder's today: a day counted from today, or a
 * day of a month counted from this month (a day past the month's end falls
 * on its last day). `dates.ts` turns it into "yyyy-MM-dd HH:mm:ss".
 */
export type DemoMoment =
  | { readonly dayOffset: DayOffset; /** "HH:mm". */ readonly time: string }
  | { readonly monthOffset: MonthOffset; readonly dayOfMonth: number; /** "HH:mm". */ readonly time: string };

/**
 * A rider who can log in with the demo SMS code. The members after `loginId`
 * are those the login reply carries into the session record; the company
 * members (`companyName`, `companyLat`, `companyLng`) come from DemoCompany.
 */
export interface DemoRider {
  readonly passengerId: string;
  /** Mobile number, the login identifier. */
  readonly loginId: string;
  readonly passengerName: string;
  /** 1 = staff of the member company, may buy month tickets; 0 = visitor. */
  readonly flag: 0 | 1;
  /** 1 = enrolled on a route; decides the first and last stop icons of the route detail. */
  readonly isEnroll: 0 | 1;
  /** Staff number; "" for a visitor. */
  readonly employeeNo: string;
  /** Department; "" for a visitor. */
  readonly departmentName: string;
  /** Group within the department; "" when none. */
  readonly groupName: string;
  /** Home position "lat,lng" (latitude first, GCJ-02), or "" when not given. */
  readonly addr: string;
  /** Avatar picture address; "" for the default avatar. */
  readonly imgUrl: string;
  /** 1 = home address set (`addr` not empty). */
  readonly isHomeAddr: 0 | 1;
  /** 1 until the rider first logs in; opaque to the client. */
  readonly firstLogin: 0 | 1;
  /** 1 = the rider has a boarding station on record; opaque to the client. */
  readonly isStation: 0 | 1;
  /** Opaque status members, passed through to the session record. */
  readonly checkType: number;
  readonly isPast: number;
}

/**
 * A ticket held by a rider. A month ticket covers one boarding station for a
 * whole month, both legs (`routeId` is the up run, its pair the down run);
 * a single ticket is one ride on one day.
 *
 * `status`: 1 normal, 2 refund under way, 3 refunded, 4 refundable. For the
 * ticket detail of a month ticket this reads as `enableRefused` "1" for 4,
 * "2" for 3, "0" otherwise. A single ticket is valid (`isValid` 1) while its
 * day is today or later.
 */
export type DemoTicket = DemoMonthTicket | DemoSingleTicket;

interface DemoTicketBase {
  readonly ticketId: string;
  readonly orderId: string;
  readonly passengerId: string;
  /** The route ridden; for a month ticket the up run. */
  readonly routeId: string;
  readonly stationId: string;
  readonly status: 1 | 2 | 3 | 4;
}

export interface DemoMonthTicket extends DemoTicketBase {
  readonly ticketType: 1;
  /** The month of validity. */
  readonly monthOffset: MonthOffset;
}

export interface DemoSingleTicket extends DemoTicketBase {
  readonly ticketType: 2;
  /** The ride day. */
  readonly dayOffset: DayOffset;
}

/** A paid order; it bought one month ticket or one or more single tickets. */
export interface DemoOrder {
  readonly orderId: string;
  /** The number shown to the rider and sent back for a refund. */
  readonly orderNumber: string;
  readonly passengerId: string;
  /** 1 = a month ticket, 2 = single tickets. */
  readonly ticketType: 1 | 2;
  readonly routeId: string;
  readonly stationId: string;
  /** Total paid, yuan: the month price, or the single price times the tickets. */
  readonly paidAmount: number;
  /** "2" = Alipay, "4" = WeChat Pay. */
  readonly paidType: '2' | '4';
  /** 1 = invoice wanted. */
  readonly invoice: 0 | 1;
  /** 1 = paid, -3 = refunded. */
  readonly status: 1 | -3;
  readonly paidAt: DemoMoment;
}

/** A message from the operator in the riders' inbox. */
export interface DemoMessage {
  readonly messageId: string;
  /** The addressee, or null for a message to every rider. */
  readonly passengerId: string | null;
  readonly title: string;
  /** The route line of the message ("801路"), or the sender ("系统通知"). */
  readonly name: string;
  /** Plain text, stored and shown as text. */
  readonly content: string;
  readonly createdAt: DemoMoment;
  /** Riders who have read it already; everyone else counts it as unread. */
  readonly readBy: readonly string[];
}

/** A rider's grade and comment on a route, with the operator's answer if any. */
export interface DemoComment {
  readonly commentId: string;
  readonly routeId: string;
  readonly passengerId: string;
  /** 1 to 5 stars. */
  readonly grade: 1 | 2 | 3 | 4 | 5;
  /** Plain text as the rider wrote it; percent-encoded only on the wire. */
  readonly content: string;
  readonly createdAt: DemoMoment;
  /** The operator's reply, plain text; absent when none. */
  readonly replyContent?: string;
}

/** The demo riders and what is theirs; the network they ride is the demo network folder. */
export interface DemoData {
  readonly riders: readonly DemoRider[];
  readonly tickets: readonly DemoTicket[];
  readonly orders: readonly DemoOrder[];
  readonly messages: readonly DemoMessage[];
  readonly comments: readonly DemoComment[];
}
