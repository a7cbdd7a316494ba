/**
 * Signatures of the write requests carried out. An envelope's signature
 * covers its timestamp, so a repeat of the same signature is a replay of the
 * same request; it can pass the timestamp check only within the window, and
 * the signature is kept just as long.
 */
import type { Db } from './openStore.ts';
import { precompiled } from './precompiled.ts';

/** Records the signature; false when it was recorded before (a replay). */
export async function rememberSignedWrite(db: Db, sign: string, expiresAt: number): Promise<boolean> {
  return (await insertSign(db, { sign: sign.toLowerCase(), expiresAt })).length === 1;
}

// Every write request runs it, so it is compiled once; a repeat inserts nothing and returns no row.
const insertSign = precompiled((db, a: { sign: string; expiresAt: number }) =>
  db
    .insertInto('signedWrite')
    .values({ sign: a.sign, expiresAt: a.expiresAt })
    .onConflict((oc) => oc.doNothing())
    .returning('sign'),
);

/** Drops the signatures whose timestamps can no longer pass the window. */
export async function forgetLapsedSignedWrites(db: Db, now: number): Promise<void> {
  await db.deleteFrom('signedWrite').where('expiresAt', '<', now).execute();
}
