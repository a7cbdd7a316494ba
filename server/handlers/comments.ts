/** Route comments: a page of a route's comments, and adding one. */
import { COMMENT_CONTENT_MAX, COMMENT_TOO_LONG_TEXT, type RouteComment } from '../../protocol/replies-comments.ts';
import { CommentPages } from '../db/commentPages.ts';
import { findRouteForComments, insertRouteComment } from '../db/comments.ts';
import type { Db } from '../db/openStore.ts';
import { dateTimeText } from '../services/operatorTime.ts';
import { RawJson } from '../services/rawJson.ts';
import type { Handler } from './context.ts';
import { pageWindow } from './paging.ts';
import { Refusal } from './refusal.ts';
import { refusalTexts } from './refusalCodes.ts';

export const COMMENT_TEXTS = refusalTexts({
  routeNotFound: '线路不存在',
  commentsClosed: '该线路暂不开放评价',
  gradeInvalid: '请选择1到5星评分',
  commentEmpty: '请输入评价内容',
  commentTooLong: COMMENT_TOO_LONG_TEXT,
} as const);

/** The name shown for a comment its rider gave anonymously. */
export const ANONYMOUS_NAME = '匿名乘客';

/**
 * Keyed by database so that stores do not share pages; the weak key lets a dropped store's pages
 * go too.
 */
const commentPages = new WeakMap<Db, CommentPages<RawJson<RouteComment[]>>>();

/** Pages as the reply sends them (times in the operator's zone), kept until the route's comments change. */
function keptPages(db: Db, timeZone: string): CommentPages<RawJson<RouteComment[]>> {
  let pages = commentPages.get(db);
  if (pages === undefined) {
    pages = new CommentPages(
      (rows) =>
        new RawJson(
          rows.map((c) => ({
            passengerImgUrl: c.isAnonymous === 1 ? '' : c.passengerImgUrl,
            passengerName: c.isAnonymous === 1 ? ANONYMOUS_NAME : c.passengerName,
            createDate: dateTimeText(c.createdAt, timeZone),
            content: c.content,
            grade: c.grade,
            replyContent: c.replyContent ?? '',
          })),
        ),
    );
    commentPages.set(db, pages);
  }
  return pages;
}

export const PassengerRouteCommentGain: Handler<'PassengerRouteCommentGain'> = async (ctx, datas) => {
  const kept = await keptPages(ctx.db, ctx.config.operatorTz).page(ctx.db, datas.routeId ?? '', pageWindow(datas.page, datas.row));
  // page is a RawJson, not an array; the cast just satisfies the reply type, so do not index or
  // map it.
  return { routeComments: kept.page as unknown as RouteComment[], count: kept.commentCount };
};

/**
 * Stores the comment with its text exactly as sent. Only its length is
 * bounded: the form's counter informs the rider but does not stop typing.
 */
export const PassengerRouteCommentAdd: Handler<'PassengerRouteCommentAdd'> = async (ctx, datas) => {
  const grade = datas.grade;
  if (typeof grade !== 'number' || !Number.isInteger(grade) || grade < 1 || grade > 5) throw new Refusal(COMMENT_TEXTS.gradeInvalid);
  const content = datas.content ?? '';
  if (content.trim() === '') throw new Refusal(COMMENT_TEXTS.commentEmpty);
  if (content.length > COMMENT_CONTENT_MAX) throw new Refusal(COMMENT_TEXTS.commentTooLong);
  const route = await findRouteForComments(ctx.db, datas.routeId ?? '');
  if (route === undefined) throw new Refusal(COMMENT_TEXTS.routeNotFound);
  if (route.isComment === 0) throw new Refusal(COMMENT_TEXTS.commentsClosed);

  await insertRouteComment(ctx.db, {
    commentId: ctx.random.id(),
    routeId: route.routeId,
    passengerId: ctx.rider.passengerId,
    grade,
    content,
    isAnonymous: datas.isAnonymous === 1 ? 1 : 0,
    createdAt: ctx.clock.now(),
    replyContent: null,
    repliedAt: null,
  });
  return {};
};
