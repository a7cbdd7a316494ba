/**
 * A query built and compiled once, then run with new values each time.
 * Kysely builds and compiles every query anew, which on the hottest paths
 * (the route detail's and comment page's one-row reads, a reservation's
 * checks) costs more than SQLite takes to answer them.
 *
 * `build` receives stand-ins for its arguments and must use them only as
 * values of the query (in where, limit, offset, sql`${…}`), never to decide
 * the query's shape: the shape is fixed by the build. A list argument (for
 * `in`) is the one exception: the query is compiled once per length of its
 * lists, so `build` may map over one.
 */
import type { CompiledQuery, Compilable } from 'kysely';
import { engineOf } from './engine.ts';
import type { Db } from './openStore.ts';

type Value = string | number | null;

const SLOT = Symbol('argument');

interface Slot {
  readonly [SLOT]: readonly [name: string, index: number];
}

const isSlot = (value: unknown): value is Slot => typeof value === 'object' && value !== null && SLOT in value;

const slot = (name: string, index = -1): Slot => ({ [SLOT]: [name, index] });

/** Stand-ins for the arguments of one call: a slot per value, a list of slots per list. */
function standInsFor(args: Record<string, Value | readonly Value[]>): unknown {
  return new Proxy(args, {
    get: (target, name) => {
      const value = target[String(name)];
      return Array.isArray(value) ? value.map((_, i) => slot(String(name), i)) : slot(String(name));
    },
  });
}

/** The lengths of the list arguments: the part of the arguments that shapes the query. */
function shapeOf(args: Record<string, Value | readonly Value[]>): string {
  let shape = '';
  for (const name in args) {
    const value = args[name];
    if (Array.isArray(value)) shape += `${name}:${value.length};`;
  }
  return shape;
}

export function precompiled<Args extends Record<string, Value | readonly Value[]>, Row>(
  build: (db: Db, args: Args) => Compilable<Row>,
): (db: Db, args: Args) => Promise<Row[]> {
  // Compiled once per engine (the two write their placeholders differently)
  // and per length of the list arguments.
  const compiledByShape = new Map<string, CompiledQuery<Row>>();
  return async (db, args) => {
    const shape = `${engineOf(db)};${shapeOf(args)}`;
    let compiled = compiledByShape.get(shape);
    if (compiled === undefined) {
      compiled = build(db, standInsFor(args) as Args).compile();
      compiledByShape.set(shape, compiled);
    }
    const parameters = compiled.parameters.map((value) => {
      if (!isSlot(value)) return value;
      const [name, index] = value[SLOT];
      return index === -1 ? args[name] : (args[name] as readonly Value[])[index];
    });
    // The compiled query's own node goes with it: the store tells a read from a write by it.
    const result = await db.executeQuery<Row>({ ...compiled, parameters });
    return result.rows;
  };
}
