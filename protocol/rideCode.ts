/**
 * The ride code's format and the scanner's rules, free of any runtime: the
 * server (node:crypto) and the on-board scanner page (WebCrypto) check a
 * code with the same rules, each bringing its own Ed25519 verify.
 *
 *   ORV1.<payload: base64url of JSON>.<signature: base64url>
 *
 * The signature covers "ORV1." and the payload segment as written, so a
 * changed byte anywhere fails. A scanner accepts the code during its own
 * minute and the one after, so a code fetched just before a minute turns
 * still scans, and a photographed code is worthless two minutes later.
 */

export const RIDE_CODE_PREFIX = 'ORV1.';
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

/** Why a scanner refuses a code, as the command line prints it. */
export type RideCodeRefusal = 'not a ride code' | 'bad signature' | 'unreadable content' | 'code of another minute' | 'ticket not valid today';

export type RideCodeCheck = { readonly valid: true; readonly claims: RideCodeClaims } | { readonly valid: false; readonly reason: RideCodeRefusal };

export interface ScannerView {
  /** The scanner's clock, milliseconds since the epoch. */
  readonly now: number;
  /** The service day at the scanner, "yyyy-MM-dd". */
  readonly today: string;
}

/** Verifies an Ed25519 signature of `data` with the operator's public key. */
export type VerifySignature = (data: Uint8Array, signature: Uint8Array) => boolean | Promise<boolean>;

/** The minute window an instant falls in. */
export function windowOf(ms: number): number {
  return Math.floor(ms / WINDOW_MS);
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

export function base64urlOf(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Bytes of a base64url text; undefined when it is not one, or not in its one canonical spelling. */
export function bytesOfBase64url(text: string): Uint8Array | undefined {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return undefined;
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  // Trailing bits that no byte carries would let two spellings say the same.
  return base64urlOf(bytes) === text ? bytes : undefined;
}

/** The text a code's signature covers, for the signer. */
export function signedPartOf(claims: RideCodeClaims): string {
  const payload = base64urlOf(new TextEncoder().encode(JSON.stringify({ r: claims.rider, t: claims.ticket, k: claims.kind, d: claims.day, w: claims.window })));
  return `${RIDE_CODE_PREFIX}${payload}`;
}

type Parsed = { readonly signed: Uint8Array; readonly signature: Uint8Array; readonly payload: string } | { readonly refusal: RideCodeRefusal };

function parse(text: string): Parsed {
  const code = text.trim();
  if (!code.startsWith(RIDE_CODE_PREFIX)) return { refusal: 'not a ride code' };
  const parts = code.slice(RIDE_CODE_PREFIX.length).split('.');
  if (parts.length !== 2 || !parts.every((part) => BASE64URL.test(part))) return { refusal: 'not a ride code' };
  const [payload, signatureText] = parts as [string, string];
  const signature = bytesOfBase64url(signatureText);
  if (signature === undefined || signature.length !== 64) return { refusal: 'bad signature' };
  return { signed: new TextEncoder().encode(`${RIDE_CODE_PREFIX}${payload}`), signature, payload };
}

function judge(payload: string, at: ScannerView): RideCodeCheck {
  const claims = readClaims(payload);
  if (!claims) return { valid: false, reason: 'unreadable content' };
  const now = windowOf(at.now);
  if (claims.window !== now && claims.window !== now - 1) return { valid: false, reason: 'code of another minute' };
  if (claims.day !== at.today) return { valid: false, reason: 'ticket not valid today' };
  return { valid: true, claims };
}

/** What a scanner decides about a scanned text, with a synchronous verify (node:crypto). */
export function checkRideCodeSync(text: string, verify: (data: Uint8Array, signature: Uint8Array) => boolean, at: ScannerView): RideCodeCheck {
  const parsed = parse(text);
  if ('refusal' in parsed) return { valid: false, reason: parsed.refusal };
  if (!verify(parsed.signed, parsed.signature)) return { valid: false, reason: 'bad signature' };
  return judge(parsed.payload, at);
}

/** The same decision with any verify, WebCrypto's asynchronous one included. */
export async function checkRideCode(text: string, verify: VerifySignature, at: ScannerView): Promise<RideCodeCheck> {
  const parsed = parse(text);
  if ('refusal' in parsed) return { valid: false, reason: parsed.refusal };
  if (!(await verify(parsed.signed, parsed.signature))) return { valid: false, reason: 'bad signature' };
  return judge(parsed.payload, at);
}

function readClaims(payload: string): RideCodeClaims | undefined {
  let value: unknown;
  try {
    const bytes = bytesOfBase64url(payload);
    if (bytes === undefined) return undefined;
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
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
