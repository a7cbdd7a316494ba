/**
 * The riders' inbox: operator messages to one rider or to every rider
 * (passengerId null), and which of them each rider has read.
 */
import { sql } from 'kysely';
import { announce, sqliteRowId } from './engine.ts';
import type { Db } from './openStore.ts';
import { CHANNELS } from './storeEvents.ts';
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

/** Stores a message; on PostgreSQL every server process is told its id when it is committed. */
export async function insertMessage(db: Db, message: Message): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('message').values(message).execute();
    await announce(trx, CHANNELS.inbox, message.messageId);
  });
}

export function messageById(db: Db, messageId: string): Promise<Message | undefined> {
  return db.selectFrom('message').selectAll().where('messageId', '=', messageId).executeTakeFirst();
}

/**
 * SQLite: a message's place in the order of storing. SQLite hands out row
 * ids in the order rows are inserted, and a write transaction commits before
 * the next one inserts, so a message committed after another always has a
 * higher sequence, whatever its createdAt says.
 */
const SEQ = sqliteRowId('message');

/** SQLite: messages stored after the one with sequence `seq`, in the order of storing; for pushing them out. */
export function messagesAfter(db: Db, seq: number): Promise<(Message & { seq: number })[]> {
  return db
    .selectFrom('message')
    .selectAll()
    .select(SEQ.as('seq'))
    .where(SEQ, '>', seq)
    .orderBy(SEQ)
    .execute();
}

/** SQLite: the sequence of the last message stored, or 0 for an empty inbox. */
export async function lastMessageSeq(db: Db): Promise<number> {
  const row = await db
    .selectFrom('message')
    .select(sql<number | null>`max(${SEQ})`.as('latest'))
    .executeTakeFirst();
  return Number(row?.latest ?? 0);
}

/**
 * The push identity of each addressed rider's login in effect (one rider, or
 * every rider): only one the login proved it holds, so no login can have
 * its pushes sent to another phone; and only of a login used since
 * `usedSince` (an idle login has ended).
 */
export async function devicesOf(db: Db, passengerId: string | null, usedSince = 0): Promise<string[]> {
  let query = db
    .selectFrom('session')
    .innerJoin('rider', 'rider.passengerId', 'session.passengerId')
    .select('session.pushClientId')
    .where('session.revokedAt', 'is', null)
    .where('session.pushClientId', 'is not', null)
    .where((eb) => eb(eb.fn.coalesce('session.lastUsedAt', 'session.createdAt'), '>=', usedSince))
    .whereRef('session.deviceId', '=', 'rider.deviceId');
  if (passengerId !== null) query = query.where('session.passengerId', '=', passengerId);
  const rows = await query.execute();
  return rows.map((row) => row.pushClientId).filter((id): id is string => id !== null && id !== '');
}
