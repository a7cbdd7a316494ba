/**
 * The operator's reply to a route comment, shown under the comment as
 * "orvik客服：" + the reply. Plain text, stored as given.
 */
import { replyToComment, unansweredComments, type CommentForOperator } from '../db/comments.ts';
import type { Db } from '../db/openStore.ts';
import { charactersOf, OperatorError } from './operatorMessage.ts';
import { dateTimeText } from './operatorTime.ts';

export const MAX_REPLY = 500;

/** Stores the reply; returns the earlier reply it replaced, or null. */
export async function replyAsOperator(db: Db, commentId: string, reply: string, now: number): Promise<string | null> {
  const text = reply.trim();
  const id = commentId.trim();
  if (text === '') throw new OperatorError('the reply is empty');
  if (charactersOf(text) > MAX_REPLY) throw new OperatorError(`the reply is longer than ${MAX_REPLY} characters`);
  const earlier = await db.selectFrom('routeComment').select('replyContent').where('commentId', '=', id).executeTakeFirst();
  if (earlier === undefined || !(await replyToComment(db, id, text, now))) throw new OperatorError(`no comment ${commentId}`);
  return earlier.replyContent === null || earlier.replyContent === '' ? null : earlier.replyContent;
}

/** The comment text as the rider wrote it; the store keeps it as the app sent it, percent-encoded. */
function readable(content: string): string {
  try {
    return decodeURI(content);
  } catch {
    return content;
  }
}

export function describeComment(c: CommentForOperator, timeZone: string): string {
  return `${c.commentId}  ${dateTimeText(c.createdAt, timeZone)}  ${c.routeName} (${c.routeId})  ${'★'.repeat(c.grade)}  ${c.passengerName}: ${readable(c.content)}`;
}

/** The unanswered comments, oldest first, one line each, their times in `timeZone`. */
export async function listUnanswered(db: Db, limit: number, timeZone: string): Promise<string> {
  const waiting = await unansweredComments(db, limit);
  return waiting.length === 0 ? 'no comments wait for a reply' : waiting.map((c) => describeComment(c, timeZone)).join('\n');
}
