/** SMS login codes: stored as HMACs; a login checks the latest one (of the number, or of the proving phone). */
import type { Transaction } from 'kysely';
import type { Db } from './openStore.ts';
import type { Database, NewRow, Row } from './schema.ts';

export type SmsCode = Row<'smsCode'>;

type Queryable = Db | Transaction<Database>;

/** The number's latest code, or the latest one the phone with push identity `requestedBy` asked for. */
export function latestCode(db: Queryable, tel: string, requestedBy?: string): Promise<SmsCode | undefined> {
  let query = db.selectFrom('smsCode').selectAll().where('tel', '=', tel);
  if (requestedBy !== undefined) query = query.where('requestedBy', '=', requestedBy);
  return query.orderBy('sentAt', 'desc').orderBy('smsCodeId', 'desc').limit(1).executeTakeFirst();
}

/** Codes sent to the number since a time: in all, and those asked for from `address`. */
export async function countCodesSince(db: Queryable, tel: string, since: number, address: string): Promise<{ total: number; fromAddress: number }> {
  const row = await db
    .selectFrom('smsCode')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.sum<number | null>(eb.case().when('requestedFrom', '=', address).then(1).else(0).end()).as('fromAddress'),
    ])
    .where('tel', '=', tel)
    .where('sentAt', '>', since)
    .executeTakeFirstOrThrow();
  return { total: Number(row.total), fromAddress: Number(row.fromAddress ?? 0) };
}

export async function insertCode(db: Queryable, code: NewRow<'smsCode'>): Promise<number> {
  const row = await db.insertInto('smsCode').values(code).returning('smsCodeId').executeTakeFirstOrThrow();
  return row.smsCodeId;
}

export async function deleteCode(db: Queryable, smsCodeId: number): Promise<void> {
  await db.deleteFrom('smsCode').where('smsCodeId', '=', smsCodeId).execute();
}

/** Counts one wrong try, on the asking phone's count or everyone else's; gives that count after it. */
export async function countWrongAttempt(db: Queryable, smsCodeId: number, fromAsker: boolean): Promise<number> {
  const column = fromAsker ? 'askerAttempts' : 'attempts';
  const row = await db
    .updateTable('smsCode')
    .set((eb) => ({ [column]: eb(column, '+', 1) }))
    .where('smsCodeId', '=', smsCodeId)
    .returning(column)
    .executeTakeFirstOrThrow();
  return (row as Record<typeof column, number>)[column];
}

/** Marks the code used; false when another login used it first. */
export async function useCode(db: Queryable, smsCodeId: number, now: number): Promise<boolean> {
  const result = await db.updateTable('smsCode').set({ usedAt: now }).where('smsCodeId', '=', smsCodeId).where('usedAt', 'is', null).executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
