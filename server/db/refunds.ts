/**
 * Refunds of monthly tickets, one row per attempt. The refund number is
 * ours and goes to the channel with the order number; the channel refunds
 * one number once, so an attempt whose answer never came is asked again
 * under the same number.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Db } from './openStore.ts';
import type { Database } from './schema.ts';

/**
 * requested: the channel is being asked; refunded: it paid back; refused:
 * it said no (the ticket stays valid); pending: no answer came, ask again.
 */
export type RefundState = 'requested' | 'refunded' | 'refused' | 'pending';

export interface TicketRefundTable {
  refundNo: string;
  orderId: string;
  ticketId: string;
  passengerId: string;
  /** "alipay" or "wxpay". */
  channel: string;
  amountFen: number;
  state: RefundState;
  /** The channel's reference of a refund it made. */
  channelRef: string | null;
  /** The channel's words when it refused or could not be asked. */
  channelMessage: string | null;
  /** The ticket's status before the attempt, restored when the refund does not happen. */
  previousStatus: number;
  requestedAt: number;
  settledAt: number | null;
}

export type RefundDb = Kysely<Database & { ticketRefund: TicketRefundTable }>;

export const withRefunds = (db: Db | Kysely<Database>): RefundDb => db.withTables<{ ticketRefund: TicketRefundTable }>() as unknown as RefundDb;

// Migrations see the schema as it was when they were written.
export const ticketRefundMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('ticketRefund')
      .addColumn('refundNo', 'text', (c) => c.primaryKey())
      .addColumn('orderId', 'text', (c) => c.notNull().references('ticketOrder.orderId'))
      .addColumn('ticketId', 'text', (c) => c.notNull().references('ticket.ticketId'))
      .addColumn('passengerId', 'text', (c) => c.notNull().references('rider.passengerId'))
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('amountFen', 'integer', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('channelRef', 'text')
      .addColumn('channelMessage', 'text')
      .addColumn('previousStatus', 'integer', (c) => c.notNull())
      .addColumn('requestedAt', 'integer', (c) => c.notNull())
      .addColumn('settledAt', 'integer')
      .addCheckConstraint('ticketRefundState', sql`state in ('requested', 'refunded', 'refused', 'pending')`)
      .execute();
    await db.schema.createIndex('ticketRefundByOrder').on('ticketRefund').columns(['orderId', 'requestedAt']).execute();
    // One refund that paid back per order, whatever happens around it.
    await db.schema.createIndex('ticketRefundOncePerOrder').on('ticketRefund').column('orderId').unique().where(sql.ref('state'), '=', 'refunded').execute();
  },
};

export interface RefundListing extends TicketRefundTable {
  orderNumber: string;
  loginId: string;
}

/** Every refund attempt, newest first, for the operator. */
export function listRefunds(db: Db, limit: number): Promise<RefundListing[]> {
  return withRefunds(db)
    .selectFrom('ticketRefund')
    .innerJoin('ticketOrder', 'ticketOrder.orderId', 'ticketRefund.orderId')
    .innerJoin('rider', 'rider.passengerId', 'ticketRefund.passengerId')
    .selectAll('ticketRefund')
    .select(['ticketOrder.orderNumber', 'rider.loginId'])
    .orderBy('ticketRefund.requestedAt', 'desc')
    .orderBy('ticketRefund.refundNo', 'desc')
    .limit(limit)
    .execute();
}
