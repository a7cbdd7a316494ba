/**
 * Login sessions. The credential itself is handed to the app once and kept
 * here only as its SHA-256, so a copy of the database logs no one in.
 *
 * Lookups are cached in memory (see ./sessionCache.ts). Whatever changes a
 * rider's sessions forgets that rider's cached lookups in the same step:
 * openSession, revokeSession and touchSession do, inside the transaction
 * that changes them. A lookup also carries the rider's mobile number and
 * login device; the login and the logout change the device only in a
 * transaction that also opens or revokes a session, and any other code that
 * changes either must call forgetSessionLookups too. The admin command
 * touches neither.
 *
 * On PostgreSQL several server processes share the sessions: each change is
 * also announced, and every process that shares its lookups (see
 * shareSessionLookups) forgets the rider when the change commits. A process
 * that cannot hear the announcements does not use its cache at all.
 */
import { CompiledQuery, type Transaction } from 'kysely';
import { sha256Hex } from '../services/hashing.ts';
import { announce, engineOf, serializeOn } from './engine.ts';
import type { Db } from './openStore.ts';
import type { Database, Row, SessionRevokedReason } from './schema.ts';
import { SessionCache } from './sessionCache.ts';
import { CHANNELS, type StoreEvents } from './storeEvents.ts';
import { dropRevokedSubscriptions, removeSubscriptionOf } from './webPushSubscriptions.ts';

export interface SessionLookup {
  sessionId: number;
  passengerId: string;
  loginId: string;
  deviceId: string;
  revokedAt: number | null;
  revokedReason: SessionRevokedReason | null;
  /** The rider's device of the login in effect. */
  loginDeviceId: string | null;
  createdAt: number;
  lastUsedAt: number | null;
}

/** How often a session's last use is written down: often enough for an idle limit counted in days. */
export const SESSION_TOUCH_MS = 60 * 60_000;

const lookups = new SessionCache<SessionLookup>(20_000);

/** For a change to a rider's mobile number or login device made elsewhere. */
export function forgetSessionLookups(passengerId: string): void {
  lookups.forgetRider(passengerId);
}

/** Forgets the rider here, and on PostgreSQL in every process once `db`'s transaction commits. */
async function sessionsChanged(db: Db | Transaction<Database>, passengerId: string): Promise<void> {
  lookups.forgetRider(passengerId);
  await announce(db, CHANNELS.session, passengerId);
}

const sharedLookups = new WeakMap<Db, StoreEvents>();

/**
 * PostgreSQL: keeps this process's cached lookups of `db` in step with the
 * session changes of every process; until it hears them (and after a break)
 * lookups are read from the database each time. Returns the way to stop.
 */
export function shareSessionLookups(db: Db, events: StoreEvents): () => void {
  sharedLookups.set(db, events);
  const stopHearing = events.on(CHANNELS.session, (passengerId) => lookups.forgetRider(passengerId));
  const stopResets = events.onReset(() => lookups.forgetAll());
  return () => {
    stopHearing();
    stopResets();
    sharedLookups.delete(db);
  };
}

/** SQLite: one process, always. PostgreSQL: only while every change is heard. */
function mayCache(db: Db): boolean {
  if (engineOf(db) === 'sqlite') return true;
  return sharedLookups.get(db)?.listening === true;
}

export function hashCredential(token: string): string {
  return sha256Hex(token);
}

/**
 * Opens a session on a device and revokes every earlier one of the rider,
 * and, when the login proved a push identity, every live login of another
 * rider on that phone: a phone holds one login, and a rider whose logout
 * never reached the server (made offline) must not have their messages
 * pushed to the next rider who logs in on it.
 */
