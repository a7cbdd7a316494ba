/**
 * The store's migrations, in order. A migration, once released, never
 * changes: a later change of the schema is a new entry at the end.
 */
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { boardingMigration } from './boardings.ts';
import { indexedReadsMigration } from './indexedReadsMigration.ts';
import { orderNumberMigration } from './orderNumbers.ts';
import { limitWindowMigration } from './limitWindows.ts';
import { networkMigration } from './networkMigration.ts';
import { arrivalNoticeMigration } from './arrivalRiders.ts';
import { panoramaMigration } from './panoramas.ts';
import { seatCountPerStatementMigration, seatRowsCountedMigration, seatCountVersionMigration, seatsFreedMigration } from './seatCountVersionMigration.ts';
import { holdKindMigration, refundRetryMigration, riderEnrolmentMigration, seatSalesMigration } from './seatSalesMigration.ts';

// Migrations see the schema as it was when they were written, not as the
// Database interface describes it today.
type AnyDb = Kysely<any>;

/**
 * The base schema that the later migrations alter and add to. Tables are created so that each one
 * stands before those that reference it: company before rider, rider before session, ticketOrder
 * before payment and ticket. PostgreSQL refuses a foreign key to a table that does not exist yet,
 * so moving a block up can break a fresh install. There is no down step, so the migrator cannot
 * undo it.
 */
