/**
 * Who is asking. The signing secret is in every copy of the app, so the
 * envelope's userId proves nothing; a request that acts for a rider must
 * carry that rider's live session credential as `Authorization: Bearer …`.
 */
import { REQUESTS, type RequestType } from '../../protocol/requests.ts';
import type { Db } from '../db/openStore.ts';
import { findSessionByCredential, lastUseOf, touchSession, type SessionLookup } from '../db/sessions.ts';
import { actsForRider, type AuthenticatedRider, type CheckedEnvelope, type RiderContext } from './context.ts';
import { LOGGED_IN_ELSEWHERE, Refusal, SESSION_EXPIRED, SESSION_INVALID } from './refusal.ts';

/** The device check names the rider by the mobile number from the login screen, or by passengerId. */
const USER_ID_MAY_BE_MOBILE: ReadonlySet<RequestType> = new Set(['PassengerIsEffective']);

// The scheme's name is not case-sensitive.
const BEARER = /^bearer +([A-Za-z0-9_-]{43})$/i;

export function credentialOf(authorization: string | undefined): string | null {
  return authorization === undefined ? null : (BEARER.exec(authorization.trim())?.[1] ?? null);
}

/** When a session counts as live: not revoked, and used within the idle limit. */
export interface SessionRules {
  readonly now: number;
  readonly idleMs: number;
}

/**
 * The live session of a credential, its use written down; otherwise the
 * refusal that tells the rider why the login ended.
 */
export async function liveSession(db: Db, authorization: string | undefined, rules: SessionRules): Promise<SessionLookup> {
  const token = credentialOf(authorization);
  if (token === null) throw new Refusal(SESSION_INVALID);
  const session = await findSessionByCredential(db, token);
  if (session === undefined) throw new Refusal(SESSION_INVALID);
  if (session.revokedAt !== null) {
    throw session.revokedReason === 'takeover' ? new Refusal(LOGGED_IN_ELSEWHERE) : new Refusal(SESSION_INVALID);
  }
  if (rules.now - lastUseOf(session) > rules.idleMs) throw new Refusal(SESSION_EXPIRED);
  await touchSession(db, session, rules.now);
  return session;
}

/**
 * The rider a request acts for, or null for types that act for no rider.
 * Refuses a rider request without a live credential of the rider it names.
 */
export async function whoIsAsking(
  db: Db,
  envelope: CheckedEnvelope,
  authorization: string | undefined,
  rules: SessionRules,
): Promise<AuthenticatedRider | null> {
  if (!actsForRider(REQUESTS[envelope.reqType])) return null;
  const session = await liveSession(db, authorization, rules);
  const named = envelope.userId === session.passengerId || (USER_ID_MAY_BE_MOBILE.has(envelope.reqType) && envelope.userId === session.loginId);
  if (!named) throw new Refusal(SESSION_INVALID);
  return {
    passengerId: session.passengerId,
    loginId: session.loginId,
    sessionId: session.sessionId,
    sessionDeviceId: session.deviceId,
    loginDeviceId: session.loginDeviceId,
  };
}

/**
 * For handlers that act on a named order, ticket or comment: the record, when
 * it exists and belongs to the asking rider; otherwise a refusal that does not
 * tell the two cases apart.
 */
export function ownedByRider<R extends { passengerId: string }>(ctx: RiderContext, record: R | undefined, notFoundText: string): R {
  if (record === undefined || record.passengerId !== ctx.rider.passengerId) throw new Refusal(notFoundText);
  return record;
}

/** For handlers whose datas repeat the rider's identifier: it must be the asking rider's. */
export function requireSelf(ctx: RiderContext, passengerId: string | undefined): void {
  if (passengerId !== undefined && passengerId !== ctx.rider.passengerId) throw new Refusal(SESSION_INVALID);
}
