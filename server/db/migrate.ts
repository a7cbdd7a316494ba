/**
 * The store's schema against this release's migrations, for the server's
 * start and `admin migrate`: which have run, which are pending, and whether
 * the store was migrated by a newer release than this one.
 */
import { sql } from 'kysely';
import { MIGRATIONS } from './migrations.ts';
import { migrate, pendingMigrations, type Db } from './openStore.ts';

export interface MigrationState {
  /** Migrations of this release the store has not had, in the order they run. */
  readonly pending: readonly string[];
  /** Migrations the store has had that this release does not know: a newer release made it. */
  readonly unknown: readonly string[];
}

/** Kysely's record of the migrations run. */
const MIGRATION_TABLE = 'kysely_migration';

export async function migrationState(db: Db): Promise<MigrationState> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  const recorded = tables.some((t) => t.name === MIGRATION_TABLE)
    ? (await sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLE)}`.execute(db)).rows.map((r) => r.name)
    : [];
  const pending = recorded.length === 0 ? Object.keys(MIGRATIONS) : await pendingMigrations(db);
  return { pending, unknown: recorded.filter((name) => !Object.hasOwn(MIGRATIONS, name)).sort() };
}

/** The store is not at this release's schema, and this start may not change that. */
export class StoreVersionError extends Error {
  override name = 'StoreVersionError';
}

/**
 * Brings the store to this release's schema at a server start, or refuses:
 * a store a newer release migrated is never opened by an older one (its
 * rollback is the backup taken before the upgrade), and pending migrations
 * run only when the start is told to.
 */
export async function migrateForStart(db: Db, migrateAtStart: boolean): Promise<readonly string[]> {
  const state = await migrationState(db);
  if (state.unknown.length > 0) {
    throw new StoreVersionError(
      `the database was migrated by a newer release (${state.unknown.join(', ')}): start that release, or restore the backup taken before it`,
    );
  }
  if (state.pending.length === 0) return [];
  if (!migrateAtStart) {
    throw new StoreVersionError(
      `the database has ${state.pending.length} pending migration${state.pending.length === 1 ? '' : 's'} (${state.pending.join(', ')}): run "admin migrate" first, or start with MIGRATE_AT_START=on`,
    );
  }
  return migrate(db);
}
