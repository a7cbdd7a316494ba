import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nearestPanorama, panoramaImage } from '../server/db/panoramas.ts';
import { addRider, openTempStore } from '../server/testing/harness.ts';
import { main } from './admin.ts';

let store: Awaited<ReturnType<typeof openTempStore>>;

beforeAll(async () => {
  store = await openTempStore();
  await addRider(store, { passengerId: 'p1', loginId: '13800000001', name: '王小明' });
  await store.db
    .insertInto('route')
    .values({
      routeId: 'R1',
      companyId: null,
      name: '801路',
      alias: '801',
      workTime: 1,
      direction: '1',
      distanceKm: 10,
      durationMin: 40,
      startTime: '07:30',
      endTime: '08:10',
      monthlyPriceFen: 1,
      isComment: 1,
      returnRouteId: null,
    })
    .execute();
  await store.db
    .insertInto('routeComment')
    .values({
      commentId: 'c1',
      routeId: 'R1',
      passengerId: 'p1',
      grade: 4,
      content: '%E5%BE%88%E5%A5%BD%2F',
      isAnonymous: 0,
      createdAt: 0,
      replyContent: null,
      repliedAt: null,
    })
    .execute();
});

afterAll(() => store.remove());

async function run(...argv: string[]) {
  const lines: string[] = [];
  const code = await main(argv, store.location, (line) => lines.push(line));
  return { code, output: lines.join('\n') };
}

const replyOf = async () =>
  (await store.db.selectFrom('routeComment').select('replyContent').where('commentId', '=', 'c1').executeTakeFirstOrThrow()).replyContent;

describe('npm run admin -- reply', () => {
  it('lists the comments that wait for a reply, their text readable', async () => {
    const { code, output } = await run('reply');
    expect(code).toBe(0);
    expect(output).toContain('c1');
    expect(output).toContain('801路');
    expect(output).toContain('王小明: 很好%2F');
  });

  it.each([
    [['reply', '--comment', 'nope', '--content', '谢谢'], 1, 'no comment nope'],
    [['reply', '--comment', 'c1', '--content', '   '], 1, 'empty'],
    [['reply', '--comment', 'c1'], 2, '--content'],
    [['reply', '--content', '谢谢'], 2, '--comment'],
    [['reply', '--limit', 'abc'], 1, '--limit must be a whole number from 1, got "abc"'],
    [['reply', '--comment', 'c1', '--content', 'x'.repeat(501)], 1, 'longer'],
  ])('refuses %j', async (argv, exitCode, text) => {
    const { code, output } = await run(...argv);
    expect(code).toBe(exitCode);
    expect(output).toContain(text);
    expect(await replyOf()).toBeNull();
  });

  it('stores the reply as text, and the comment leaves the list', async () => {
    expect((await run('reply', '--comment', 'c1', '--content', ' 感谢<b>反馈</b> & 支持 ')).code).toBe(0);
    expect(await replyOf()).toBe('感谢<b>反馈</b> & 支持');
    expect((await run('reply')).output).toBe('no comments wait for a reply');
  });

  it('says when a reply replaces an earlier one', async () => {
    expect((await run('reply', '--comment', ' c1 ', '--content', '已改进')).output).toBe(
      'reply stored for comment c1, in place of the earlier reply "感谢<b>反馈</b> & 支持"',
    );
    expect(await replyOf()).toBe('已改进');
  });
});

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]);

describe('npm run admin -- panorama', () => {
  it('stores the picture at its point, found by the street view', async () => {
    const file = join(store.dir, 'street.png');
    writeFileSync(file, PNG);
    const { code, output } = await run('panorama', '--lat', '22.54', '--lng', '113.95', '--image', file, '--heading=-90');
    expect(code).toBe(0);
    const found = await nearestPanorama(store.db, { lat: 22.5401, lng: 113.95 }, 100);
    expect(output).toBe(`panorama ${found!.panoramaId} stored`);
    expect(found).toMatchObject({ lat: 22.54, lng: 113.95, leftHeading: 270 });
    expect(await panoramaImage(store.db, found!.panoramaId)).toEqual({ imageType: 'image/png', image: PNG });
  });

  it('shows the picture taken again at a point instead of the older one, its type read from its bytes', async () => {
    const file = join(store.dir, 'again with spaces.png');
    writeFileSync(file, JPEG);
    const { code, output } = await run('panorama', '--lat', '22.54', '--lng', '113.95', '--image', file);
    expect(code).toBe(0);
    const found = await nearestPanorama(store.db, { lat: 22.5401, lng: 113.95 }, 100);
    expect(output).toBe(`panorama ${found!.panoramaId} stored`);
    expect(await panoramaImage(store.db, found!.panoramaId)).toEqual({ imageType: 'image/jpeg', image: JPEG });
  });

  it.each([
    [['--lat', 'x', '--lng', '1', '--image', 'GOOD'], '--lat must be a decimal number, got "x"'],
    [['--lat', '', '--lng', '', '--image', 'GOOD'], '--lat must be a decimal number, got ""'],
    [['--lat', '22,54', '--lng', '1', '--image', 'GOOD'], '--lat must be a decimal number'],
    [['--lat', '1', '--lng', '1', '--heading', 'north', '--image', 'GOOD'], '--heading must be a decimal number'],
    [['--lat', '95', '--lng', '1', '--image', 'GOOD'], 'decimal degrees'],
    [['--lat', '1', '--lng', '1', '--image', 'a.gif'], '.jpg, .png or .webp'],
    [['--lat', '1', '--lng', '1', '--image', '/nonexistent/a.jpg'], 'cannot read'],
    [['--lat', '1', '--lng', '1', '--image', 'DIR'], 'cannot read'],
    [['--lat', '1', '--lng', '1', '--image', 'TEXT'], 'is no JPEG, PNG or WebP picture'],
  ])('refuses %j and stores nothing', async (argv, text) => {
    const good = join(store.dir, 'good.jpg');
    const text_ = join(store.dir, 'notes.jpg');
    const dir = join(store.dir, 'folder.jpg');
    writeFileSync(good, JPEG);
    writeFileSync(text_, 'not a picture');
    mkdirSync(dir, { recursive: true });
    const files: Record<string, string> = { GOOD: good, TEXT: text_, DIR: dir };
    const count = async () => Number((await sql<{ n: number }>`select count(*) as n from panorama`.execute(store.db)).rows[0]!.n);
    const before = await count();
    const { code, output } = await run('panorama', ...argv.map((a) => files[a] ?? a));
    expect(code).toBe(1);
    expect(output).toContain(text);
    expect(await count()).toBe(before);
  });
});
