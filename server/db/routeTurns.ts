/**
 * Holds of one route take turns in this process before they take a store
 * connection, and go to the store together: the holds that wait for the
 * same routes while a turn runs form the next batch, which `work` makes in
 * one transaction. The store lets one writer of a route's seats in at a time
 * (see lockSeatRoutes), so a route's seats are taken at the pace of its
 * turns; a batch pays for the lock, the count update and the commit once for
 * all its holds. Without turns here every waiting hold would sit on a pooled
 * connection, and at a sale's opening the pool would be all holds waiting
 * for one another while logins and every other request wait for one.
 *
 * A hold that would be done later than `maxWaitMs` from now (the batches
 * ahead of it and its own, times the recent length of one) is refused at
 * once; one that finds its line idle never is.
 */

/** Thrown instead of queueing a hold that would wait too long for its turn. */
export class TurnTooFar extends Error {
  override name = 'TurnTooFar';
}

/** What one item of a batch came to. */
export type Outcome<O> = { readonly ok: true; readonly value: O } | { readonly ok: false; readonly error: unknown };

/** Weight of the latest batch in the running length of one. */
const RECENT = 0.2;

interface Waiting<I, O> {
  readonly item: I;
  /** Items of one key never share a batch (two requests of one rider: the second sees the first's hold). */
  readonly apart: string;
  readonly resolve: (value: O) => void;
  readonly reject: (error: unknown) => void;
}

interface Line<I, O> {
  /** The routes, in the one order every turn takes them. */
  readonly routes: readonly string[];
  readonly waiting: Waiting<I, O>[];
  running: boolean;
}

export class RouteTurns<I, O> {
  /** Per route, the end of the last turn taken on it. */
  readonly #tails = new Map<string, Promise<void>>();
  /** Per set of routes, the items waiting for a turn on all of them. */
  readonly #lines = new Map<string, Line<I, O>>();
  /** Per set of routes, the running length of one batch. */
  readonly #batchMs = new Map<string, number>();

  constructor(
    private readonly work: (items: I[]) => Promise<Outcome<O>[]>,
    readonly maxWaitMs: number,
    readonly maxBatch = 64,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Runs `item` in a batch of the items on the same routes, once it is their turn; or throws TurnTooFar. */
  submit(routes: readonly string[], item: I, apart: string): Promise<O> {
    const ordered = [...new Set(routes)].sort();
    const key = ordered.join('\u0000');
    let line = this.#lines.get(key);
    if (line === undefined) this.#lines.set(key, (line = { routes: ordered, waiting: [], running: false }));
    const ahead = (line.running ? 1 : 0) + Math.floor(line.waiting.length / this.maxBatch);
    if (ahead > 0 && (ahead + 1) * (this.#batchMs.get(key) ?? 0) > this.maxWaitMs) return Promise.reject(new TurnTooFar(`hold queue of ${key} too long`));
    const done = new Promise<O>((resolve, reject) => line.waiting.push({ item, apart, resolve, reject }));
    if (!line.running) void this.#drain(key, line);
    return done;
  }

  async #drain(key: string, line: Line<I, O>): Promise<void> {
    line.running = true;
    try {
      while (line.waiting.length > 0) {
        const releases: (() => void)[] = [];
        try {
          for (const route of line.routes) releases.push(await this.#take(route));
          // Taken once the turn is ours: what came while it was awaited goes along.
          const batch = this.#nextBatch(line);
          const began = this.now();
          let outcomes: readonly Outcome<O>[];
          try {
            outcomes = await this.work(batch.map((waiting) => waiting.item));
          } catch (error) {
            outcomes = batch.map(() => ({ ok: false, error }));
          }
          const ms = this.now() - began;
          this.#batchMs.set(key, (this.#batchMs.get(key) ?? ms) * (1 - RECENT) + ms * RECENT);
          batch.forEach((waiting, i) => {
            const outcome = outcomes[i] ?? { ok: false, error: new Error('the batch gave no outcome for this item') };
            if (outcome.ok) waiting.resolve(outcome.value);
            else waiting.reject(outcome.error);
          });
        } finally {
          for (const release of releases.reverse()) release();
        }
      }
    } finally {
      line.running = false;
      if (this.#lines.get(key) === line) this.#lines.delete(key);
    }
  }

  /** Up to maxBatch of the waiting items in the order they came, no two of one `apart` key; the rest keep their places. */
  #nextBatch(line: Line<I, O>): Waiting<I, O>[] {
    const batch: Waiting<I, O>[] = [];
    const keys = new Set<string>();
    const left: Waiting<I, O>[] = [];
    for (const waiting of line.waiting) {
      if (batch.length < this.maxBatch && !keys.has(waiting.apart)) {
        batch.push(waiting);
        keys.add(waiting.apart);
      } else left.push(waiting);
    }
    line.waiting.splice(0, line.waiting.length, ...left);
    return batch;
  }

  async #take(route: string): Promise<() => void> {
    const before = this.#tails.get(route) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = before.then(() => mine);
    this.#tails.set(route, tail);
    await before;
    return () => {
      release();
      if (this.#tails.get(route) === tail) this.#tails.delete(route);
    };
  }
}