const domain: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('company')
      .addColumn('companyId', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lat', 'real')
      .addColumn('lng', 'real')
      .execute();

    // Most references to a rider carry no delete rule, so a rider with an order, a hold, a ticket
    // or a comment cannot be deleted. The cascades on session, message and messageRead take effect
    // only for a rider with none of those rows. SQLite enforces this because openSqlite turns
    // foreign_keys on.
    await db.schema
      .createTable('rider')
      .addColumn('passengerId', 'text', (c) => c.primaryKey())
      .addColumn('loginId', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('companyId', 'text', (c) => c.references('company.companyId'))
      .addColumn('flag', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(1)
          .check(sql`flag in (0, 1)`),
      )
      .addColumn('isEnroll', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('employeeNo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('departmentName', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('groupName', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('homeLat', 'real')
      .addColumn('homeLng', 'real')
      .addColumn('imgUrl', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('checkType', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('isPast', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('isStation', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('deviceId', 'text')
      .addColumn('firstLoginAt', 'integer')
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .execute();

    // A login is ended by setting revokedAt, which keeps the row and its reason; a null revokedAt
    // marks a live one. The check on revokedReason still admits null, because a SQL check fails
    // only when its condition is false, and a comparison with null is neither true nor false. A
    // new reason word needs a migration that replaces the check.
    await db.schema
      .createTable('session')
      .addColumn('sessionId', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
      .addColumn('passengerId', 'text', (c) => c.notNull().references('rider.passengerId').onDelete('cascade'))
      .addColumn('deviceId', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .addColumn('revokedAt', 'integer')
      .addColumn('revokedReason', 'text', (c) => c.check(sql`"revokedReason" in ('logout', 'takeover', 'replaced')`))
      .execute();
    // With the rider first and revokedAt second, the live logins of one rider (revokedAt is null)
    // are found within the index.
    await db.schema.createIndex('sessionByRider').on('session').columns(['passengerId', 'revokedAt']).execute();

    // tel is neither unique nor a reference to rider, so one number can have several codes and a
    // number without a rider can have one too. usedAt stays null until a code is spent.
    await db.schema
      .createTable('smsCode')
      .addColumn('smsCodeId', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tel', 'text', (c) => c.notNull())
      .addColumn('codeHash', 'text', (c) => c.notNull())
      .addColumn('sentAt', 'integer', (c) => c.notNull())
      .addColumn('expiresAt', 'integer', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('usedAt', 'integer')
      .execute();
    // Equality on tel followed by a range or an order on sentAt is answered from this index, for
    // example the newest code of a number or the codes sent to it since a given time.
    await db.schema.createIndex('smsCodeByTel').on('smsCode').columns(['tel', 'sentAt']).execute();

    // nameFpy has no default, unlike namePinyin, so an insert that leaves it out is refused.
    // Stops, orders, holds and tickets reference a station without a delete rule, so a station in
    // use cannot be deleted; networkMigration adds the withdrawn mark for that case.
    await db.schema
      .createTable('boardingStation')
      .addColumn('stationId', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('workTime', 'integer', (c) => c.notNull().check(sql`"workTime" in (1, 2)`))
      .addColumn('namePinyin', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nameFpy', 'text', (c) => c.notNull())
      .addColumn('lat', 'real', (c) => c.notNull())
      .addColumn('lng', 'real', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('stationByWorkTime').on('boardingStation').column('workTime').execute();

    // Column names in mixed case are quoted inside the raw checks because PostgreSQL folds
    // unquoted names to lower case: workTime without quotes would look for a column worktime.
    // direction is text, so its check compares with '1' and '2', not with numbers. returnRouteId
    // points into this same table and may be null, so the first route of a pair can be inserted
    // without it and updated once the second exists.
    await db.schema
      .createTable('route')
      .addColumn('routeId', 'text', (c) => c.primaryKey())
      .addColumn('companyId', 'text', (c) => c.references('company.companyId'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('alias', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('workTime', 'integer', (c) => c.notNull().check(sql`"workTime" in (1, 2)`))
      .addColumn('direction', 'text', (c) => c.notNull().check(sql`direction in ('1', '2')`))
      .addColumn('distanceKm', 'real', (c) => c.notNull())
      .addColumn('durationMin', 'integer', (c) => c.notNull())
      .addColumn('startTime', 'text', (c) => c.notNull())
      .addColumn('endTime', 'text', (c) => c.notNull())
      .addColumn('monthlyPriceFen', 'integer', (c) => c.notNull().check(sql`"monthlyPriceFen" >= 0`))
      .addColumn('isComment', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('returnRouteId', 'text', (c) => c.references('route.routeId'))
      .execute();

    // The key both refuses two points at one position of a route and returns a route's points in
    // drawing order, so no further index is needed. Points go with their route.
    await db.schema
      .createTable('routePathPoint')
      .addColumn('routeId', 'text', (c) => c.notNull().references('route.routeId').onDelete('cascade'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('lat', 'real', (c) => c.notNull())
      .addColumn('lng', 'real', (c) => c.notNull())
      .addPrimaryKeyConstraint('routePathPointKey', ['routeId', 'seq'])
      .execute();

    // The key is the position and not stopId, so a route may call at the same stop twice, as a
    // loop does. stationId is optional: a stop without one is on the route but tied to no boarding
    // station. Prices are whole fen, so 12.50 yuan is stored as 1250 and no rounding enters the
    // sums.
    await db.schema
      .createTable('routeStop')
      .addColumn('routeId', 'text', (c) => c.notNull().references('route.routeId').onDelete('cascade'))
      .addColumn('stopSeq', 'integer', (c) => c.notNull())
      .addColumn('stopId', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('lat', 'real', (c) => c.notNull())
      .addColumn('lng', 'real', (c) => c.notNull())
      .addColumn('arrivalTime', 'text', (c) => c.notNull())
      .addColumn('stationId', 'text', (c) => c.references('boardingStation.stationId'))
      .addColumn('singlePriceFen', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`"singlePriceFen" >= 0`),
      )
      .addColumn('directDesc', 'text', (c) => c.notNull().defaultTo(''))
      .addPrimaryKeyConstraint('routeStopKey', ['routeId', 'stopSeq'])
      .execute();
    // The primary key starts with routeId and cannot answer which routes call at a station. The
    // same index spares a full scan when a station is deleted and its references are checked.
    await db.schema.createIndex('routeStopByStation').on('routeStop').column('stationId').execute();

    // loginId is not unique here, unlike the rider's, so a lookup by it may return more than one
    // driver.
    await db.schema
      .createTable('driver')
      .addColumn('driverId', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('loginId', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('vehicle')
      .addColumn('vehicleId', 'text', (c) => c.primaryKey())
      .addColumn('plate', 'text', (c) => c.notNull())
      .addColumn('seats', 'integer', (c) => c.notNull().check(sql`seats >= 0`))
      .addColumn('carType', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // The key admits a vehicle once per route but on several routes, and the driver may be left
    // open. Deleting a route drops its assignments, while a vehicle or driver that is still
    // assigned cannot be deleted.
    await db.schema
      .createTable('routeVehicle')
      .addColumn('routeId', 'text', (c) => c.notNull().references('route.routeId').onDelete('cascade'))
      .addColumn('vehicleId', 'text', (c) => c.notNull().references('vehicle.vehicleId'))
      .addColumn('driverId', 'text', (c) => c.references('driver.driverId'))
      .addPrimaryKeyConstraint('routeVehicleKey', ['routeId', 'vehicleId'])
      .execute();

    // Capacity is stored for each route and day, and no constraint here ties it to the seats of
    // the route's vehicles. A day without a row is different from a day with capacity 0, and
    // readers have to decide on both.
    await db.schema
      .createTable('seatInventory')
      .addColumn('routeId', 'text', (c) => c.notNull().references('route.routeId').onDelete('cascade'))
      .addColumn('rideDate', 'text', (c) => c.notNull())
      .addColumn('capacity', 'integer', (c) => c.notNull().check(sql`capacity >= 0`))
      .addPrimaryKeyConstraint('seatInventoryKey', ['routeId', 'rideDate'])
      .execute();

    // The days an order covers are in orderRideDate, and month may be null. ticketType admits 3
    // here, while the ticket table admits only 1 and 2, so an order's type cannot be copied to a
    // ticket unchecked. The rider, route and station references have no delete rule, which keeps
    // all three in place as long as the order exists.
    await db.schema
      .createTable('ticketOrder')
      .addColumn('orderId', 'text', (c) => c.primaryKey())
      .addColumn('orderNumber', 'text', (c) => c.notNull().unique())
      .addColumn('passengerId', 'text', (c) => c.notNull().references('rider.passengerId'))
      .addColumn('ticketType', 'integer', (c) => c.notNull().check(sql`"ticketType" in (1, 2, 3)`))
      .addColumn('routeId', 'text', (c) => c.notNull().references('route.routeId'))
      .addColumn('stationId', 'text', (c) => c.notNull().references('boardingStation.stationId'))
      .addColumn('month', 'text')
      .addColumn('amountFen', 'integer', (c) => c.notNull().check(sql`"amountFen" >= 0`))
      .addColumn('paidType', 'text', (c) => c.notNull().check(sql`"paidType" in ('2', '4')`))
      .addColumn('invoice', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('state', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`state in (0, 1, -1, -3)`),
      )
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .addColumn('payBy', 'integer')
      .addColumn('paidAt', 'integer')
      .execute();
    // Lists one rider's orders by time without a separate sort.
    await db.schema.createIndex('orderByRider').on('ticketOrder').columns(['passengerId', 'createdAt']).execute();

    // An order for three days has three rows here, and the key refuses the same day twice in one
    // order. The rows go with the order.
    await db.schema
      .createTable('orderRideDate')
      .addColumn('orderId', 'text', (c) => c.notNull().references('ticketOrder.orderId').onDelete('cascade'))
      .addColumn('rideDate', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('orderRideDateKey', ['orderId', 'rideDate'])
      .execute();

    // orderId may be null, so a seat can be held before its order exists. The passing of expiresAt
    // changes nothing in the row: a hold can still read 'held' after its time, so state alone does
    // not tell whether it still counts. An order that holds reference cannot be deleted.
    await db.schema
      .createTable('seatHold')
      .addColumn('seatId', 'text', (c) => c.primaryKey())
      .addColumn('routeId', 'text', (c) => c.notNull().references('route.routeId'))
      .addColumn('rideDate', 'text', (c) => c.notNull())
      .addColumn('passengerId', 'text', (c) => c.notNull().references('rider.passengerId'))
      .addColumn('stationId', 'text', (c) => c.notNull().references('boardingStation.stationId'))
      .addColumn('heldAt', 'integer', (c) => c.notNull())
      .addColumn('expiresAt', 'integer', (c) => c.notNull())
      .addColumn('orderId', 'text', (c) => c.references('ticketOrder.orderId'))
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('held', 'sold', 'released')`))
      .execute();
    // All three columns are matched by equality when the holds of one route on one day are counted
    // by state.
    await db.schema.createIndex('seatHoldByDay').on('seatHold').columns(['routeId', 'rideDate', 'state']).execute();
    await db.schema.createIndex('seatHoldByRider').on('seatHold').columns(['passengerId', 'state']).execute();

    // An order may have several payments, for example a failed one and then a paid one. Both
    // unique rules ignore nulls, so any number of payments can wait without a gatewayRef or
    // notificationKey. Once set, a reference occurs once per channel, and a notificationKey once
    // in the whole table, so recording the same notification on a second payment is refused.
    await db.schema
      .createTable('payment')
      .addColumn('paymentId', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('orderId', 'text', (c) => c.notNull().references('ticketOrder.orderId'))
      .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('alipay', 'wxpay')`))
      .addColumn('amountFen', 'integer', (c) => c.notNull())
      .addColumn('gatewayRef', 'text')
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('created', 'paid', 'failed', 'refunded')`))
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .addColumn('notifiedAt', 'integer')
      .addColumn('notificationKey', 'text', (c) => c.unique())
      .addUniqueConstraint('paymentGatewayRef', ['channel', 'gatewayRef'])
      .execute();
    // Neither database indexes a foreign key column by itself, so finding an order's payments
    // would otherwise scan the table.
    await db.schema.createIndex('paymentByOrder').on('payment').column('orderId').execute();

    // ticketDay requires the field that matches the type: type 1 with a month passes, type 1 with
    // only a rideDate makes both halves false and is refused, and type 2 is the reverse. It does
    // not forbid the other field, so a type 2 row may carry a month as well. Code that tells the
    // types apart should therefore read ticketType, not which field is null.
    await db.schema
      .createTable('ticket')
      .addColumn('ticketId', 'text', (c) => c.primaryKey())
      .addColumn('orderId', 'text', (c) => c.notNull().references('ticketOrder.orderId'))
      .addColumn('passengerId', 'text', (c) => c.notNull().references('rider.passengerId'))
      .addColumn('routeId', 'text', (c) => c.notNull().references('route.routeId'))
      .addColumn('stationId', 'text', (c) => c.notNull().references('boardingStation.stationId'))
      .addColumn('ticketType', 'integer', (c) => c.notNull().check(sql`"ticketType" in (1, 2)`))
      .addColumn('month', 'text')
      .addColumn('rideDate', 'text')
      .addColumn('status', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(1)
          .check(sql`status in (1, 2, 3, 4)`),
      )
      .addColumn('refundRequestedAt', 'integer')
      .addColumn('refundedAt', 'integer')
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .addCheckConstraint('ticketDay', sql`("ticketType" = 1 and month is not null) or ("ticketType" = 2 and "rideDate" is not null)`)
      .execute();
    await db.schema.createIndex('ticketByRider').on('ticket').columns(['passengerId', 'createdAt']).execute();
    await db.schema.createIndex('ticketByOrder').on('ticket').column('orderId').execute();

    // passengerId may be null, which ties a message to no single rider. One read flag on this row
    // could not serve such a message, so reads are kept per rider in messageRead.
    await db.schema
      .createTable('message')
      .addColumn('messageId', 'text', (c) => c.primaryKey())
      .addColumn('category', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .addColumn('passengerId', 'text', (c) => c.references('rider.passengerId').onDelete('cascade'))
      .execute();
    // Rows with a null passengerId are in this index too, so a rider's own messages and those
    // without a rider can both be read from it in time order.
    await db.schema.createIndex('messageByRider').on('message').columns(['passengerId', 'createdAt']).execute();

    // A message is unread by a rider when no row exists for the pair. The key refuses a second
    // row, so an insert for a message already read has to allow for the conflict.
    await db.schema
      .createTable('messageRead')
      .addColumn('messageId', 'text', (c) => c.notNull().references('message.messageId').onDelete('cascade'))
      .addColumn('passengerId', 'text', (c) => c.notNull().references('rider.passengerId').onDelete('cascade'))
      .addColumn('readAt', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('messageReadKey', ['messageId', 'passengerId'])
      .execute();

    // The rider's id is stored even when isAnonymous is 1, so anonymity depends on the reading
    // code leaving the name out. Nothing limits a rider to one comment per route. A null repliedAt
    // and replyContent mean no reply has been stored.
    await db.schema
      .createTable('routeComment')
      .addColumn('commentId', 'text', (c) => c.primaryKey())
      .addColumn('routeId', 'text', (c) => c.notNull().references('route.routeId').onDelete('cascade'))
      .addColumn('passengerId', 'text', (c) => c.notNull().references('rider.passengerId'))
      .addColumn('grade', 'integer', (c) => c.notNull().check(sql`grade between 1 and 5`))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('isAnonymous', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .addColumn('replyContent', 'text')
      .addColumn('repliedAt', 'integer')
      .execute();
    await db.schema.createIndex('commentByRoute').on('routeComment').columns(['routeId', 'createdAt']).execute();

    // The vehicle is the whole key, so each report replaces the one before and no track is kept.
    // stopSeq is a plain number without a reference to routeStop, so it can outlive the stop it
    // counted when a route's stops change.
    await db.schema
      .createTable('vehiclePosition')
      .addColumn('vehicleId', 'text', (c) => c.primaryKey().references('vehicle.vehicleId').onDelete('cascade'))
      .addColumn('routeId', 'text', (c) => c.notNull().references('route.routeId').onDelete('cascade'))
      .addColumn('lat', 'real', (c) => c.notNull())
      .addColumn('lng', 'real', (c) => c.notNull())
      .addColumn('stopSeq', 'integer', (c) => c.notNull())
      .addColumn('updatedAt', 'integer', (c) => c.notNull())
      .execute();
  },
};

/**
 * The added columns may be null because rows already exist when this runs: older logins and codes
 * simply have no value in them. The primary key on sign is what makes a repeated write detectable,
 * since a second insert of the same signature conflicts.
 */
const sessionUseAndReplays: Migration = {
  async up(db: AnyDb) {
    // A login unused for longer than the idle setting ends; null: never used since it was opened.
    await db.schema.alterTable('session').addColumn('lastUsedAt', 'integer').execute();
    // The push identity the login proved it holds; only that phone gets the session's pushes.
    await db.schema.alterTable('session').addColumn('pushClientId', 'text').execute();

    // Who asked for each code, so that a stranger's requests cannot use up a number's daily cap.
    await db.schema.alterTable('smsCode').addColumn('requestedFrom', 'text').execute();

    // Signatures of the write requests carried out, kept while their timestamp could still pass.
    await db.schema
      .createTable('signedWrite')
      .addColumn('sign', 'text', (c) => c.primaryKey())
      .addColumn('expiresAt', 'integer', (c) => c.notNull())
      .execute();
    // Lets lapsed signatures be deleted by a range on expiresAt without scanning those still kept.
    await db.schema.createIndex('signedWriteByExpiry').on('signedWrite').column('expiresAt').execute();
  },
};

const codeAsker: Migration = {
  async up(db: AnyDb) {
    // The phone that asked for a code, so that guesses from elsewhere cannot void it for that phone.
    await db.schema.alterTable('smsCode').addColumn('requestedBy', 'text').execute();
    // A column that is not null can be added to a table with rows only when it has a default;
    // codes sent before this migration therefore start at 0. It counts beside the older attempts
    // column and does not replace it.
    await db.schema
      .alterTable('smsCode')
      .addColumn('askerAttempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/**
 * The index holds only rows whose revokedAt is null, so it stays as small as the set of live
 * logins, and a row leaves it when the login is revoked. A query can use it only if it states that
 * same condition. It needs pushClientId, which 0003 adds, so it must run after that one.
 */
const sessionsByPhone: Migration = {
  async up(db: AnyDb) {
    // A login that proves a phone's push identity ends the other riders' live logins held by it.
    await sql`create index "liveSessionByPushClient" on "session" ("pushClientId") where "revokedAt" is null`.execute(db);
  },
};

const orderReconciliation: Migration = {
  async up(db: AnyDb) {
    // How far the sweeper has asked the channel about an order: 0 not yet, 1 before its hold lapsed, 2 after.
    await db.schema
      .alterTable('ticketOrder')
      .addColumn('reconcileStage', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // The stage is matched by equality and payBy by a range, so a sweep for stage 0 with payBy
    // before some time reads just those orders. Orders with a null payBy never match such a range.
    await db.schema.createIndex('orderToReconcile').on('ticketOrder').columns(['reconcileStage', 'payBy']).execute();
  },
};

/**
 * passengerId is a copy without a foreign key; deleting a rider still removes the subscription,
 * because the delete cascades to session and from there to this table. Revoking a login only sets
 * revokedAt and cascades nothing. As endpoint is unique, a browser that changes its login needs
 * its old row removed or overwritten before the new one fits.
 */
const webPush: Migration = {
  async up(db: AnyDb) {
    // One subscription per login; a browser's endpoint belongs to one login at a time.
    await db.schema
      .createTable('webPushSubscription')
      .addColumn('sessionId', 'integer', (c) => c.primaryKey().references('session.sessionId').onDelete('cascade'))
      .addColumn('passengerId', 'text', (c) => c.notNull())
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .execute();
    // The primary key is the login, so reaching all subscriptions of one rider needs an index of
    // its own.
    await db.schema.createIndex('webPushSubscriptionByRider').on('webPushSubscription').column('passengerId').execute();
    // Several processes hear of each message; the one that stores its id here sends its Web Push notices.
    await db.schema
      .createTable('webPushSent')
      .addColumn('messageId', 'text', (c) => c.primaryKey())
      .addColumn('sentAt', 'integer', (c) => c.notNull())
      .execute();
  },
};

/**
 * The key is the claim: when two processes insert the same day, route, rider and kind, one insert
 * succeeds and the other conflicts. Because day is part of the key, the same notice can be claimed
 * again on another day. Without foreign keys, the rows stay when their route or rider is deleted.
 */
const arrivalWebPush: Migration = {
  async up(db: AnyDb) {
    // Every process decides the same arrival notice from the shared vehicle reports; the one that stores it here sends its Web Push.
    await db.schema
      .createTable('arrivalWebPushSent')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('routeId', 'text', (c) => c.notNull())
      .addColumn('passengerId', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('sentAt', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('arrivalWebPushSentKey', ['day', 'routeId', 'passengerId', 'kind'])
      .execute();
  },
};

/** Every migration by name; names sort in the order they run. */
export const MIGRATIONS: Readonly<Record<string, Migration>> = {
  '0001_domain': domain,
  '0002_panorama': panoramaMigration,
  '0003_session_use_and_signed_writes': sessionUseAndReplays,
  '0004_seat_sales': seatSalesMigration,
  '0005_hold_kind': holdKindMigration,
  '0006_rider_enrolment': riderEnrolmentMigration,
  '0007_refund_retry': refundRetryMigration,
  '0008_indexed_reads': indexedReadsMigration,
  '0009_code_asker': codeAsker,
  '0010_seat_count_version': seatCountVersionMigration,
  '0011_sessions_by_phone': sessionsByPhone,
  '0012_order_number_sequence': orderNumberMigration,
  '0013_boardings': boardingMigration,
  '0014_limit_windows': limitWindowMigration,
  '0015_network': networkMigration,
  '0016_arrival_notice': arrivalNoticeMigration,
  '0017_order_reconciliation': orderReconciliation,
  '0018_web_push': webPush,
  '0019_arrival_web_push': arrivalWebPush,
  '0020_seat_count_per_statement': seatCountPerStatementMigration,
  '0021_seats_freed': seatsFreedMigration,
  '0022_seat_rows_counted': seatRowsCountedMigration,
};

/**
 * Kysely sorts the names as text and runs them in that order, which is why the numbers are padded:
 * '0010' follows '0009', while '10' would come before '9'. The names are also what the database
 * records, so renaming a migration that has run makes migrationState report the old name as
 * unknown, and migrateForStart then refuses to start.
 */
export const migrationProvider: MigrationProvider = {
  // Hands out a shallow copy, so changes a caller makes to the returned record do not reach
  // MIGRATIONS, which pendingMigrations and migrationState read directly.
  getMigrations: async () => ({ ...MIGRATIONS }),
};
