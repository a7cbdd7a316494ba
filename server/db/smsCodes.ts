/** SMS login codes: stored as HMACs, at most one live code per number. */
import type { Transaction } from 'kysely';
import type { Db } from './openStore.ts';
import type { Database, NewRow, Row } from './schema.ts';

export type SmsCode = Row<'smsCode'>;

type Queryable = Db | Transaction<Database>;

/** The number's latest code: the only one a login may use. */
export function latestCode(db: Queryable, tel: string): Promise<SmsCode | undefined> {
  return db
    .selectFrom('smsCode')
    .selectAll()
    .where('tel', '=', tel)
    .orderBy('sentAt', 'desc')
    .orderBy('smsCodeId', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Codes sent to the number since a time: in all, and those asked for from `address`. */
export async function countCodesSince(
  db: Queryable,
  tel: string,
  since: number,
  address: string,
): Promise<{ total: number; fromAddress: number }> {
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

/** Counts one wrong try; gives the count after it. */
export async function countWrongAttempt(db: Queryable, smsCodeId: number): Promise<number> {
  const row = await db
    .updateTable('smsCode')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('smsCodeId', '=', smsCodeId)
    .returning('attempts')
    .executeTakeFirstOrThrow();
  return row.attempts;
}

/** Marks the code used; false when another login used it first. */
export async function useCode(db: Queryable, smsCodeId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('smsCode')
    .set({ usedAt: now })
    .where('smsCodeId', '=', smsCodeId)
    .where('usedAt', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
