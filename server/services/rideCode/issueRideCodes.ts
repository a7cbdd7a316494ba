/** The codes the server hands a phone for one ticket: this minute's and the next few. */
import type { KeyObject } from 'node:crypto';
import { signRideCode, WINDOW_MS, windowOf, type RideCodeKind } from './rideCodeToken.ts';

/**
 * Minute windows a reply covers beyond the current one. A phone that loses
 * its network on board keeps showing a valid code this long; a code cannot
 * be revoked before its window, so it stays short.
 */
export const OFFLINE_WINDOWS = 10;

export interface IssuedCodes {
  readonly qrcode: string;
  readonly nextCodes: string[];
  readonly codeStartsAt: number;
}

export function issueRideCodes(
  ticket: { readonly rider: string; readonly ticket: string; readonly kind: RideCodeKind; readonly day: string },
  now: number,
  privateKey: KeyObject,
): IssuedCodes {
  const first = windowOf(now);
  const codeOf = (window: number) => signRideCode({ ...ticket, window }, privateKey);
  return {
    qrcode: codeOf(first),
    nextCodes: Array.from({ length: OFFLINE_WINDOWS }, (_, i) => codeOf(first + 1 + i)),
    codeStartsAt: first * WINDOW_MS,
  };
}
