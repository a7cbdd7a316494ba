import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addRider, openTempStore, TEST_NOW, testEngine } from '../testing/harness.ts';
import { countUnread, markAllRead, pageOfMessages } from './inbox.ts';
import type { Db } from './openStore.ts';

let store: Awaited<ReturnType<typeof openTempStore>>;
let db: Db;
let made = 0;

/** Stores a message for a rider, or for everyone (null), one millisecond after the last. */
async function message(passengerId: string | null, createdAt = TEST_NOW + made): Promise<string> {
  const messageId = `m${String(++made).padStart(4, '0')}`;
  await db.insertInto('message').values({ messageId, category: 0, title: messageId, name: '', content: '', createdAt, passengerId }).execute();
  return messageId;
}

/** Rows inserted, updated or deleted by `work`: SQLite's change counter, PostgreSQL's counts of the transaction. */
async function rowsWrittenBy(work: (db: Db) => Promise<void>): Promise<number> {
  if (testEngine() === 'postgres') {
    // The counts also hold the connection's earlier transactions not yet reported: the difference is this one's.
    return db.transaction().execute(async (trx) => {
      const written = async () =>
        Number(
          (await sql<{ n: number }>`select coalesce(sum(n_tup_ins + n_tup_upd + n_tup_del), 0) as n from pg_stat_xact_user_tables`.execute(trx)).rows[0]!.n,
        );
      const before = await written();
      await work(trx);
      return (await written()) - before;
    });
  }
  const totalChanges = async () => Number((await sql<{ n: number }>`select total_changes() as n`.execute(db)).rows[0]!.n);
  const before = await totalChanges();
  await work(db);
  return (await totalChanges()) - before;
}

beforeEach(async () => {
  store = await openTempStore();
  db = store.db;
  made = 0;
  await addRider(store, { passengerId: 'r1', loginId: '13800000001' });
  await addRider(store, { passengerId: 'r2', loginId: '13800000002' });
});
afterEach(() => store.remove());

describe('read marks', () => {
  it.each([
    ['an own message', 'r1'],
    ['a message to everyone', null],
  ])('%s stored after marking read is unread', async (_name, to) => {
    await message('r1');
    await message(null);
    await markAllRead(db, 'r1', TEST_NOW);
    expect(await countUnread(db, 'r1')).toBe(0);
    await message(to);
    expect(await countUnread(db, 'r1')).toBe(1);
  });

  it('are kept per rider: one rider reading leaves the others unread', async () => {
    await message('r1');
    await message('r2');
    await message(null);
    await markAllRead(db, 'r2', TEST_NOW);
    expect([await countUnread(db, 'r1'), await countUnread(db, 'r2')]).toEqual([2, 0]);
  });

  it('still honour the read rows of single messages written before marks existed', async () => {
    const older = await message('r1');
    const broadcast = await message(null);
    await message('r1');
    await db
      .insertInto('messageRead')
      .values([older, broadcast].map((messageId) => ({ messageId, passengerId: 'r1', readAt: TEST_NOW })))
      .execute();
    expect(await countUnread(db, 'r1')).toBe(1);
  });

  it('count a message stored earlier by a slow clock once it was stored after the mark', async () => {
    await message('r1');
    await markAllRead(db, 'r1', TEST_NOW);
    await message('r1', TEST_NOW - 60_000);
    expect(await countUnread(db, 'r1')).toBe(1);
  });

  it.each([10, 1000])('marking %i unread messages read writes one row', async (unread) => {
    await db
      .insertInto('message')
      .values(
        Array.from({ length: unread }, (_, i) => ({
          messageId: `bulk${i}`,
          title: 't',
          content: '',
          createdAt: TEST_NOW + i,
          passengerId: i % 2 ? 'r1' : null,
        })),
      )
      .execute();
    expect(await countUnread(db, 'r1')).toBe(unread);
    expect(await rowsWrittenBy((on) => markAllRead(on, 'r1', TEST_NOW))).toBe(1);
    expect(await countUnread(db, 'r1')).toBe(0);
  });
});

describe('message pages', () => {
  it('merge the rider’s own messages and those to everyone, newest first, page after page', async () => {
    const seen: { id: string; at: number }[] = [];
    const store = async (to: string | null, at: number) => {
      const id = await message(to, at);
      if (to !== 'r2') seen.push({ id, at });
    };
    for (const [i, to] of ['r1', null, null, 'r2', 'r1', null, 'r1'].entries()) await store(to, TEST_NOW + i);
    // Two at the same moment: the larger identifier first.
    await store('r1', TEST_NOW + 100);
    await store(null, TEST_NOW + 100);
    const expected = seen.sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : -1)).map((m) => m.id);
    const pages = await Promise.all([0, 3, 6].map((offset) => pageOfMessages(db, 'r1', { offset, limit: 3, category: 0 })));
    expect(pages.flat().map((m) => m.messageId)).toEqual(expected);
  });
});
