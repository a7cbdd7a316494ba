/**
 * The scanner's session: what the scanner page keeps on the device in place
 * of the vehicle's feed token. The feed token is shown once, at login; the
 * page keeps this shorter-lived credential, good for the scanner's API alone
 * (not for reporting positions), for the one vehicle, until it lapses or the
 * operator changes the vehicle's token:
 *
 *   <vehicleId, base64url>.<expires at, ms>.<HMAC-SHA256 under SERVER_SECRET>
 */
import { hmacSha256Hex, sameText } from './hashing.ts';

/** Boardings a scanner kept offline still go up this long after their service day. */
export const SESSION_GRACE_MS = 7 * 24 * 3600_000;

const SHAPE = /^([A-Za-z0-9_-]{1,128})\.(\d{1,16})\.([0-9a-f]{64})$/;

const macOf = (secret: string, vehicleId: string, expiresAt: number, tokenDigest: string) =>
  hmacSha256Hex(secret, `scanner-session\n${vehicleId}\n${expiresAt}\n${tokenDigest}`);

/** A session for the vehicle; `tokenDigest` ties it to the vehicle's current feed token. */
export function issueScannerSession(secret: string, vehicleId: string, tokenDigest: string, expiresAt: number): string {
  return `${Buffer.from(vehicleId).toString('base64url')}.${expiresAt}.${macOf(secret, vehicleId, expiresAt, tokenDigest)}`;
}

/** True when `session` is a live session of `vehicleId` under its current token. */
export function acceptsSession(secret: string, session: string, vehicleId: string, tokenDigest: string | undefined, now: number): boolean {
  const match = SHAPE.exec(session);
  if (match === null || tokenDigest === undefined) return false;
  const expiresAt = Number(match[2]);
  if (Buffer.from(match[1]!, 'base64url').toString() !== vehicleId || !(now < expiresAt)) return false;
  return sameText(match[3]!, macOf(secret, vehicleId, expiresAt, tokenDigest));
}
