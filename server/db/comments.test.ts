/*
 * Runs the comment queries and the page cache against a temporary store that is opened, given one
 * rider and two routes, and removed again around each test. Changes go straight to the tables, so
 * the tally and its version have to follow by the database's own triggers. One test builds a
 * second store by hand, stops its migrations half-way and checks that the tally is filled from
 * comments already there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addRider, openTempStore, TEST_NOW } from '../testing/harness.ts';
import { CommentPages } from './commentPages.ts';
import { pageOfRouteComments, replyToComment, routeCommentStats } from './comments.ts';
import { migrationProvider } from './migrations.ts';
import type { Db } from './openStore.ts';
import type { Database } from './schema.ts';

let store: Awaited<ReturnType<typeof openTempStore>>;
let db: Db;

const route = (routeId: string) => ({
  routeId,
  companyId: null,
  name: routeId,
  alias: '',
  workTime: 1,
  direction: '1',
  distanceKm: 1,
  durationMin: 1,
  startTime: '07:00',
  endTime: '08:00',
  monthlyPriceFen: 1,
  isComment: 1,
  returnRouteId: null,
});
/**
 * Content repeats the identifier and the writer is fixed to r1, so that rider must be stored for
 * the comment to show: the page query inner joins the writer.
 */
const comment = (commentId: string, routeId: string, grade: number, createdAt = TEST_NOW) => ({
  commentId,
  routeId,
  passengerId: 'r1',
  grade,
  content: commentId,
  isAnonymous: 0,
  createdAt,
  replyContent: null,
  repliedAt: null,
});

beforeEach(async () => {
  store = await openTempStore();
  db = store.db;
  await addRider(store, { passengerId: 'r1', loginId: '13800000001', name: '张三' });
  await db
    .insertInto('route')
    .values([route('a'), route('b')])
    .execute();
});
afterEach(() => store.remove());

