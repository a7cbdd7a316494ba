/*
 * Checks that a query compiled once still answers each call with that call's values. The queries
 * run on one store of four riders, p0 to p3, which is filled once and only read afterwards, so the
 * order of the tests does not matter.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRider, openTempStore } from '../testing/harness.ts';
import { precompiled } from './precompiled.ts';

let store: Awaited<ReturnType<typeof openTempStore>>;

beforeAll(async () => {
  store = await openTempStore();
  for (const [i, name] of ['甲', '乙', '丙', '丁'].entries()) await addRider(store, { passengerId: `p${i}`, loginId: `1380000000${i}`, name });
});
afterAll(() => store.remove());

describe('precompiled queries', () => {
  const riders = precompiled((db, a: { from: string; max: number; skip: number }) =>
    db.selectFrom('rider').select(['passengerId', 'name']).where('passengerId', '>=', a.from).orderBy('passengerId').limit(a.max).offset(a.skip),
  );
  // The zero adds nothing to the count but becomes a bound parameter that is no argument of the
  // call, ahead of the name.
  const named = precompiled((db, a: { name: string }) =>
    db
      .selectFrom('rider')
      .select(sql<number>`count(*) + ${0}`.as('n'))
      .where('name', '=', a.name),
  );

  it.each([
    [{ from: 'p0', max: 2, skip: 0 }, ['p0', 'p1']],
    [{ from: 'p1', max: 10, skip: 1 }, ['p2', 'p3']],
    [{ from: 'p9', max: 2, skip: 0 }, []],
  ])('answer each run with its own values: %j', async (args, expected) => {
    expect((await riders(store.db, args)).map((r) => r.passengerId)).toEqual(expected);
  });

  it('compile a query once per length of its lists, each run with its own values', async () => {
    const some = precompiled((db, a: { ids: string[]; name: string }) =>
      db.selectFrom('rider').select('passengerId').where('passengerId', 'in', a.ids).where('name', '<>', a.name).orderBy('passengerId'),
    );
    const ids = async (args: { ids: string[]; name: string }) => (await some(store.db, args)).map((r) => r.passengerId);
    expect(await ids({ ids: ['p0', 'p2'], name: '' })).toEqual(['p0', 'p2']);
    expect(await ids({ ids: ['p1', 'p3', 'p9'], name: '丁' })).toEqual(['p1']);
    expect(await ids({ ids: ['p3'], name: '' })).toEqual(['p3']);
    // Two ids again, so this run reuses the query compiled for the first. It must bind p1, p2 and
    // 乙 afresh: p1 is 乙 and drops out, leaving p2.
    expect(await ids({ ids: ['p1', 'p2'], name: '乙' })).toEqual(['p2']);
  });

  it('keep the constants of the query among the values', async () => {
    // The parameters are 0 and the name. Were the constant lost or swapped with the name, the sum
    // would not be 1.
    expect(await named(store.db, { name: '丙' })).toEqual([{ n: 1 }]);
    expect(await named(store.db, { name: '戊' })).toEqual([{ n: 0 }]);
  });
});
