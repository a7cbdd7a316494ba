/**
 * Whether a monthly ticket can still be refunded: only a paid ticket whose
 * month has not begun on the service's calendar, and only once.
 */
export type Refundability = 'refundable' | 'refunded' | 'notRefundable';

export interface RefundSubject {
  /** 1 monthly, 2 single. */
  readonly ticketType: number;
  /** 1 normal, 2 refund under way, 3 refunded, 4 refundable. */
  readonly status: number;
  /** "yyyy-MM" of a monthly ticket. */
  readonly month: string | null;
  /** Its order's state: 1 paid, -3 refunded. */
  readonly orderState: number;
}

export function refundabilityOf(ticket: RefundSubject, thisMonth: string): Refundability {
  if (ticket.ticketType !== 1) return 'notRefundable';
  if (ticket.status === 2 || ticket.status === 3 || ticket.orderState === -3) return 'refunded';
  if (ticket.orderState !== 1 || ticket.month === null) return 'notRefundable';
  return (ticket.status === 1 || ticket.status === 4) && ticket.month > thisMonth ? 'refundable' : 'notRefundable';
}

/** The detail reply's face of the rule. */
export const ENABLE_REFUSED: Readonly<Record<Refundability, '0' | '1' | '2'>> = {
  refundable: '1',
  notRefundable: '0',
  refunded: '2',
};
