import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type KyselyConfig } from 'kysely';
import type pg from 'pg';
import type { ServerConfig } from '../config.ts';
import { forMigrations, isPostgresLocation, type Engine } from './engine.ts';
import { migrationProvider, MIGRATIONS } from './migrations.ts';
import type { Database } from './schema.ts';
import { withStatementCache } from './statementCache.ts';
import { listenToStore, type StoreEvents } from './storeEvents.ts';
import { shareTurnReads, type WriteCount } from './turnReads.ts';
import { textOf } from '../../protocol/textOf.ts';

export type Db = Kysely<Database>;

/** The store: typed queries over one database, SQLite or PostgreSQL, migrated to the latest schema. */
export interface Store {
  readonly db: Db;
  readonly engine: Engine;
  /** PostgreSQL only: announcements from the other processes on the database; null on SQLite. */
  readonly events: StoreEvents | null;
  /** PostgreSQL: this process's connections (open, idle) and the queries waiting for one. */
  readonly pool?: () => { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

export interface StoreOptions {
  /** PostgreSQL: connections kept in the pool. */
  poolSize?: number;
  /** PostgreSQL: where the listener tells of lost connections. */
  log?: (line: string) => void;
  /** Sees every statement the store runs, with its parameters (the query-plan test reads them). */
  onQuery?: (sql: string, parameters: readonly unknown[]) => void;
  /** Runs the pending migrations on opening (the default); false leaves the schema as it is (see migrate.ts). */
  migrate?: boolean;
}

/** A migration the database refused (its name and the database's words). */
export class MigrationFailed extends Error {
  override name = 'MigrationFailed';
}

/** The database cannot be reached or logged in to: the message names the host and the reason, never the password. */
export class StoreUnreachable extends Error {
  override name = 'StoreUnreachable';
}

/** Where the settings put the store: the PostgreSQL URL when set, else the SQLite file. */
export function storeLocationOf(config: Pick<ServerConfig, 'databaseUrl' | 'databaseFile'>): string {
  return config.databaseUrl !== '' ? config.databaseUrl : config.databaseFile;
}

/** Opens the store the settings name. */
export function openConfiguredStore(config: ServerConfig, log?: (line: string) => void, migrate = true): Promise<Store> {
  return openStore(storeLocationOf(config), { poolSize: config.databasePoolSize, log, migrate });
}

/**
 * Opens and migrates the store at `location`: a postgres:// URL, a SQLite
 * file (created when needed), or ":memory:" for an in-memory SQLite database.
 */
export async function openStore(location: string, options: StoreOptions = {}): Promise<Store> {
  return isPostgresLocation(location) ? openPostgres(location, options) : openSqlite(location, options);
}

async function openSqlite(file: string, options: StoreOptions): Promise<Store> {
  if (file !== ':memory:') {
    // The store is the service's alone: a new folder and file are for its user only
    // (SQLite gives the WAL and shared-memory files the database file's mode).
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    closeSync(openSync(file, 'a', 0o600));
  }
  const sqlite = new SQLite(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');

  const writes: WriteCount = { value: 0 };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }), log: queryLog(options, writes) });
  shareTurnReads(db, writes);
  if (options.migrate !== false) await migrate(db);
  return { db, engine: 'sqlite', events: null, close: () => db.destroy() };
}

// 64-bit integers and numerics come back as numbers: every value the store
// keeps (times in milliseconds, amounts in fen, counts) is far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
function typesOf(driver: typeof pg): pg.CustomTypesConfig {
  return {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
      return driver.types.getTypeParser(oid, format);
    },
  };
}

async function openPostgres(connectionString: string, options: StoreOptions): Promise<Store> {
  // Loaded only here: a server on SQLite does not carry the PostgreSQL driver in memory.
  const { default: driver } = await import('pg');
  const types = typesOf(driver);
  const pool = new driver.Pool({ connectionString, max: options.poolSize ?? 10, types, application_name: 'orvik' });
  // An idle connection the database drops is replaced; it must not end the process.
  pool.on('error', (error) => options.log?.(`database connection lost: ${error.message}`));
  try {
    (await pool.connect()).release();
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new StoreUnreachable(unreachableText(connectionString, error));
  }
  const writes: WriteCount = { value: 0 };
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: queryLog(options, writes) });
  shareTurnReads(db, writes);
  if (options.migrate !== false) await migrate(db);
  const events = listenToStore(connectionString, options.log);
  return {
    db,
    engine: 'postgres',
    events,
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: async () => {
      await events.close();
      await db.destroy();
    },
  };
}

/** "cannot reach the database at HOST:PORT: REASON", without the login or the password. */
export function unreachableText(connectionString: string, error: unknown): string {
  const url = new URL(connectionString);
  const where = `${url.hostname}:${url.port === '' ? '5432' : url.port}${url.pathname}`;
  const err = error as Error & { code?: string; errors?: Error[] };
  // Node reports a name with several addresses (localhost) as one AggregateError without a message.
  const reason = err.message || err.errors?.[0]?.message || err.code || String(error);
  return `cannot reach the database at ${where}: ${reason}`;
}

/** Sees every statement run: counts those that may have written (anything but a select), and tells `onQuery`. */
function queryLog({ onQuery }: StoreOptions, writes: WriteCount): NonNullable<KyselyConfig['log']> {
  return (event) => {
    if (event.query.query.kind !== 'SelectQueryNode') writes.value++;
    if (event.level === 'query') onQuery?.(event.query.sql, event.query.parameters);
  };
}

/** Runs the pending migrations in order; returns their names. A failure closes the store and names the migration. */
export async function migrate(db: Db): Promise<string[]> {
  const { error, results } = await new Migrator({ db: forMigrations(db), provider: migrationProvider }).migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : textOf(error);
    throw new MigrationFailed(failed === undefined ? `migrations failed: ${reason}` : `migration ${failed} failed: ${reason}`, { cause: error });
  }
  return (results ?? []).map((r) => r.migrationName);
}

/** The migrations this code knows that the database has not had; empty when it is current. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const migrations = await new Migrator({ db: forMigrations(db), provider: migrationProvider }).getMigrations();
  const applied = new Set(migrations.filter((m) => m.executedAt !== undefined).map((m) => m.name));
  return Object.keys(MIGRATIONS).filter((name) => !applied.has(name));
}
