/**
 * Signatures of the write requests carried out. An envelope's signature
 * covers its timestamp, so a repeat of the same signature is a replay of the
 * same request; it can pass the timestamp check only within the window, and
 * the signature is kept just as long.
 */
import type { Db } from './openStore.ts';

/** Records the signature; false when it was recorded before (a replay). */
export async function rememberSignedWrite(db: Db, sign: string, expiresAt: number): Promise<boolean> {
  const result = await db
    .insertInto('signedWrite')
    .values({ sign: sign.toLowerCase(), expiresAt })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Drops the signatures whose timestamps can no longer pass the window. */
export async function forgetLapsedSignedWrites(db: Db, now: number): Promise<void> {
  await db.deleteFrom('signedWrite').where('expiresAt', '<', now).execute();
}
