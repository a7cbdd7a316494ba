/**
 * The demo data's calendar: dates in China Standard Time (UTC+8, no
 * daylight saving), whatever zone the server runs in. What riders read is
 * written in the operator's zone (./operatorTime.ts).
 */
const OFFSET_MS = 8 * 3600_000;

/** "yyyy-MM-dd". */
export function chinaDate(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 10);
}
