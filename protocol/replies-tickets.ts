/**
 * Reply shapes (`results`) of the ride code, the orders list and the ticket
 * details. Amounts are yuan, worked out by the server from whole fen.
 */

/** One ticket the rider may ride on today, with its ride code. */
export interface RideCodeTicket {
  /** Content of the QR symbol: the code of the minute window the reply was made in. */
  qrcode: string;
  /** The route's display name. */
  alias: string;
  stationName: string;
  /** Monthly ticket "yyyy-MM"; single ticket "yyyy-MM-dd". */
  validDate: string;
  payAmount: number;
  /** Plates of the vehicles that may be ridden today, joined by ",". */
  vehicleNo: string;
  /** The codes of the minute windows after `qrcode`'s, in order, so a phone without network keeps showing a valid code. */
  nextCodes: string[];
  /** Server time (ms) at which `qrcode`'s minute window began. */
  codeStartsAt: number;
}

export interface MyQrcodeResults {
  monthTicket: RideCodeTicket | null;
  subTickets: RideCodeTicket[];
  /** Server time (ms) the reply was made: with the phone's own elapsed time it tells the window now. */
  issuedAt: number;
}

/** One ride day of a single-ticket order. */
export interface OrderRide {
  rideDate: string;
  /** 1 valid; 0 used up (a past day) or refunded. */
  isValid: number;
}

export interface OrderRoute {
  orderId: string;
  orderNumber: string;
  /** 1 paid, -3 refunded. */
  status: number;
  /** 1 monthly ticket, 2 single tickets. */
  ticketType: number;
  /** "yyyy-MM-dd HH:mm:ss" in the operator's time zone. */
  payDate: string;
  startStopName: string;
  payAmount: number;
  /** Single-ticket orders only. */
  rides?: OrderRide[];
}

export interface MyOrderResults {
  orderRoutes: OrderRoute[];
}

export interface TicketLeg {
  /** 1 outbound (to work), 2 return. */
  direction: number;
  routeName: string;
  upStopName: string;
  upStopTime: string;
  downStopName: string;
  downStopTime: string;
}

/**
 * Monthly tickets: "1" may be refunded, "0" may not, "2" refunded; "3" a
 * refund under way at the payment channel, shown as any value other than
 * the first three is (no button).
 */
export type EnableRefused = '0' | '1' | '2' | '3';

export interface TicketDetailResults {
  routes: TicketLeg[];
  enableRefused: EnableRefused;
  paidAmount: number;
  countTicket: number;
  orderNumber: string;
  paidDate: string;
  /** Monthly ticket "yyyy-MM"; single ticket "yyyy-MM-dd". */
  rideDate: string;
}

export type RefundTicketResults = Record<string, never>;

/** One ride taken with a ticket: when the scanner let the rider on, and the route. */
export interface TicketRide {
  /** "yyyy-MM-dd HH:mm" in the operator's time zone. */
  rideTime: string;
  routeName: string;
}

export interface TicketRidesResults {
  /** Newest first. */
  rides: TicketRide[];
}

declare module './replies.ts' {
  interface Replies {
    PassengerMyQrcode: MyQrcodeResults;
    PassengerMyOrder: MyOrderResults;
    PassengerTicketDetail: TicketDetailResults;
    PassengerRefundTicket: RefundTicketResults;
    PassengerTicketRides: TicketRidesResults;
  }
}
