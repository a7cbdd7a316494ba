/**
 * The riders' inbox: operator messages to one rider or to every rider
 * (passengerId null), and which of them each rider has read.
 */
import type { Db } from './openStore.ts';
import type { Row } from './schema.ts';

export type Message = Row<'message'>;

/** Messages a rider sees: their own and those to everyone. */
function visibleTo(db: Db, passengerId: string) {
  return db
    .selectFrom('message')
    .where((eb) => eb.or([eb('message.passengerId', '=', passengerId), eb('message.passengerId', 'is', null)]));
}

function unread(db: Db, passengerId: string) {
  return visibleTo(db, passengerId).where((eb) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom('messageRead')
          .select('messageRead.messageId')
          .whereRef('messageRead.messageId', '=', 'message.messageId')
          .where('messageRead.passengerId', '=', passengerId),
      ),
    ),
  );
}

export async function countUnread(db: Db, passengerId: string): Promise<number> {
  const row = await unread(db, passengerId)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** One page of the rider's messages, newest first; category 0 means every category. */
export function pageOfMessages(
  db: Db,
  passengerId: string,
  page: { offset: number; limit: number; category: number },
): Promise<Message[]> {
  let query = visibleTo(db, passengerId).selectAll('message');
  if (page.category !== 0) query = query.where('message.category', '=', page.category);
  return query
    .orderBy('message.createdAt', 'desc')
    .orderBy('message.messageId', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

/** Marks every message the rider sees as read; returns how many were unread. */
export async function markAllRead(db: Db, passengerId: string, now: number): Promise<number> {
  const result = await db
    .insertInto('messageRead')
    .columns(['messageId', 'passengerId', 'readAt'])
    .expression(
      unread(db, passengerId).select((eb) => [
        'message.messageId',
        eb.val(passengerId).as('passengerId'),
        eb.val(now).as('readAt'),
      ]),
    )
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

export async function insertMessage(db: Db, message: Message): Promise<void> {
  await db.insertInto('message').values(message).execute();
}

/** Messages stored after a point in time, oldest first; for pushing them out. */
export function messagesSince(db: Db, createdAt: number): Promise<Message[]> {
  return db
    .selectFrom('message')
    .selectAll()
    .where('createdAt', '>=', createdAt)
    .orderBy('createdAt')
    .orderBy('messageId')
    .execute();
}

/** The push id of each addressed rider's login in effect (one rider, or every rider). */
export async function devicesOf(db: Db, passengerId: string | null): Promise<string[]> {
  let query = db.selectFrom('rider').select('deviceId').where('deviceId', 'is not', null);
  if (passengerId !== null) query = query.where('passengerId', '=', passengerId);
  const rows = await query.execute();
  return rows.map((row) => row.deviceId).filter((id): id is string => id !== null && id !== '');
}

/** The latest creation time of any message, or 0 for an empty inbox. */
export async function latestMessageTime(db: Db): Promise<number> {
  const row = await db
    .selectFrom('message')
    .select((eb) => eb.fn.max<number | null>('createdAt').as('latest'))
    .executeTakeFirst();
  return Number(row?.latest ?? 0);
}
