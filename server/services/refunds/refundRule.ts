/**
 * Whether a monthly ticket can still be refunded: only a paid ticket whose
 * month has not begun on the service's calendar, and only once.
 */
import type { EnableRefused } from '../../../protocol/replies-tickets.ts';

export type Refundability = 'refundable' | 'refunded' | 'refundUnderWay' | 'notRefundable';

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
  if (ticket.status === 3 || ticket.orderState === -3) return 'refunded';
  // Asked for but not yet answered by the channel, which may still refuse it.
  if (ticket.status === 2) return 'refundUnderWay';
  if (ticket.orderState !== 1 || ticket.month === null) return 'notRefundable';
  return (ticket.status === 1 || ticket.status === 4) && ticket.month > thisMonth ? 'refundable' : 'notRefundable';
}

/**
 * The detail reply's face of the rule. A refund under way is neither
 * refunded ("已退票" would be untrue while the channel may still refuse) nor
 * open to invoicing ("可开发票"): it gets the face of any other value, the
 * trips without a button, until the channel answers.
 */
export const ENABLE_REFUSED: Readonly<Record<Refundability, EnableRefused>> = {
  refundable: '1',
  notRefundable: '0',
  refunded: '2',
  refundUnderWay: '3',
};
