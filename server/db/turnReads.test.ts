/*
 * Exercises the sharing of a small read among the calls of one event-loop turn, judged by how
 * often the underlying read really runs. `nameOf` wraps a counted read of a rider's name, so each
 * test compares both the name returned and `reads`. `failNext` makes one read reject. The counter
 * and the flag are shared by the tests, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addRider, openTempStore, RIDER_A, testEngine } from '../testing/harness.ts';
import { openStore, type Db, type Store } from './openStore.ts';
import { precompiled } from './precompiled.ts';
import { sharedInTurn } from './turnReads.ts';

const nameRow = precompiled((db, a: { passengerId: string }) => db.selectFrom('rider').select('name').where('passengerId', '=', a.passengerId));
/**
 * Immediates run in the order they were set, so the clearing that an earlier shared read scheduled
 * is done before this promise resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const rename = (db: Db, name: string) => db.updateTable('rider').set({ name }).where('passengerId', '=', RIDER_A.passengerId).execute();

let temp: Awaited<ReturnType<typeof openTempStore>>;
let reads: number;
let failNext: boolean;
const nameOf = sharedInTurn(async (db, passengerId) => {
  reads++;
  if (failNext) {
    failNext = false;
    throw new Error('store unavailable');
  }
  return (await nameRow(db, { passengerId }))[0]?.name;
});

beforeEach(async () => {
  temp = await openTempStore();
  await addRider(temp, { ...RIDER_A, name: '张三' });
  // Lets the turn of the setup end before counting starts.
  await nextTurn();
  reads = 0;
  failNext = false;
});
afterEach(() => temp.remove());

describe('reads shared within a turn', () => {
  it('runs once for the calls made in one turn, and again in the next turn', async () => {
    const id = RIDER_A.passengerId;
    expect(await Promise.all([nameOf(temp.db, id), nameOf(temp.db, id), nameOf(temp.db, 'someone else')])).toEqual(['张三', '张三', undefined]);
    // Two reads for three calls: the two with the same key share one, and the other key needs its
    // own.
    expect(reads).toBe(2);
    await nextTurn();
    await nameOf(temp.db, id);
    expect(reads).toBe(3);
  });

  // Only SQLite answers within the turn that asks; PostgreSQL's answers come in later turns.
  it.skipIf(testEngine() !== 'sqlite')('keeps sharing over the turn’s other reads, compiled or built', async () => {
    const id = RIDER_A.passengerId;
    await nameOf(temp.db, id);
    await nameRow(temp.db, { passengerId: id });
    await temp.db.selectFrom('route').selectAll().execute();
    await nameOf(temp.db, id);
    // `nameRow` called directly does not touch the counter. One read therefore means the second
    // `nameOf` was answered from the first, and that selects do not count as writes.
    expect(reads).toBe(1);
  });

  it('reads afresh after this store writes, in the same turn; never shares inside a transaction', async () => {
    const id = RIDER_A.passengerId;
    expect(await nameOf(temp.db, id)).toBe('张三');
    await rename(temp.db, '张叁');
    expect(await nameOf(temp.db, id)).toBe('张叁');
    await temp.db.transaction().execute(async (trx) => {
      await rename(trx, '李四');
      expect(await nameOf(trx, id)).toBe('李四');
      expect(await nameOf(trx, id)).toBe('李四');
    });
    expect(await nameOf(temp.db, id)).toBe('李四');
    // One read at first, one after the rename, two in the transaction where nothing is shared, and
    // one after the commit: 1 + 1 + 2 + 1 = 5.
    expect(reads).toBe(5);
  });

  it('sees another process’s write from the next turn', async () => {
    const other: Store = await openStore(temp.location);
    try {
      const id = RIDER_A.passengerId;
      expect(await nameOf(temp.db, id)).toBe('张三');
      // This write goes through another store handle, so the write count of `temp.db` does not
      // move; only the end of the turn drops the name already read.
      await rename(other.db, '王五');
      await nextTurn();
      expect(await nameOf(temp.db, id)).toBe('王五');
    } finally {
      await other.close();
    }
  });

  it('does not hand a failed read to the next caller', async () => {
    failNext = true;
    await expect(nameOf(temp.db, RIDER_A.passengerId)).rejects.toThrow('store unavailable');
    // No write came between the two calls, so the rejected promise would still match the write
    // count if it had not been removed from the map.
    expect(await nameOf(temp.db, RIDER_A.passengerId)).toBe('张三');
  });
});
