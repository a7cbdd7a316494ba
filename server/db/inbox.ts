/**
 * The riders' inbox: operator messages to one rider or to every rider
 * (passengerId null), and which of them each rider has read.
 */
import { sql } from 'kysely';
import { announce, greatest, joinInWrittenOrder, serializeOn, sqliteRowId } from './engine.ts';
import type { Db } from './openStore.ts';
import { CHANNELS } from './storeEvents.ts';
import { precompiled } from './precompiled.ts';
import type { Row } from './schema.ts';

export type Message = Row<'message'>;

/**
 * Messages a rider sees: their own and those to everyone. Both are ranges of
 * one index (a rider's messages, and those with no rider), never one
 * condition with OR, which would scan the whole table. Only the keys are
 * read from the index; the caller fetches the rows it keeps.
 */
function visibleTo(db: Db, passengerId: string, category: number) {
  const arm = (to: 'rider' | 'everyone') => {
    let query = db.selectFrom('message').select([sql<number>`"message"."rowid"`.as('pick'), 'createdAt', 'messageId']);
    query = to === 'rider' ? query.where('passengerId', '=', passengerId) : query.where('passengerId', 'is', null);
    return category === 0 ? query : query.where('category', '=', category);
  };
  return arm('rider').unionAll(arm('everyone'));
}

const readMark = (passengerId: string) => sql<number>`coalesce((select "readThrough" from "inboxReadMark" where "passengerId" = ${passengerId}), 0)`;

/** Messages after the rider's read mark: the rider's own, or those to everyone. */
const afterMark = (to: 'rider' | 'everyone', passengerId: string) => sql<number>`(
  select count(*) from "message"
  where ${to === 'rider' ? sql`"message"."passengerId" = ${passengerId}` : sql`"message"."passengerId" is null`}
    and "message"."rowid" > ${readMark(passengerId)}
)`;

/**
 * Of those, the ones a read row of a single message marks (rows written
 * before read marks existed). A cross join keeps SQLite reading from the
 * rider's read rows, few or none, rather than from the rider's messages.
 */
const readRowsAfterMark = (db: Db, passengerId: string) => sql<number>`(
  select count(*) from "messageRead"
  ${joinInWrittenOrder(db)} "message" on "message"."messageId" = "messageRead"."messageId"
  where "messageRead"."passengerId" = ${passengerId}
    and "message"."rowid" > ${readMark(passengerId)}
    and ("message"."passengerId" = ${passengerId} or "message"."passengerId" is null)
)`;

const unreadCount = precompiled((db, a: { passengerId: string }) =>
  db.selectNoFrom(
    sql<number>`${afterMark('rider', a.passengerId)} + ${afterMark('everyone', a.passengerId)} - ${readRowsAfterMark(db, a.passengerId)}`.as('count'),
  ),
);

/**
 * Unread: what the rider sees after the rider's read mark, less what an
 * earlier per-message read row marks. Two counts over index ranges.
 */
export async function countUnread(db: Db, passengerId: string): Promise<number> {
  return Number((await unreadCount(db, { passengerId }))[0]?.count ?? 0);
}

/**
 * One page of the rider's messages, newest first; category 0 means every
 * category. The page is picked from the indexes alone and only its rows are
 * read, so a deep page costs little more than the first.
 */
export function pageOfMessages(db: Db, passengerId: string, page: { offset: number; limit: number; category: number }): Promise<Message[]> {
  return db
    .selectFrom(
      visibleTo(db, passengerId, page.category).orderBy('createdAt', 'desc').orderBy('messageId', 'desc').limit(page.limit).offset(page.offset).as('page'),
    )
    .innerJoin('message', (join) => join.on(sql`"message"."rowid"`, '=', sql.ref('page.pick')))
    .selectAll('message')
    .orderBy('page.createdAt', 'desc')
    .orderBy('page.messageId', 'desc')
    .execute();
}

/**
 * Marks every message the rider sees as read: one write of the rider's read
 * mark, the newest rowid the rider sees, however many were unread. The mark
 * never moves back, and one statement reads and writes it, so a message
 * stored meanwhile by another process stays unread.
 */
export async function markAllRead(db: Db, passengerId: string, now: number): Promise<void> {
  const newest = greatest(
    db,
    sql`coalesce((select max("rowid") from "message" where "passengerId" = ${passengerId}), 0)`,
    sql`coalesce((select max("rowid") from "message" where "passengerId" is null), 0)`,
  );
  await sql`
    insert into "inboxReadMark" as "mark" ("passengerId", "readThrough", "readAt")
    select ${passengerId}, ${newest}, ${now}
    where true
    on conflict ("passengerId") do update set
      "readThrough" = ${greatest(db, sql`"mark"."readThrough"`, sql`excluded."readThrough"`)}, "readAt" = excluded."readAt"
  `.execute(db);
}

/** Stores a message; on PostgreSQL every server process is told its id when it is committed. */
export async function insertMessage(db: Db, message: Message): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // One message at a time: on PostgreSQL its rowid is drawn after the one before it has committed.
    await serializeOn(trx, 'inbox');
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
  return db.selectFrom('message').selectAll().select(SEQ.as('seq')).where(SEQ, '>', seq).orderBy(SEQ).execute();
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
