/**
 * An operator's message to one rider or to every rider. It is stored in the
 * inbox; the running server pushes it to the addressed phones (inboxPush).
 */
import { insertMessage } from '../db/inbox.ts';
import type { Db } from '../db/openStore.ts';
import { findRiderByLoginId } from '../db/riders.ts';

export const EVERY_RIDER = 'all';
const MAX_TITLE = 100;
const MAX_CONTENT = 2000;

export interface OperatorMessage {
  /** A rider's mobile number, or "all". */
  to: string;
  title: string;
  content: string;
  /** The route the message is about, or the sender. */
  name?: string;
  category?: number;
}

/** Characters as the operator counts them: an emoji is one. */
// Code points, as the store's length checks count them.
// oxlint-disable-next-line typescript/no-misused-spread
export const charactersOf = (text: string): number => [...text].length;

export class OperatorError extends Error {
  override name = 'OperatorError';
}

/** Stores the message; returns its identifier and whom it is for. */
export async function sendOperatorMessage(
  db: Db,
  message: OperatorMessage,
  at: { now: number; id: string },
): Promise<{ messageId: string; passengerId: string | null }> {
  const title = message.title.trim();
  const content = message.content.trim();
  const name = (message.name ?? '系统通知').trim();
  if (title === '' || charactersOf(title) > MAX_TITLE) throw new OperatorError(`the title must have 1 to ${MAX_TITLE} characters`);
  if (charactersOf(content) > MAX_CONTENT) throw new OperatorError(`the content may have at most ${MAX_CONTENT} characters`);
  if (name === '') throw new OperatorError('--name is empty: leave it out for 系统通知');
  const category = message.category ?? 0;
  if (!Number.isInteger(category) || category < 0) throw new OperatorError('the category must be a whole number from 0');

  let passengerId: string | null = null;
  if (message.to !== EVERY_RIDER) {
    const rider = await findRiderByLoginId(db, message.to.trim());
    if (rider === undefined) throw new OperatorError(`no rider has the mobile number ${message.to}`);
    passengerId = rider.passengerId;
  }
  await insertMessage(db, {
    messageId: at.id,
    category,
    title,
    name,
    content,
    createdAt: at.now,
    passengerId,
  });
  return { messageId: at.id, passengerId };
}
