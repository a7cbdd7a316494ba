/** Milliseconds since the epoch, cut down to a whole second. */
export function getTimeStamp(now: number = Date.now()): number {
  return Math.floor(now / 1000) * 1000;
}
