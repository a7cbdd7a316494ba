/**
 * A query built and compiled once, then run with new values each time.
 * Kysely builds and compiles every query anew, which on the hottest paths
 * (the route detail's and comment page's one-row reads) costs more than
 * SQLite takes to answer them.
 *
 * `build` receives stand-ins for its arguments and must use them only as
 * values of the query (in where, limit, offset, sql`${…}`), never to decide
 * the query's shape: the shape is fixed by the first build.
 */
import { CompiledQuery, type Compilable } from 'kysely';
import { engineOf, type Engine } from './engine.ts';
import type { Db } from './openStore.ts';

const SLOT = Symbol('argument');

interface Slot {
  readonly [SLOT]: string;
}

const isSlot = (value: unknown): value is Slot => typeof value === 'object' && value !== null && SLOT in value;

const standIns = new Proxy({}, { get: (_target, name) => ({ [SLOT]: String(name) }) });

export function precompiled<Args extends Record<string, string | number | null>, Row>(
  build: (db: Db, args: Args) => Compilable<Row>,
): (db: Db, args: Args) => Promise<Row[]> {
  // Compiled once per engine: the two write their placeholders differently.
  const compiledFor = new Map<Engine, CompiledQuery<Row>>();
  return async (db, args) => {
    const engine = engineOf(db);
    let compiled = compiledFor.get(engine);
    if (compiled === undefined) compiledFor.set(engine, (compiled = build(db, standIns as Args).compile()));
    const parameters = compiled.parameters.map((value) => (isSlot(value) ? args[value[SLOT]] : value));
    const result = await db.executeQuery<Row>(CompiledQuery.raw(compiled.sql, parameters));
    return result.rows;
  };
}
