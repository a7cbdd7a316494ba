/** The time as the server sees it; tests fix it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that stands still until moved; for tests. */
export function fixedClock(start: number | Date): Clock & { set(at: number | Date): void; advance(ms: number): void } {
  let at = typeof start === 'number' ? start : start.getTime();
  return {
    now: () => at,
    set: (next) => {
      at = typeof next === 'number' ? next : next.getTime();
    },
    advance: (ms) => {
      at += ms;
    },
  };
}
