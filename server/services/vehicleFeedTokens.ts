/**
 * Credentials of the on-board units. Each vehicle has its own token; the
 * deployment holds only the SHA-256 of each, in the setting
 * VEHICLE_FEED_TOKENS as "vehicleId:sha256hex" pairs joined by commas.
 * Generate a pair with `npx tsx scripts/vehicle-feed-token.ts VEHICLE_ID`.
 */
import { randomBytes } from 'node:crypto';
import { sameText, sha256Hex } from './hashing.ts';

export interface FeedTokens {
  /** True when `token` is the token of `vehicleId`. */
  accepts(vehicleId: string, token: string): boolean;
  /** The SHA-256 the setting holds for the vehicle (what a scanner session is tied to); undefined for a vehicle without a token. */
  digestOf(vehicleId: string): string | undefined;
  readonly size: number;
}

const DIGEST = /^[0-9a-f]{64}$/;

/** Reads the setting; throws with a message naming the bad entry. */
export function parseFeedTokens(setting: string): FeedTokens {
  const digests = new Map<string, string>();
  for (const entry of setting
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '')) {
    const colon = entry.lastIndexOf(':');
    const vehicleId = entry.slice(0, colon).trim();
    const digest = entry
      .slice(colon + 1)
      .trim()
      .toLowerCase();
    if (colon <= 0 || vehicleId === '' || !DIGEST.test(digest)) {
      throw new Error(`VEHICLE_FEED_TOKENS: expected "vehicleId:<64 hex digits>", got "${entry.slice(0, 24)}…"`);
    }
    if (digests.has(vehicleId)) throw new Error(`VEHICLE_FEED_TOKENS: vehicle ${vehicleId} is listed twice`);
    digests.set(vehicleId, digest);
  }
  return {
    size: digests.size,
    digestOf: (vehicleId) => digests.get(vehicleId),
    accepts(vehicleId, token) {
      const expected = digests.get(vehicleId);
      // Hash even when the vehicle is unknown, so the answer takes as long either way.
      const given = sha256Hex(token);
      return expected !== undefined && token !== '' && sameText(given, expected);
    },
  };
}

/** A fresh token and the setting entry that admits it. */
export function newFeedToken(vehicleId: string): { token: string; entry: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, entry: `${vehicleId}:${sha256Hex(token)}` };
}
