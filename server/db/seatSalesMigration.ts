/**
 * Seat sales: the inventory counts its held and sold seats and refuses, by a
 * check of its own, ever to count more than its capacity; a reservation
 * (holdId) groups the seats one request held; an order names the
 * reservation it pays for, with at most one open and one paid order per
 * reservation; a rider holds at most one live monthly ticket per month; and
 * every refund owed to a channel is one row.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { greatest } from './engine.ts';

// Migrations see the schema as it was when they were written.
type AnyDb = Kysely<any>;

export const seatSalesMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('seatInventoryNext')
      .addColumn('routeId', 'text', (c) => c.notNull().references('route.routeId').onDelete('cascade'))
      .addColumn('rideDate', 'text', (c) => c.notNull())
      .addColumn('capacity', 'integer', (c) => c.notNull().check(sql`capacity >= 0`))
      .addColumn('held', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`held >= 0`),
      )
      .addColumn('sold', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`sold >= 0`),
      )
      .addPrimaryKeyConstraint('seatInventoryDayKey', ['routeId', 'rideDate'])
      .addCheckConstraint('seatInventoryNoOversell', sql`held + sold <= capacity`)
      .execute();
    // Days set up before: their seats as the seat rows tell.
    const seatsTaken = sql`(select count(*) from "seatHold" h where h."routeId" = i."routeId" and h."rideDate" = i."rideDate" and h.state in ('held', 'sold'))`;
    await sql`
      insert into "seatInventoryNext" ("routeId", "rideDate", capacity, held, sold)
      select i."routeId", i."rideDate",
        ${greatest(db, sql`i.capacity`, seatsTaken)},
        (select count(*) from "seatHold" h where h."routeId" = i."routeId" and h."rideDate" = i."rideDate" and h.state = 'held'),
        (select count(*) from "seatHold" h where h."routeId" = i."routeId" and h."rideDate" = i."rideDate" and h.state = 'sold')
      from "seatInventory" i
    `.execute(db);
    await db.schema.dropTable('seatInventory').execute();
    await db.schema.alterTable('seatInventoryNext').renameTo('seatInventory').execute();

    await db.schema.alterTable('seatHold').addColumn('holdId', 'text').execute();
    await db.schema.createIndex('seatHoldByHold').on('seatHold').columns(['holdId', 'state']).execute();
    await db.schema.createIndex('seatHoldByOrder').on('seatHold').column('orderId').execute();
    await db.schema.createIndex('seatHoldLapsing').on('seatHold').columns(['state', 'expiresAt']).execute();

    await db.schema.alterTable('ticketOrder').addColumn('holdId', 'text').execute();
    await sql`create unique index "orderOpenPerHold" on "ticketOrder" ("holdId") where state = 0 and "holdId" is not null`.execute(db);
    await sql`create unique index "orderPaidPerHold" on "ticketOrder" ("holdId") where state = 1 and "holdId" is not null`.execute(db);
    await sql`create unique index "ticketOneMonthly" on ticket ("passengerId", month) where "ticketType" = 1 and status <> 3`.execute(db);

    await db.schema
      .createTable('refund')
      .addColumn('refundId', 'text', (c) => c.primaryKey())
      .addColumn('refundNo', 'text', (c) => c.notNull().unique())
      .addColumn('orderId', 'text', (c) => c.notNull().references('ticketOrder.orderId'))
      .addColumn('paymentId', 'integer', (c) => c.references('payment.paymentId'))
      .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('alipay', 'wxpay')`))
      .addColumn('amountFen', 'integer', (c) => c.notNull().check(sql`"amountFen" > 0`))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('pending', 'refunded', 'refused')`))
      .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('channelRef', 'text')
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .addColumn('doneAt', 'integer')
      .execute();
    await db.schema.createIndex('refundByOrder').on('refund').column('orderId').execute();
    await db.schema.createIndex('refundPending').on('refund').columns(['state', 'createdAt']).execute();
  },
};

/** What a hold was made for, so that starting afresh or cancelling touches only holds of that kind. */
export const holdKindMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('seatHold')
      .addColumn('kind', 'text', (c) => c.check(sql`kind in ('month', 'single')`))
      .execute();
    await db.schema.createIndex('seatHoldByRiderKind').on('seatHold').columns(['passengerId', 'kind', 'state']).execute();
  },
};

/** The route an operator enrolled a staff rider on. */
export const riderEnrolmentMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('rider')
      .addColumn('enrolledRouteId', 'text', (c) => c.references('route.routeId'))
      .execute();
  },
};

/** A refund the channel could not be asked for waits before it is sent again, longer each time. */
export const refundRetryMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('refund')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('refund').addColumn('nextAttemptAt', 'integer').execute();
    await db.schema.createIndex('refundDue').on('refund').columns(['state', 'nextAttemptAt']).execute();
  },
};
