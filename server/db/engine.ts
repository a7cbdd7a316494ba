/**
 * What differs between the store's two engines: SQLite, embedded and the
 * default, where one process owns the database; and PostgreSQL, where
 * several server processes share one database. Every piece of SQL that only
 * one of them speaks lives here; the rest of the store is written once.
 */
import {
  DataTypeNode,
  OperationNodeTransformer,
  PostgresAdapter,
  sql,
  type ColumnDefinitionNode,
  type Kysely,
  type KyselyPlugin,
  type OperationNode,
  type QueryId,
  type RawBuilder,
  type Transaction,
} from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** The engine a database handle (or a transaction of one) runs on. */
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** True for the location of a PostgreSQL database rather than a SQLite file. */
export function isPostgresLocation(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * Migrations are written with SQLite's column types; on PostgreSQL they
 * become types that hold the same values:
 * - integer → bigint: times are milliseconds since the epoch, past 32 bits;
 * - real → double precision: positions need more than 24 bits of mantissa;
 * - blob → bytea;
 * - text → text compared byte by byte (collation "C"), so sorting and
 *   comparing texts gives SQLite's answers whatever the database's locale;
 * - an auto-incremented key → bigserial.
 */
const POSTGRES_TYPES: Readonly<Record<string, OperationNode>> = {
  integer: DataTypeNode.create('bigint'),
  real: DataTypeNode.create('double precision'),
  blob: DataTypeNode.create('bytea'),
  text: sql.raw('text collate "C"').toOperationNode(),
};

class PostgresColumns extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode, queryId?: QueryId): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node, queryId);
    if (column.autoIncrement) return { ...column, autoIncrement: false, dataType: DataTypeNode.create('bigserial') };
    const type = DataTypeNode.is(column.dataType) ? POSTGRES_TYPES[column.dataType.dataType] : undefined;
    return type === undefined ? column : { ...column, dataType: type };
  }
}

const postgresColumns = new PostgresColumns();
const postgresDdl: KyselyPlugin = {
  transformQuery: (args) => postgresColumns.transformNode(args.node, args.queryId),
  transformResult: async (args) => args.result,
};

/** The handle migrations run on: on PostgreSQL their column types are translated. */
export function forMigrations<D>(db: Kysely<D>): Kysely<D> {
  return engineOf(db) === 'postgres' ? db.withPlugin(postgresDdl) : db;
}

/**
 * Makes concurrent transactions that name the same key take turns, until
 * the calling transaction ends. SQLite runs one write transaction at a time
 * already; PostgreSQL takes an advisory lock on the key.
 */
export async function serializeOn(trx: Kysely<any>, key: string): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

/** serializeOn for several keys, taken in one order (so two such transactions never wait for each other in a circle) in one statement. */
export async function serializeOnAll(trx: Kysely<any>, keys: readonly string[]): Promise<void> {
  if (engineOf(trx) !== 'postgres' || keys.length === 0) return;
  const ordered = [...new Set(keys)].sort();
  // A function scan yields the array's elements in order, and the locks are taken row by row as they come.
  await sql`select pg_advisory_xact_lock(hashtextextended(key, 0)) from unnest(${ordered}::text[]) with ordinality as keys(key, n) order by n`.execute(trx);
}

/** Rows inserted per statement on SQLite: well inside its limit on bound values. */
const SQLITE_ROWS_PER_INSERT = 1000;

/**
 * Inserts many rows of one table. PostgreSQL takes them as one array per
 * column in one statement (a list of values with a parameter each costs it
 * far more to parse and bind); SQLite takes lists of values. `columns`
 * names each column with the PostgreSQL type of its array.
 */
export async function insertMany<Row extends Record<string, unknown>>(
  db: Kysely<any>,
  table: string,
  columns: { readonly [K in keyof Row & string]: 'text' | 'bigint' },
  rows: readonly Row[],
): Promise<void> {
  if (rows.length === 0) return;
  if (engineOf(db) !== 'postgres') {
    for (let i = 0; i < rows.length; i += SQLITE_ROWS_PER_INSERT)
      await db
        .insertInto(table)
        .values(rows.slice(i, i + SQLITE_ROWS_PER_INSERT))
        .execute();
    return;
  }
  const names = Object.keys(columns) as (keyof Row & string)[];
  const arrays = names.map((name) => sql`${rows.map((row) => row[name] ?? null)}::${sql.raw(columns[name])}[]`);
  await sql`insert into ${sql.table(table)} (${sql.join(names.map((name) => sql.ref(name)))}) select * from unnest(${sql.join(arrays)})`.execute(db);
}

/**
 * Tells every server process on the database (this one too) about a change,
 * on one of the store's channels. Inside a transaction it is sent when the
 * transaction commits, and not at all when it rolls back. SQLite has one
 * server process, which learns of its own changes directly: nothing is sent.
 */
export async function announce(db: Kysely<any>, channel: string, payload: string): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`select pg_notify(${channel}, ${payload})`.execute(db);
}

/**
 * SQLite's order of storing a table's rows (its row ids): a row committed
 * after another has a higher one. PostgreSQL has no such order; there the
 * store announces new rows instead.
 */
export function sqliteRowId(table: string): RawBuilder<number> {
  return sql<number>`${sql.table(table)}.rowid`;
}

/** The largest of the values: SQLite's many-argument max(), PostgreSQL's greatest(). */
export function greatest(db: Kysely<any>, ...values: RawBuilder<unknown>[]): RawBuilder<number> {
  const name = engineOf(db) === 'postgres' ? sql.raw('greatest') : sql.raw('max');
  return sql<number>`${name}(${sql.join(values)})`;
}

/** PostgreSQL's codes of a transaction that lost to another: a serialization failure, a deadlock. */
const LOST_TO_ANOTHER = new Set(['40001', '40P01']);
const ATTEMPTS = 4;

/**
 * Runs `work` in one transaction. On PostgreSQL a transaction that lost a
 * deadlock or a serialization conflict to another process's has rolled back
 * whole, and is run again (a few times, then its error stands); `work` must
 * therefore do nothing outside the transaction. SQLite runs it once.
 */
export async function transact<D, T>(db: Kysely<D>, work: (trx: Transaction<D>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (attempt >= ATTEMPTS || engineOf(db) !== 'postgres' || typeof code !== 'string' || !LOST_TO_ANOTHER.has(code)) throw error;
    }
  }
}

/**
 * A join whose tables are read in the order written: SQLite takes CROSS
 * JOIN as that order (a hint to its planner); PostgreSQL plans a plain join
 * itself, and takes no ON after CROSS JOIN.
 */
export function joinInWrittenOrder(db: Kysely<any>): RawBuilder<unknown> {
  return sql.raw(engineOf(db) === 'postgres' ? 'join' : 'cross join');
}
