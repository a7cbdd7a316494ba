/**
 * Reply shapes (`results`) of the home screen's lists, the unread count and
 * the message centre. The server fills every member; identifiers the client
 * only passes on may be numbers or texts.
 */

/** One ticket of the rider, a row of the home screen's "我的车票". */
export interface TicketRoute {
  /** 1 = monthly ticket; any other value = single-day ticket. */
  ticketType: number;
  /** The empty text means the route is not yet set up. */
  routeName: string;
  /** "yyyy-MM" for a monthly ticket, "yyyy-MM-dd" for a single ticket. */
  rideDate: string;
  /** 1 normal, 2 refund under way, 3 refunded, 4 refundable. */
  status: number;
  orderId: string | number;
  ticketId: string | number;
  startStopName: string;
  endStopName: string;
}

export interface MyTicketResults {
  ticketRoutes: TicketRoute[];
}

/** One route the rider rides this month, a row of "本月线路". */
export interface MonthRoute {
  routeId: string | number;
  vehicleId: string | number;
  routeName: string;
  /** Times of day as "HH:mm" or "HH:mm:ss"; the first five characters are shown. */
  startTime: string;
  endTime: string;
  startStopName: string;
  endStopName: string;
}

export interface ThisMonthRouteResults {
  routes: MonthRoute[];
}

export interface UnReadMessageCountResults {
  count: number;
}

/** One message of the rider's inbox. */
export interface InboxMessage {
  title: string;
  /** The route the message is about, or the sender's line. */
  name: string;
  /** As the backend formats it: "yyyy-MM-dd HH:mm:ss". */
  createDate: string;
  content: string;
}

export interface MessageResults {
  messages: InboxMessage[];
}

/** `PassengerMessageRead`: the client reads nothing of it. */
export type MessageReadResults = Record<string, never>;

// Registers these shapes in the table of replies, so handlers are typed by them.
declare module './replies.ts' {
  interface Replies {
    PassengerMyTicket: MyTicketResults;
    PassengerThisMonthRoute: ThisMonthRouteResults;
    PassengerUnReadMessageCount: UnReadMessageCountResults;
    PassengerMessage: MessageResults;
    PassengerMessageRead: MessageReadResults;
  }
}
