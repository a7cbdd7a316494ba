/*
 * Tests adding, paging, averaging and answering route comments. Every test gets a fresh harness
 * with two riders, an open route R1 and a closed route R-closed, so counts start at zero. Comments
 * are written and read through posted requests as rider A, while the statistics and operator
 * replies call the database functions directly, as no request for them is used here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMENT_CONTENT_MAX } from '../../protocol/replies-comments.ts';
import { replyToComment, routeCommentStats, unansweredComments } from '../db/comments.ts';
import { dateTimeText } from '../services/operatorTime.ts';
import { addRider, RIDER_A, RIDER_B, startHarness, type Harness } from '../testing/harness.ts';
import { COMMENT_TEXTS } from './comments.ts';

let h: Harness;
let tokenA: string;

/**
 * isComment 0 makes a route that refuses comments; the default opens it.
 */
async function addRoute(routeId: string, isComment = 1) {
  await h.store.db
    .insertInto('route')
    .values({
      routeId,
      companyId: null,
      name: `${routeId}路`,
      alias: routeId,
      workTime: 1,
      direction: '1',
      distanceKm: 12,
      durationMin: 40,
      startTime: '07:30',
      endTime: '08:10',
      monthlyPriceFen: 20000,
      isComment,
      returnRouteId: null,
    })
    .execute();
}

beforeEach(async () => {
  h = await startHarness();
  await addRider(h.store, { ...RIDER_A, imgUrl: 'https://img.example/a.png' });
  await addRider(h.store, RIDER_B);
  await addRoute('R1');
  await addRoute('R-closed', 0);
  // The login has to follow addRider, and the token is new for each test because the harness is.
  tokenA = (await h.login(RIDER_A.loginId, 'device-a')).token;
});

afterEach(async () => {
  await h.close();
});

/**
 * The defaults form a valid comment and `datas` is spread last, so a test states just the field it
 * wants to spoil. Pass an empty token to send the request without a credential.
 */
const add = (datas: Record<string, unknown>, token = tokenA) =>
  h.post(
    { reqType: 'PassengerRouteCommentAdd', userId: RIDER_A.passengerId, datas: { content: '%E5%A5%BD', grade: 5, isAnonymous: 0, routeId: 'R1', ...datas } },
    token,
  );

const page = (page: number, routeId = 'R1') =>
  h.post({ reqType: 'PassengerRouteCommentGain', userId: RIDER_A.passengerId, datas: { page, routeId, row: 10 } }, tokenA);

describe('PassengerRouteCommentAdd', () => {
  it('stores the content exactly as sent and answers it back with the writer', async () => {
    // The text still holds its percent escapes, quotes and SQL words, and must come back character
    // for character; decoding or escaping at any step would break the comparison.
    const content = "%3Cb%3E'%3B%20DROP%20TABLE%20routeComment%3B--%25ZZ";
    expect(await add({ content, grade: 4 })).toMatchObject({ success: true });
    const reply = await page(1);
    expect(reply.results).toEqual({
      count: 1,
      routeComments: [
        {
          passengerImgUrl: 'https://img.example/a.png',
          passengerName: RIDER_A.name,
          createDate: dateTimeText(h.clock.now(), h.config.operatorTz),
          content,
          grade: 4,
          replyContent: '',
        },
      ],
    });
  });

  it.each([0, 6, 2.5, -1])('refuses grade %j', async (grade) => {
    expect(await add({ grade })).toEqual({ success: false, msg: COMMENT_TEXTS.gradeInvalid });
    // The refusal must also leave nothing behind. A route without comments averages 0, not NaN.
    expect(await routeCommentStats(h.store.db, 'R1')).toEqual({ commentCount: 0, gradeAvg: 0 });
  });

  // Each row spoils one field of an otherwise valid comment, so the message tells which check
  // refused it.
  it.each([
    ['an empty text', { content: '' }, COMMENT_TEXTS.commentEmpty],
    ['white space only', { content: '   ' }, COMMENT_TEXTS.commentEmpty],
    ['a text over the cap', { content: 'a'.repeat(COMMENT_CONTENT_MAX + 1) }, COMMENT_TEXTS.commentTooLong],
    ['an unknown route', { routeId: 'nope' }, COMMENT_TEXTS.routeNotFound],
    ['a route closed to comments', { routeId: 'R-closed' }, COMMENT_TEXTS.commentsClosed],
  ])('refuses %s', async (_, datas, msg) => {
    expect(await add(datas)).toEqual({ success: false, msg });
  });

  it('takes a text at the cap', async () => {
    // The cap is inclusive: this length passes, and one character more is refused in the table
    // above.
    expect((await add({ content: 'a'.repeat(COMMENT_CONTENT_MAX) })).success).toBe(true);
  });

  it('refuses a rider without a credential', async () => {
    expect((await add({}, '')).success).toBe(false);
    expect(await routeCommentStats(h.store.db, 'R1')).toEqual({ commentCount: 0, gradeAvg: 0 });
  });
});

describe('PassengerRouteCommentGain', () => {
  it('pages newest first, ten to a page, with the total count', async () => {
    for (let i = 1; i <= 11; i++) {
      await add({ content: `c${i}`, grade: (i % 5) + 1 });
      // Moves the clock a second between comments so that each has its own creation time and
      // newest first has one possible order.
      h.clock.advance(1000);
    }
    const first = await page(1);
    const second = await page(2);
    const contents = (r: typeof first) => (r.results!.routeComments as { content: string }[]).map((c) => c.content);
    expect(first.results!.count).toBe(11);
    expect(contents(first)).toEqual(['c11', 'c10', 'c9', 'c8', 'c7', 'c6', 'c5', 'c4', 'c3', 'c2']);
    expect(contents(second)).toEqual(['c1']);
    // c1 was written with i = 1, so its grade is (1 % 5) + 1 = 2; this shows that the grade stays
    // with its own text across pages.
    expect((second.results!.routeComments as { grade: number }[])[0]!.grade).toBe(2);
  });

  it('answers an empty page for a route without comments', async () => {
    // Reading an unknown route gives an empty page, although adding a comment to it is refused.
    expect((await page(1, 'nope')).results).toEqual({ routeComments: [], count: 0 });
  });
});

describe('stats and replies', () => {
  it('the detail figures follow the stored comments', async () => {
    await add({ grade: 5 });
    await add({ grade: 4 });
    await add({ grade: 4 });
    // (5 + 4 + 4) / 3 = 4.333…, given to one decimal as 4.3.
    expect(await routeCommentStats(h.store.db, 'R1')).toEqual({ commentCount: 3, gradeAvg: 4.3 });
  });

  it('an operator reply appears under the comment and leaves the unanswered list', async () => {
    await add({});
    // The comment's id is generated on insert and not returned by the add request, so it is taken
    // from the unanswered list.
    const [waiting] = await unansweredComments(h.store.db, 10);
    expect(waiting).toMatchObject({ routeId: 'R1', routeName: 'R1路', passengerName: RIDER_A.name });
    expect(await replyToComment(h.store.db, waiting!.commentId, '感谢<b>支持</b>', h.clock.now())).toBe(true);
    expect((await page(1)).results!.routeComments).toMatchObject([{ replyContent: '感谢<b>支持</b>' }]);
    expect(await unansweredComments(h.store.db, 10)).toEqual([]);
    // An id that matches no comment yields false instead of throwing.
    expect(await replyToComment(h.store.db, 'missing', 'x', 0)).toBe(false);
  });
});
