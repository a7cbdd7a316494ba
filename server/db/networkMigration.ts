/**
 * The operator's network as imported from its feed: each import is a
 * version; the GTFS facts the app's tables have no place for (the lines,
 * the services and their days, the agency) are kept so that the network can
 * be written back out as it came in. Each run names its line and service.
 * A removed boarding station that tickets name stays, withdrawn.
 */
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export const networkMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('networkVersion')
      .addColumn('version', 'integer', (c) => c.primaryKey())
      .addColumn('importedAt', 'bigint', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('summary', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('networkAgency')
      .addColumn('agencyId', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('timezone', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('networkLine')
      .addColumn('lineId', 'text', (c) => c.primaryKey())
      .addColumn('agencyId', 'text', (c) => c.notNull())
      .addColumn('shortName', 'text', (c) => c.notNull())
      .addColumn('longName', 'text', (c) => c.notNull())
      .addColumn('routeType', 'integer', (c) => c.notNull())
      .addColumn('monthlyPriceFen', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('networkService')
      .addColumn('serviceId', 'text', (c) => c.primaryKey())
      // Seven 0/1 digits, Monday first; "" when calendar.txt has no row for the service.
      .addColumn('weekdays', 'text', (c) => c.notNull())
      .addColumn('startDate', 'text', (c) => c.notNull())
      .addColumn('endDate', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('networkServiceDate')
      .addColumn('serviceId', 'text', (c) => c.notNull().references('networkService.serviceId').onDelete('cascade'))
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('exceptionType', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('networkServiceDateKey', ['serviceId', 'date'])
      .execute();
    // 1: removed from the network, kept as the record of the tickets that name it.
    await db.schema
      .alterTable('boardingStation')
      .addColumn('withdrawn', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('route').addColumn('lineId', 'text').execute();
    await db.schema.alterTable('route').addColumn('serviceId', 'text').execute();
  },
};
