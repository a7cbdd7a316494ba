/**
 * The ride code: a short text that the rider's phone shows as a QR symbol
 * and an on-board scanner checks offline, with the operator's public key
 * alone. It names the rider, the ticket, its kind, the service day it is good
 * for and the minute window it was made for, signed with Ed25519:
 *
 *   ORV1.<payload: base64url of JSON>.<signature: base64url>
 *
 * The signature covers "ORV1." and the payload segment as written, so a
 * changed byte anywhere fails. A scanner accepts the code during its own
 * minute and the one after, so a code fetched just before a minute turns
 * still scans, and a photographed code is worthless two minutes later.
 */
import { sign, verify, type KeyObject } from 'node:crypto';

const PREFIX = 'ORV1.';
export const WINDOW_MS = 60_000;

/** Ticket kinds as the ticket replies number them. */
export type RideCodeKind = 1 | 2;

export interface RideCodeClaims {
  /** The rider's passengerId. */
  readonly rider: string;
  readonly ticket: string;
  /** 1 monthly ticket, 2 single ticket. */
  readonly kind: RideCodeKind;
  /** The service day the code is good for, "yyyy-MM-dd". */
  readonly day: string;
  /** The minute window: whole minutes since the epoch. */
  readonly window: number;
}

/** The minute window an instant falls in. */
export function windowOf(ms: number): number {
  return Math.floor(ms / WINDOW_MS);
}

export function signRideCode(claims: RideCodeClaims, privateKey: KeyObject): string {
  const payload = Buffer.from(
    JSON.stringify({ r: claims.rider, t: claims.ticket, k: claims.kind, d: claims.day, w: claims.window }),
  ).toString('base64url');
  const signed = `${PREFIX}${payload}`;
  return `${signed}.${sign(null, Buffer.from(signed), privateKey).toString('base64url')}`;
}

export type RideCodeCheck =
  | { readonly valid: true; readonly claims: RideCodeClaims }
  | { readonly valid: false; readonly reason: string };

export interface ScannerView {
  /** The scanner's clock, milliseconds since the epoch. */
  readonly now: number;
  /** The service day at the scanner, "yyyy-MM-dd". */
  readonly today: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** What a scanner decides about a scanned text. */
export function checkRideCode(text: string, publicKey: KeyObject, at: ScannerView): RideCodeCheck {
  const refuse = (reason: string): RideCodeCheck => ({ valid: false, reason });
  const code = text.trim();
  if (!code.startsWith(PREFIX)) return refuse('not a ride code');
  const parts = code.slice(PREFIX.length).split('.');
  if (parts.length !== 2 || !parts.every((part) => BASE64URL.test(part))) return refuse('not a ride code');
  const [payload, signature] = parts as [string, string];
  const signatureBytes = Buffer.from(signature, 'base64url');
  // base64url decoding skips what it cannot read; a code must say the same when encoded again.
  if (signatureBytes.length !== 64 || signatureBytes.toString('base64url') !== signature) return refuse('bad signature');
  if (!verify(null, Buffer.from(`${PREFIX}${payload}`), publicKey, signatureBytes)) return refuse('bad signature');

  const claims = readClaims(payload);
  if (!claims) return refuse('unreadable content');
  const now = windowOf(at.now);
  if (claims.window !== now && claims.window !== now - 1) return refuse('code of another minute');
  if (claims.day !== at.today) return refuse('ticket not valid today');
  return { valid: true, claims };
}

function readClaims(payload: string): RideCodeClaims | undefined {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { r, t, k, d, w } = value as Record<string, unknown>;
  if (typeof r !== 'string' || typeof t !== 'string' || (k !== 1 && k !== 2) || typeof d !== 'string' || !Number.isSafeInteger(w)) {
    return undefined;
  }
  return { rider: r, ticket: t, kind: k, day: d, window: w as number };
}
