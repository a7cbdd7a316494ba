/**
 * The ceiling of requests per client address: a fixed window per address
 * that opens with its first request. Every request counts, refused ones too,
 * so hammering on does not shorten the wait. Kept in this process's memory
 * (every request passes here: a round trip to the store would cost each one
 * more than its answer), with this process's share of the setting (see
 * ceilingShare); lapsed windows are swept at most once per window length, so a flood of
 * addresses costs each request one map lookup, never a walk over the map.
 */
export class AddressCeiling {
  readonly #windows = new Map<string, { count: number; endsAt: number }>();
  #nextSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one request; the wait in ms when the address is over the ceiling, else 0. */
  take(address: string, now: number): number {
    if (now >= this.#nextSweep) this.#sweep(now);
    const window = this.#windows.get(address);
    if (window === undefined || window.endsAt <= now) {
      this.#windows.set(address, { count: 1, endsAt: now + this.windowMs });
      return this.max >= 1 ? 0 : this.windowMs;
    }
    window.count += 1;
    return window.count > this.max ? window.endsAt - now : 0;
  }

  #sweep(now: number): void {
    this.#nextSweep = now + this.windowMs;
    for (const [address, window] of this.#windows) if (window.endsAt <= now) this.#windows.delete(address);
  }
}
