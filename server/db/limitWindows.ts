/**
 * The counters of the abuse limits, kept in the store so that every server
 * process on one database counts into the same ones: a client meets each
 * limit once for the whole service, however many processes answer it.
 *
 * A counter is a count and the time its window ends. Each change is one
 * statement (an insert that updates the row it meets), so two processes
 * counting at once both count.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Db } from './openStore.ts';

export const limitWindowMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('limitWindow')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('endsAt', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('limitWindowByEnd').on('limitWindow').column('endsAt').execute();
  },
};

export interface Window {
  readonly count: number;
  readonly endsAt: number;
}

/** Counters are swept of lapsed rows once per this many counts. */
const SWEEP_EVERY = 1000;

export class LimitWindows {
  #sinceSweep = 0;

  constructor(private readonly db: Db) {}

  /**
   * Counts one at `key`. A lapsed window starts again at 1. `slide`: the
   * window then ends `windowMs` after this count (a memory of failures);
   * otherwise it keeps the end it opened with (a fixed window).
   */
  async count(key: string, windowMs: number, now: number, slide = false): Promise<Window> {
    if (++this.#sinceSweep >= SWEEP_EVERY) {
      this.#sinceSweep = 0;
      await this.db.deleteFrom('limitWindow').where('endsAt', '<=', now).execute();
    }
    const lapsed = sql<boolean>`"limitWindow"."endsAt" <= ${now}`;
    const row = await this.db
      .insertInto('limitWindow')
      .values({ key, count: 1, endsAt: now + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql`case when ${lapsed} then 1 else "limitWindow"."count" + 1 end`,
          endsAt: slide ? now + windowMs : sql`case when ${lapsed} then ${now + windowMs} else "limitWindow"."endsAt" end`,
        }),
      )
      .returning(['count', 'endsAt'])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), endsAt: Number(row.endsAt) };
  }

  /** The window at `key` while it runs; undefined when there is none or it lapsed. */
  async read(key: string, now: number): Promise<Window | undefined> {
    const row = await this.db.selectFrom('limitWindow').select(['count', 'endsAt']).where('key', '=', key).executeTakeFirst();
    return row === undefined || Number(row.endsAt) <= now ? undefined : { count: Number(row.count), endsAt: Number(row.endsAt) };
  }

  async forget(key: string): Promise<void> {
    await this.db.deleteFrom('limitWindow').where('key', '=', key).execute();
  }
}
