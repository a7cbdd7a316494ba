/**
 * Announcements between the server processes that share one PostgreSQL
 * database (LISTEN/NOTIFY; see `announce` in ./engine.ts). Each process
 * keeps one connection of its own that listens on the store's channels.
 *
 * A process that has lost that connection may have missed announcements:
 * while it is down `listening` is false, and when it is back every `onReset`
 * handler runs, so that whatever was kept on the strength of announcements
 * (cached session lookups) is dropped.
 */
import type pg from 'pg';

/** The store's channels; an announcement's payload is text of at most 8000 bytes. */
export const CHANNELS = {
  /** A rider's sessions changed: payload the passengerId. */
  session: 'orvik_session',
  /** A message was stored in the inbox: payload its messageId. */
  inbox: 'orvik_inbox',
  /** A sold-out day of a route has a seat again (a hold released, a seat refunded, seats added): payload the routeId. */
  seats: 'orvik_seats',
  /** Development: a text message to show on a phone, whichever process holds its socket; payload JSON. */
  push: 'orvik_push',
  /** An on-board unit's report one process accepted, for the others' feeds and estimates; payload JSON. */
  vehicle: 'orvik_vehicle',
} as const;

export type Channel = (typeof CHANNELS)[keyof typeof CHANNELS];

export interface StoreEvents {
  /** True while every announcement reaches this process. */
  readonly listening: boolean;
  /** Runs `handler` on each announcement on the channel; returns the way to stop. */
  on(channel: Channel, handler: (payload: string) => void): () => void;
  /** Runs `handler` each time listening starts again after a break. */
  onReset(handler: () => void): () => void;
  /**
   * Resolves true once listening has started (after the first `on`), or
   * false after `limitMs` without: a server then starts anyway, not ready,
   * and caches no login until it listens.
   */
  whenListening(limitMs?: number): Promise<boolean>;
  close(): Promise<void>;
}

const RETRY_MS = [250, 500, 1000, 2000, 5000];

/**
 * Listens from the first `on` on; reconnects after a break, waiting a little
 * longer each time. `log` hears of breaks.
 */
export function listenToStore(connectionString: string, log: (line: string) => void = () => {}): StoreEvents {
  const handlers = new Map<Channel, Set<(payload: string) => void>>();
  const resets = new Set<() => void>();
  let client: pg.Client | undefined;
  let listening = false;
  let closed = false;
  let started = false;
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let markListening: () => void = () => {};
  const firstListening = new Promise<void>((resolve) => (markListening = resolve));

  async function connect(): Promise<void> {
    const { default: driver } = await import('pg');
    if (closed) return;
    const next = new driver.Client({ connectionString, application_name: 'orvik-listener' });
    client = next;
    next.on('notification', (message) => {
      for (const handler of handlers.get(message.channel as Channel) ?? []) {
        try {
          handler(message.payload ?? '');
        } catch (error) {
          log(`store event on ${message.channel} failed: ${String(error)}`);
        }
      }
    });
    next.on('error', (error) => broken(next, error));
    next.on('end', () => broken(next, new Error('connection ended')));
    try {
      await next.connect();
      for (const channel of Object.values(CHANNELS)) await next.query(`listen ${channel}`);
    } catch (error) {
      broken(next, error as Error);
      return;
    }
    if (client !== next || closed) return;
    const wasBroken = failures > 0;
    failures = 0;
    listening = true;
    markListening();
    if (wasBroken) for (const handler of resets) handler();
  }

  function broken(which: pg.Client, error: Error): void {
    if (client !== which) return;
    client = undefined;
    listening = false;
    which.removeAllListeners('end');
    which.end().catch(() => {});
    if (closed) return;
    // The first break is told; a database that stays away is told once per retry step.
    log(`store events: listening stopped (${error.message}); trying again`);
    const wait = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)]!;
    failures += 1;
    // Until it listens again, whatever relies on announcements must not be trusted.
    for (const handler of resets) handler();
    retry = setTimeout(() => void connect(), wait);
    retry.unref?.();
  }

  return {
    get listening() {
      return listening;
    },
    on(channel, handler) {
      let set = handlers.get(channel);
      if (set === undefined) handlers.set(channel, (set = new Set()));
      set.add(handler);
      if (!started && !closed) {
        started = true;
        void connect();
      }
      return () => set.delete(handler);
    },
    onReset(handler) {
      resets.add(handler);
      return () => resets.delete(handler);
    },
    whenListening(limitMs = 10_000) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), limitMs);
        timer.unref?.();
      });
      return Promise.race([firstListening.then(() => true), late]).finally(() => clearTimeout(timer));
    },
    async close() {
      closed = true;
      listening = false;
      clearTimeout(retry);
      const open = client;
      client = undefined;
      if (open !== undefined) {
        open.removeAllListeners('end');
        await open.end().catch(() => {});
      }
    },
  };
}
