/** The refunds owed to riders, as the operator reads them. */
import type { Db } from './openStore.ts';
import type { Row } from './schema.ts';

export interface RefundListing extends Row<'refund'> {
  orderNumber: string;
  loginId: string;
}

/** Every refund, newest first. */
export function listRefunds(db: Db, limit: number): Promise<RefundListing[]> {
  return db
    .selectFrom('refund')
    .innerJoin('ticketOrder', 'ticketOrder.orderId', 'refund.orderId')
    .innerJoin('rider', 'rider.passengerId', 'ticketOrder.passengerId')
    .selectAll('refund')
    .select(['ticketOrder.orderNumber', 'rider.loginId'])
    .orderBy('refund.createdAt', 'desc')
    .orderBy('refund.refundNo', 'desc')
    .limit(limit)
    .execute();
}