export async function openSession(
  trx: Transaction<Database>,
  session: { token: string; passengerId: string; deviceId: string; now: number; pushClientId?: string | null },
): Promise<number> {
  const { token, passengerId, deviceId, now } = session;
  // Two logins of one rider at once: the second sees the first's session, and revokes it.
  await serializeOn(trx, `session:${passengerId}`);
  let revoked = 0n;
  for (const [reason, sameDevice] of [
    ['replaced', true],
    ['takeover', false],
  ] as const) {
    const result = await trx
      .updateTable('session')
      .set({ revokedAt: now, revokedReason: reason })
      .where('passengerId', '=', passengerId)
      .where('revokedAt', 'is', null)
      .where('deviceId', sameDevice ? '=' : '<>', deviceId)
      .executeTakeFirst();
    revoked += result.numUpdatedRows;
  }
  // Other processes keep lookups of live sessions only as they were read; with none ended there is
  // nothing for them to forget. (An announcement makes every announcing commit on the database take
  // turns, which a rush of first logins would queue on.)
  if (revoked > 0n) await sessionsChanged(trx, passengerId);
  else lookups.forgetRider(passengerId);
  if (session.pushClientId) {
    const leftOnPhone = await trx
      .updateTable('session')
      .set({ revokedAt: now, revokedReason: 'replaced' })
      .where('pushClientId', '=', session.pushClientId)
      .where('passengerId', '<>', passengerId)
      .where('revokedAt', 'is', null)
      .returning('passengerId')
      .execute();
    for (const other of new Set(leftOnPhone.map((row) => row.passengerId))) await sessionsChanged(trx, other);
    await dropRevokedSubscriptions(trx, [...new Set(leftOnPhone.map((row) => row.passengerId))]);
  }
  // The revoked logins' Web Push subscriptions end with them.
  await dropRevokedSubscriptions(trx, [passengerId]);
  const row = await trx
    .insertInto('session')
    .values({ tokenHash: hashCredential(token), passengerId, deviceId, createdAt: now, pushClientId: session.pushClientId ?? null })
    .returning('sessionId')
    .executeTakeFirstOrThrow();
  return row.sessionId;
}

/** The session of a credential with its rider, revoked or not. */
export async function findSessionByCredential(db: Db, token: string): Promise<SessionLookup | undefined> {
  const tokenHash = hashCredential(token);
  const cacheable = mayCache(db);
  const cached = cacheable ? lookups.get(db, tokenHash) : undefined;
  if (cached !== undefined) return cached;

  const generation = lookups.generation;
  const { rows } = await db.executeQuery<SessionLookup>(CompiledQuery.raw(lookupSql(db), [tokenHash]));
  const found = rows[0];
  // Unknown credentials are not kept: anyone can send any number of them.
  if (found === undefined) return undefined;
  const lookup = Object.freeze(found);
  if (cacheable) lookups.keep(db, tokenHash, lookup, generation);
  return lookup;
}

// Every rider request runs this lookup, so it is built and compiled once per
// store rather than once per request.
const lookupSqlOf = new WeakMap<Db, string>();

function lookupSql(db: Db): string {
  let sql = lookupSqlOf.get(db);
  if (sql === undefined) {
    sql = db
      .selectFrom('session')
      .innerJoin('rider', 'rider.passengerId', 'session.passengerId')
      .select([
        'session.sessionId',
        'session.passengerId',
        'rider.loginId',
        'session.deviceId',
        'session.revokedAt',
        'session.revokedReason',
        'rider.deviceId as loginDeviceId',
        'session.createdAt',
        'session.lastUsedAt',
      ])
      .where('session.tokenHash', '=', '')
      .compile().sql;
    lookupSqlOf.set(db, sql);
  }
  return sql;
}

export async function revokeSession(db: Db | Transaction<Database>, sessionId: number, reason: SessionRevokedReason, now: number): Promise<void> {
  const revoked = await db
    .updateTable('session')
    .set({ revokedAt: now, revokedReason: reason })
    .where('sessionId', '=', sessionId)
    .where('revokedAt', 'is', null)
    .returning('passengerId')
    .executeTakeFirst();
  await removeSubscriptionOf(db, sessionId);
  if (revoked !== undefined) await sessionsChanged(db, revoked.passengerId);
}

/** The time the session was last used (to within SESSION_TOUCH_MS). */
export function lastUseOf(session: Pick<SessionLookup, 'createdAt' | 'lastUsedAt'>): number {
  return session.lastUsedAt ?? session.createdAt;
}

/** Writes down a use of the session when the last one written is over SESSION_TOUCH_MS old. */
export async function touchSession(db: Db, session: SessionLookup, now: number): Promise<void> {
  if (now - lastUseOf(session) < SESSION_TOUCH_MS) return;
  await db.updateTable('session').set({ lastUsedAt: now }).where('sessionId', '=', session.sessionId).execute();
  await sessionsChanged(db, session.passengerId);
}

export function sessionsOf(db: Db, passengerId: string): Promise<Row<'session'>[]> {
  return db.selectFrom('session').selectAll().where('passengerId', '=', passengerId).orderBy('sessionId').execute();
}

/**
 * The push identity the rider's latest login proved it held, or null: the
 * phone the rider last logged in on, whether or not that login is still in
 * effect.
 */
export async function lastLoginPushId(db: Db, passengerId: string): Promise<string | null> {
  const row = await db
    .selectFrom('session')
    .select('pushClientId')
    .where('passengerId', '=', passengerId)
    .orderBy('sessionId', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.pushClientId ?? null;
}
