/**
 * Small reads shared by the requests one turn of the event loop serves.
 *
 * The requests whose bytes came in together are answered one after the
 * other in the same turn; they are concurrent, so answering all of them from
 * one read of a version row is as right as reading it for each, and under
 * load it saves most of those statements (each costs far more than SQLite
 * takes to find the row). What a turn read is forgotten when the turn ends,
 * and at once when this process writes to the store, so that a request that
 * follows a write of its own reads afresh. Another process's write is seen
 * from the next turn on, as a request that came in after it.
 *
 * Reads inside a transaction are never shared: the handle is not the store's.
 */
import type { Db } from './openStore.ts';

/** Counts the statements that may have written; kept per store handle. */
export interface WriteCount {
  value: number;
}

const writeCounts = new WeakMap<Db, WriteCount>();

/** Makes `db`'s reads shareable within a turn; `writes` must count every statement but a select it runs. */
export function shareTurnReads(db: Db, writes: WriteCount): void {
  writeCounts.set(db, writes);
}

interface TurnRead<R> {
  readonly result: Promise<R>;
  readonly writes: number;
}

const endOfTurn: Map<string, unknown>[] = [];
let turnEndScheduled = false;

function forgetAtEndOfTurn(reads: Map<string, unknown>): void {
  endOfTurn.push(reads);
  if (turnEndScheduled) return;
  turnEndScheduled = true;
  setImmediate(() => {
    turnEndScheduled = false;
    for (const kept of endOfTurn.splice(0)) kept.clear();
  });
}

/** `read`, shared by the calls with the same store and key in one turn of the event loop. */
export function sharedInTurn<R>(read: (db: Db, key: string) => Promise<R>): (db: Db, key: string) => Promise<R> {
  const byStore = new WeakMap<Db, Map<string, TurnRead<R>>>();
  return (db, key) => {
    const writes = writeCounts.get(db);
    if (writes === undefined) return read(db, key);
    let reads = byStore.get(db);
    if (reads === undefined) {
      reads = new Map();
      byStore.set(db, reads);
    }
    const kept = reads.get(key);
    if (kept !== undefined && kept.writes === writes.value) return kept.result;
    const result = read(db, key);
    if (reads.size === 0) forgetAtEndOfTurn(reads);
    const turnRead = { result, writes: writes.value };
    reads.set(key, turnRead);
    // A read that failed is not handed to the next caller.
    result.catch(() => {
      if (reads.get(key) === turnRead) reads.delete(key);
    });
    return result;
  };
}
