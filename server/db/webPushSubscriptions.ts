/**
 * The Web Push subscriptions of logins. A subscription belongs to the login
 * that registered it and ends with it: the logout, a takeover and a
 * replacement delete it in the transaction that revokes the session (see
 * ./sessions.ts), and a login that went idle has it deleted before the next
 * notices are sent. Notices go only to the subscriptions of logins in effect.
 */
import { sql, type Transaction } from 'kysely';
import type { Db } from './openStore.ts';
import type { Database } from './schema.ts';

export interface StoredSubscription {
  sessionId: number;
  passengerId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Keeps the login's subscription, in place of an earlier one of the login or of another login in this browser. */
export async function saveSubscription(db: Db, subscription: StoredSubscription, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('webPushSubscription')
      .where((eb) => eb.or([eb('sessionId', '=', subscription.sessionId), eb('endpoint', '=', subscription.endpoint)]))
      .execute();
    await trx
      .insertInto('webPushSubscription')
      .values({ ...subscription, createdAt: now })
      .execute();
  });
}

export async function removeSubscriptionOf(db: Db | Transaction<Database>, sessionId: number): Promise<void> {
  await db.deleteFrom('webPushSubscription').where('sessionId', '=', sessionId).execute();
}

/** The push service said the subscription has ended. */
export async function removeSubscriptionAt(db: Db, endpoint: string): Promise<void> {
  await db.deleteFrom('webPushSubscription').where('endpoint', '=', endpoint).execute();
}

/** Deletes the subscriptions of the riders' logins that have been revoked. */
export async function dropRevokedSubscriptions(db: Db | Transaction<Database>, passengerIds: readonly string[]): Promise<void> {
  if (passengerIds.length === 0) return;
  await db
    .deleteFrom('webPushSubscription')
    .where('passengerId', 'in', passengerIds)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('session')
          .select(sql`1`.as('one'))
          .whereRef('session.sessionId', '=', 'webPushSubscription.sessionId')
          .where('session.revokedAt', 'is not', null),
      ),
    )
    .execute();
}

/** Deletes the subscriptions of logins unused since `usedSince`: they have ended. */
export async function dropIdleSubscriptions(db: Db, usedSince: number): Promise<void> {
  await db
    .deleteFrom('webPushSubscription')
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('session')
          .select(sql`1`.as('one'))
          .whereRef('session.sessionId', '=', 'webPushSubscription.sessionId')
          .where((inner) => inner(inner.fn.coalesce('session.lastUsedAt', 'session.createdAt'), '<', usedSince)),
      ),
    )
    .execute();
}

/**
 * The subscriptions of the logins in effect of one rider, or of every rider:
 * not revoked, used since `usedSince`, and the rider's current login device
 * (as the push socket's deliveries are chosen).
 */
export async function liveSubscriptionsOf(db: Db, passengerId: string | null, usedSince = 0): Promise<StoredSubscription[]> {
  let query = db
    .selectFrom('webPushSubscription as w')
    .innerJoin('session', 'session.sessionId', 'w.sessionId')
    .innerJoin('rider', 'rider.passengerId', 'session.passengerId')
    .select(['w.sessionId', 'w.passengerId', 'w.endpoint', 'w.p256dh', 'w.auth'])
    .where('session.revokedAt', 'is', null)
    .where((eb) => eb(eb.fn.coalesce('session.lastUsedAt', 'session.createdAt'), '>=', usedSince))
    .whereRef('session.deviceId', '=', 'rider.deviceId');
  if (passengerId !== null) query = query.where('w.passengerId', '=', passengerId);
  return query.orderBy('w.sessionId').execute();
}

/** Takes on sending the message's Web Push notices: true for the one process that stored the claim first. */
export async function claimWebPush(db: Db, messageId: string, now: number): Promise<boolean> {
  const claimed = await db
    .insertInto('webPushSent')
    .values({ messageId, sentAt: now })
    .onConflict((oc) => oc.column('messageId').doNothing())
    .returning('messageId')
    .executeTakeFirst();
  return claimed !== undefined;
}

export interface ArrivalNoticeKey {
  readonly day: string;
  readonly routeId: string;
  readonly passengerId: string;
  readonly kind: string;
}

/** Takes on sending an arrival or late notice's Web Push: true for the one process that stored the claim first. */
export async function claimArrivalWebPush(db: Db, key: ArrivalNoticeKey, now: number): Promise<boolean> {
  const claimed = await db
    .insertInto('arrivalWebPushSent')
    .values({ day: key.day, routeId: key.routeId, passengerId: key.passengerId, kind: key.kind, sentAt: now })
    .onConflict((oc) => oc.columns(['day', 'routeId', 'passengerId', 'kind']).doNothing())
    .returning('day')
    .executeTakeFirst();
  return claimed !== undefined;
}
