/**
 * Route comments: riders' grades and texts, and the operator's replies.
 * The text is kept exactly as the app sent it (percent-encoded).
 */
import { sql } from 'kysely';
import type { Db } from './openStore.ts';
import { precompiled } from './precompiled.ts';
import type { NewRow } from './schema.ts';

export interface CommentWithWriter {
  commentId: string;
  grade: number;
  content: string;
  isAnonymous: number;
  createdAt: number;
  replyContent: string | null;
  passengerName: string;
  passengerImgUrl: string;
}

/**
 * One page of a route's comments, newest first. The page's rows are picked
 * from the index alone and only they are joined with their writers, so a
 * deep page costs little more than the first.
 */
export function pageOfRouteComments(db: Db, routeId: string, page: { offset: number; limit: number }): Promise<CommentWithWriter[]> {
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom('routeComment')
        .select([sql<number>`"routeComment"."rowid"`.as('pick'), 'createdAt', 'commentId'])
        .where('routeId', '=', routeId)
        .orderBy('createdAt', 'desc')
        .orderBy('commentId', 'desc')
        .limit(page.limit)
        .offset(page.offset)
        .as('page'),
    )
    .innerJoin('routeComment', (join) => join.on(sql`"routeComment"."rowid"`, '=', sql.ref('page.pick')))
    .innerJoin('rider', 'rider.passengerId', 'routeComment.passengerId')
    .select([
      'routeComment.commentId',
      'routeComment.grade',
      'routeComment.content',
      'routeComment.isAnonymous',
      'routeComment.createdAt',
      'routeComment.replyContent',
      'rider.name as passengerName',
      'rider.imgUrl as passengerImgUrl',
    ])
    .orderBy('page.createdAt', 'desc')
    .orderBy('page.commentId', 'desc')
    .execute();
}

export interface CommentStats {
  commentCount: number;
  /** Mean grade rounded to one decimal; 0 while the route has no comments. */
  gradeAvg: number;
}

export function statsOf(tally: { commentCount: number; gradeSum: number } | undefined): CommentStats {
  if (tally === undefined || tally.commentCount <= 0) return { commentCount: 0, gradeAvg: 0 };
  return { commentCount: tally.commentCount, gradeAvg: Math.round((tally.gradeSum / tally.commentCount) * 10) / 10 };
}

/** A route's tally row: its comment count, grade sum and comment version; none before its first comment. */
export const routeCommentTally = precompiled((db, a: { routeId: string }) =>
  db.selectFrom('routeCommentTally').select(['commentCount', 'gradeSum', 'version']).where('routeId', '=', a.routeId),
);

/** The comment count and average grade the route detail shows, from the route's tally. */
export async function routeCommentStats(db: Db, routeId: string): Promise<CommentStats> {
  return statsOf((await routeCommentTally(db, { routeId }))[0]);
}

export async function insertRouteComment(db: Db, comment: NewRow<'routeComment'>): Promise<void> {
  await db.insertInto('routeComment').values(comment).execute();
}

/** Sets (or replaces) the operator's reply; false when no such comment exists. */
export async function replyToComment(db: Db, commentId: string, reply: string, now: number): Promise<boolean> {
  const result = await db.updateTable('routeComment').set({ replyContent: reply, repliedAt: now }).where('commentId', '=', commentId).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface CommentForOperator {
  commentId: string;
  routeId: string;
  routeName: string;
  passengerName: string;
  grade: number;
  content: string;
  createdAt: number;
  replyContent: string | null;
}

/** Comments still without a reply, oldest first, for the operator. */
export function unansweredComments(db: Db, limit: number): Promise<CommentForOperator[]> {
  return db
    .selectFrom('routeComment')
    .innerJoin('rider', 'rider.passengerId', 'routeComment.passengerId')
    .innerJoin('route', 'route.routeId', 'routeComment.routeId')
    .select([
      'routeComment.commentId',
      'routeComment.routeId',
      'route.name as routeName',
      'rider.name as passengerName',
      'routeComment.grade',
      'routeComment.content',
      'routeComment.createdAt',
      'routeComment.replyContent',
    ])
    .where((eb) => eb.or([eb('routeComment.replyContent', 'is', null), eb('routeComment.replyContent', '=', '')]))
    .orderBy('routeComment.createdAt')
    .orderBy('routeComment.commentId')
    .limit(limit)
    .execute();
}

export function findRouteForComments(db: Db, routeId: string) {
  return db.selectFrom('route').select(['routeId', 'name', 'isComment']).where('routeId', '=', routeId).executeTakeFirst();
}
