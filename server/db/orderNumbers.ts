/**
 * Order numbers: the operator's wall-clock second of the order and a number
 * the store hands out once, "20250310173000" + "0000042". The store's number
 * alone makes them unique, however many orders one second brings and
 * however many processes take them; the time in front keeps them readable
 * and in order for the operator and the channels.
 *
 * The store's number is at least 7 digits, so no new order number meets one
 * of the 20 digits (the time and 6 random digits) written before; with
 * every number JavaScript holds exactly (16 digits) it stays within WeChat
 * Pay's 32 characters of `out_trade_no`.
 */
import type { Migration } from 'kysely';
import { dateTimeText } from '../services/operatorTime.ts';
import type { Tx } from './seatInventory.ts';

export const orderNumberMigration: Migration = {
  async up(db) {
    // Every number handed out is kept by the key's own counter (AUTOINCREMENT, a sequence),
    // so the row may go at once: a number is never handed out twice.
    await db.schema
      .createTable('orderNumberSequence')
      .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('takenAt', 'integer', (c) => c.notNull())
      .execute();
  },
};

/** A new order number, inside the transaction that stores the order. */
export async function nextOrderNumber(trx: Tx, now: number, timeZone: string): Promise<string> {
  const { seq } = await trx.insertInto('orderNumberSequence').values({ takenAt: now }).returning('seq').executeTakeFirstOrThrow();
  await trx.deleteFrom('orderNumberSequence').where('seq', '=', seq).execute();
  return orderNumberOf(now, timeZone, Number(seq));
}

export function orderNumberOf(now: number, timeZone: string, seq: number): string {
  return `${dateTimeText(now, timeZone).replace(/\D/g, '')}${String(seq).padStart(7, '0')}`;
}
