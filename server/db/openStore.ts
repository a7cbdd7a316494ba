import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';
import { withStatementCache } from './statementCache.ts';

export type Db = Kysely<Database>;

/** The store: typed queries over one SQLite database, migrated to the latest schema. */
export interface Store {
  readonly db: Db;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Sees every statement the store runs, with its parameters (the query-plan test reads them). */
  onQuery?(sql: string, parameters: readonly unknown[]): void;
}

/**
 * Opens (creating when needed) the SQLite file, or an in-memory database for
 * ":memory:", and runs every pending migration.
 */
export async function openStore(file: string, options: StoreOptions = {}): Promise<Store> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');

  const { onQuery } = options;
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    ...(onQuery === undefined
      ? {}
      : { log: (event) => void (event.level === 'query' && onQuery(event.query.sql, event.query.parameters)) }),
  });
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed`, { cause: error });
  }
  return { db, close: () => db.destroy() };
}
