/**
 * Reply shapes (`results`) of seat reservation, orders and the two payment
 * channels. Amounts travel in yuan (the server keeps whole fen); days as
 * "yyyy-MM-dd", times of day as "HH:mm".
 */

/** One leg of a monthly ticket: entry 0 to work, entry 1 back. */
export interface MonthLeg {
  routeName: string;
  startStopTime: string;
  endStopTime: string;
  /** Where the leg ends; for the leg to work this is the workplace, shown as the company name. */
  endStopName: string;
}

/**
 * `PassengerBuyThisMonth`: the seats are held for the rider from now on.
 * `saveSeatIds` names the reservation; it goes back unchanged with
 * `PassengerOrderGenerate`.
 */
export interface BuyThisMonthResults {
  saveSeatIds: string[];
  price: number;
  /** 1–12. */
  month: number;
  routes: MonthLeg[];
}

/** `PassengerBuyNextMonth`: price and month; no seat is held. */
export interface BuyNextMonthResults {
  price: number;
  month: number;
}

/** One day single tickets are offered on, with the seats left that day. */
export interface SeatDay {
  rideDate: string;
  surplusSeat: number;
}

/** `PassengerSurplusSeat`: the days of this month's lines still on sale. */
export interface SurplusSeatResults {
  dates: SeatDay[];
  /** Used by the calendar only when `dates` is empty; this service always fills `dates`. */
  enrollDates: { rideDate: string }[];
  firstDay: string;
  lastDay: string;
  /** Price of one ride. */
  price: number;
}

/** `PassengerBuySub`: seats held on every chosen day (kept by the client under `orderData`). */
export interface SingleReservation {
  routeId: string;
  stationId: string;
  routeName: string;
  startStopName: string;
  endStopName: string;
  startStopTime: string;
  endStopTime: string;
  /** Price of one ride. */
  price: number;
  /** One ticket per chosen day. */
  ticketCount: number;
  /** Names the reservation; goes back unchanged with `PassengerOrderGenerate`. */
  saveSeatIds: string[];
}

/** `PassengerOrderGenerate`. */
export interface OrderGenerateResults {
  orderNumber: string;
}

/** `AlipayUnifiedOrder`: the signed app-payment order string, handed to the channel unchanged. */
export interface AlipayUnifiedOrderResults {
  alipayUnifiedorderResponseData: string;
}

/**
 * `WxPayUnifiedOrder`: the pieces of the channel's app-payment request. The
 * client adds `partnerid` (its setting wxPartnerId) to make the order object.
 */
export interface WxPayUnifiedOrderResults {
  appid: string;
  pay_nonce_str: string;
  /** Always "Sign=WXPay". */
  package_val: string;
  prepay_id: string;
  /** Seconds since the epoch, as text. */
  pay_timestamp: string;
  /** Upper-case MD5 over appid, noncestr, package, partnerid, prepayid, timestamp and the API key. */
  pay_sign: string;
}

/** `PassengerWebPayOrder`: the address of the channel's mobile-web cashier the rider's browser opens. */
export interface WebPayOrderResults {
  cashierUrl: string;
}

/**
 * `PassengerPayOutcome`, asked when the rider comes back from the cashier
 * (the server asks the channel first): "paid" ticketed, "refunded" paid but
 * owed back (the hold lapsed, the seats went), "unpaid" not paid (the rider
 * left the cashier), "failed" the channel closed the trade unpaid.
 */
export interface PayOutcomeResults {
  outcome: 'paid' | 'refunded' | 'unpaid' | 'failed';
}

/** `PassengerTicketCancel`: only `success` and `msg` count. */
export type TicketCancelResults = Record<string, never>;

// Registers these shapes in the table of replies, so handlers are typed by them.
declare module './replies.ts' {
  interface Replies {
    PassengerBuyThisMonth: BuyThisMonthResults;
    PassengerBuyNextMonth: BuyNextMonthResults;
    PassengerSurplusSeat: SurplusSeatResults;
    PassengerBuySub: SingleReservation;
    PassengerOrderGenerate: OrderGenerateResults;
    AlipayUnifiedOrder: AlipayUnifiedOrderResults;
    WxPayUnifiedOrder: WxPayUnifiedOrderResults;
    PassengerTicketCancel: TicketCancelResults;
    PassengerWebPayOrder: WebPayOrderResults;
    PassengerPayOutcome: PayOutcomeResults;
  }
}
