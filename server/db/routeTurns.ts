/**
 * Holds of one route take turns in this process before they take a store
 * connection. The store lets one writer of a route's seats in at a time
 * (see lockSeatRoutes); without turns here every waiting hold would sit on
 * a pooled connection, and at a sale's opening the pool would be all holds
 * waiting for one another while logins and every other request wait for a
 * connection. A turn that would start later than `maxWaitMs` from now (the
 * holds ahead of it times the recent length of one) is refused at once.
 */

/** Thrown instead of queueing a hold that would wait too long for its turn. */
export class TurnTooFar extends Error {
  override name = 'TurnTooFar';
}

/** Weight of the latest turn in the running length of one. */
const RECENT = 0.2;

export class RouteTurns {
  readonly #tails = new Map<string, Promise<void>>();
  readonly #waiting = new Map<string, number>();
  readonly #turnMs = new Map<string, number>();

  constructor(
    readonly maxWaitMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Runs `work` once it is the turn of every key (taken in one order), or throws TurnTooFar. */
  async inTurn<T>(keys: readonly string[], work: () => Promise<T>): Promise<T> {
    const ordered = [...new Set(keys)].sort();
    for (const key of ordered) {
      if ((this.#waiting.get(key) ?? 0) * (this.#turnMs.get(key) ?? 0) > this.maxWaitMs) throw new TurnTooFar(`hold queue of ${key} too long`);
    }
    const releases: (() => void)[] = [];
    try {
      for (const key of ordered) releases.push(await this.#take(key));
      const began = this.now();
      try {
        return await work();
      } finally {
        const ms = this.now() - began;
        for (const key of ordered) this.#turnMs.set(key, (this.#turnMs.get(key) ?? ms) * (1 - RECENT) + ms * RECENT);
      }
    } finally {
      for (const release of releases.reverse()) release();
    }
  }

  async #take(key: string): Promise<() => void> {
    const before = this.#tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = before.then(() => mine);
    this.#tails.set(key, tail);
    this.#waiting.set(key, (this.#waiting.get(key) ?? 0) + 1);
    try {
      await before;
    } finally {
      this.#waiting.set(key, this.#waiting.get(key)! - 1);
    }
    return () => {
      release();
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
      if (this.#waiting.get(key) === 0) this.#waiting.delete(key);
    };
  }
}