describe('the comment tally', () => {
  // Each expectation is [count, average] per route. Grades 5, 1 and 4 sum to 10, and 10 / 3 rounds
  // to 3.3; moving c2 (grade 1) leaves a with 9 / 2 = 4.5 and gives b 1 / 1. The changes are
  // functions because db is not yet assigned when this table is built.
  it.each([
    ['comments added', async () => {}, { a: [3, 3.3], b: [0, 0] }],
    ['a comment removed', () => db.deleteFrom('routeComment').where('commentId', '=', 'c1').execute(), { a: [2, 2.5], b: [0, 0] }],
    ['a grade changed', () => db.updateTable('routeComment').set({ grade: 1 }).where('commentId', '=', 'c1').execute(), { a: [3, 2], b: [0, 0] }],
    [
      'a comment moved to another route',
      () => db.updateTable('routeComment').set({ routeId: 'b' }).where('commentId', '=', 'c2').execute(),
      { a: [2, 4.5], b: [1, 1] },
    ],
  ])('follows %s', async (_name, change, expected) => {
    await db
      .insertInto('routeComment')
      .values([comment('c1', 'a', 5), comment('c2', 'a', 1), comment('c3', 'a', 4)])
      .execute();
    await change();
    // Both routes are checked in each case, so a change counted on the wrong route shows up too.
    for (const [routeId, [commentCount, gradeAvg]] of Object.entries(expected)) {
      expect(await routeCommentStats(db, routeId)).toEqual({ commentCount, gradeAvg });
    }
  });

  it('is filled from the comments already stored when the store is upgraded', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvik-upgrade-'));
    const older = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(join(dir, 'older.sqlite')) }) });
    try {
      // Kysely's migrator hands a failure back in its result instead of throwing, so each
      // migration's error has to be looked at.
      const migrator = new Migrator({ db: older, provider: migrationProvider });
      // The store as it was before the tally existed, with comments in it.
      expect((await migrator.migrateTo('0002_panorama')).error).toBeUndefined();
      await older.insertInto('rider').values({ passengerId: 'r1', loginId: '13800000001', name: '张三', createdAt: TEST_NOW }).execute();
      await older
        .insertInto('route')
        .values([route('a'), route('b')])
        .execute();
      await older
        .insertInto('routeComment')
        .values([comment('c1', 'a', 5), comment('c2', 'a', 2), comment('c3', 'b', 3)])
        .execute();
      // The comments went in before this step, so the migration itself must count them: (5 + 2) /
      // 2 = 3.5 for a, 3 / 1 for b.
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      expect(await Promise.all(['a', 'b'].map((routeId) => routeCommentStats(older, routeId)))).toEqual([
        { commentCount: 2, gradeAvg: 3.5 },
        { commentCount: 1, gradeAvg: 3 },
      ]);
    } finally {
      // The connection is closed before its directory is deleted, and both happen even when an
      // expectation above fails.
      await older.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('comment pages', () => {
  it('list every comment once, newest first, ties by identifier, with the writer', async () => {
    // Index i gives comment ci its time: c0, c2 and c5 tie at 5 and come out as c5, c2, c0, by
    // descending identifier.
    const times = [5, 3, 5, 1, 4, 5, 2];
    await db
      .insertInto('routeComment')
      .values(times.map((t, i) => comment(`c${i}`, 'a', 3, TEST_NOW + t)))
      .execute();
    // Newer than the comments on a, so it would head the first page if the route filter were lost.
    await db
      .insertInto('routeComment')
      .values(comment('other', 'b', 3, TEST_NOW + 9))
      .execute();
    const pages = await Promise.all([0, 3, 6].map((offset) => pageOfRouteComments(db, 'a', { offset, limit: 3 })));
    expect(pages.map((page) => page.map((c) => c.commentId))).toEqual([['c5', 'c2', 'c0'], ['c4', 'c1', 'c6'], ['c3']]);
    expect(pages[0]![0]).toMatchObject({ passengerName: '张三', grade: 3 });
  });
});

describe('kept comment pages', () => {
  const shape = (rows: { commentId: string; passengerName: string; replyContent: string | null; grade: number }[]) =>
    rows.map((r) => `${r.commentId} ${r.passengerName} ${r.grade} ${r.replyContent ?? '-'}`);
  // Each expected list is the first page of two after the change.
  const changes: [string, () => Promise<unknown>, string[]][] = [
    [
      'a new comment',
      () =>
        db
          .insertInto('routeComment')
          .values(comment('c4', 'a', 2, TEST_NOW + 9))
          .execute(),
      ['c4 张三 2 -', 'c3 张三 4 -'],
    ],
    ['a reply', () => replyToComment(db, 'c3', '已处理', TEST_NOW), ['c3 张三 4 已处理', 'c2 张三 1 -']],
    ['a renamed writer', () => db.updateTable('rider').set({ name: '张叁' }).where('passengerId', '=', 'r1').execute(), ['c3 张叁 4 -', 'c2 张叁 1 -']],
    ['a removed comment', () => db.deleteFrom('routeComment').where('commentId', '=', 'c3').execute(), ['c2 张三 1 -', 'c1 张三 5 -']],
  ];

  it.each(changes)('show %s on the next request', async (_name, change, expected) => {
    await db
      .insertInto('routeComment')
      .values([comment('c1', 'a', 5, TEST_NOW + 1), comment('c2', 'a', 1, TEST_NOW + 2), comment('c3', 'a', 4, TEST_NOW + 3)])
      .execute();
    const pages = new CommentPages(shape);
    const first = await pages.page(db, 'a', { offset: 0, limit: 2 });
    expect(first).toEqual({ commentCount: 3, gradeAvg: 3.3, page: ['c3 张三 4 -', 'c2 张三 1 -'] });
    // toBe compares identity: shape builds a new array on each call, so getting the same one back
    // proves the page was kept and not read again.
    expect((await pages.page(db, 'a', { offset: 0, limit: 2 })).page).toBe(first.page);
    await change();
    // Same instance and same window as before, so the kept page would come back if the change had
    // not moved the route's version.
    expect((await pages.page(db, 'a', { offset: 0, limit: 2 })).page).toEqual(expected);
  });
});
