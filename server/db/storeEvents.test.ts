/*
 * Runs the PostgreSQL announcements against a real database, cutting the listening connection from
 * the database's side and waiting for it to return. The first test follows inbox payloads through
 * commit, rollback and a break; the second checks that a cached login lookup does not outlive a
 * break. Delivery is asynchronous, so each step polls for its effect before the next one begins.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addRider, openTempStore, RIDER_A, TEST_NOW, testEngine, type TempStore } from '../testing/harness.ts';
import { announce } from './engine.ts';
import { findSessionByCredential, openSession, shareSessionLookups } from './sessions.ts';
import { CHANNELS, type StoreEvents } from './storeEvents.ts';

async function until(probe: () => boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error('it did not happen');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// SQLite has one process and no announcements.
describe.skipIf(testEngine() !== 'postgres')('announcements between processes', () => {
  let store: TempStore;
  let events: StoreEvents;

  beforeEach(async () => {
    store = await openTempStore();
    events = store.events!;
  });
  afterEach(() => store.remove());

  /** Ends the listening connection from the database's side, as a restart or a network fault would. */
  const cutListener = () =>
    sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'orvik-listener' and datname = current_database()`.execute(store.db);

  it('are heard once committed, not when rolled back, and again after the connection was cut', async () => {
    const heard: string[] = [];
    let resets = 0;
    events.on(CHANNELS.inbox, (payload) => heard.push(payload));
    events.onReset(() => (resets += 1));
    await events.whenListening();

    await store.db.transaction().execute((trx) => announce(trx, CHANNELS.inbox, 'm1'));
    await store.db
      .transaction()
      .execute(async (trx) => {
        // PostgreSQL delivers a notification only on commit. If this one leaked out, it would
        // arrive ahead of m2 and spoil the exact list checked at the end.
        await announce(trx, CHANNELS.inbox, 'rolled-back');
        throw new Error('roll back');
      })
      .catch(() => {});
    await until(() => heard.length === 1);

    await cutListener();
    // Without first seeing the break, the next wait could pass on the old connection's flag. The
    // first retry comes 250 ms after the break, so a 10 ms poll has time to see it.
    await until(() => !events.listening);
    await until(() => events.listening);
    // Handlers run at the break, after each failed retry and on return, so the exact count varies.
    expect(resets).toBeGreaterThanOrEqual(1);
    await announce(store.db, CHANNELS.inbox, 'm2');
    await until(() => heard.length === 2);
    expect(heard).toEqual(['m1', 'm2']);
  });

  it('leave no cached login standing across a break: a change made meanwhile is read from the database', async () => {
    const stop = shareSessionLookups(store.db, events);
    try {
      await events.whenListening();
      await addRider(store, RIDER_A);
      let told = 0;
      events.on(CHANNELS.session, () => (told += 1));
      await store.db
        .transaction()
        .execute((trx) => openSession(trx, { token: 't'.repeat(43), passengerId: RIDER_A.passengerId, deviceId: 'd1', now: TEST_NOW }));
      // Announcements arrive in commit order: once this one is back, any the login made has too,
      // so the lookup read next stays in the cache.
      await announce(store.db, CHANNELS.session, 'nobody');
      await until(() => told >= 1);
      // Puts the live session in the cache, the stale entry the later reads must not return.
      expect((await findSessionByCredential(store.db, 't'.repeat(43)))?.revokedAt).toBeNull();

      await cutListener();
      await until(() => !events.listening);
      // Another process revokes the login while this one hears nothing of it.
      await store.db.updateTable('session').set({ revokedAt: TEST_NOW, revokedReason: 'logout' }).execute();
      // While not listening, the lookup skips the cache and keeps nothing in it.
      expect((await findSessionByCredential(store.db, 't'.repeat(43)))?.revokedAt).toBe(TEST_NOW);
      await until(() => events.listening);
      // Caching is on again here, so this passes only because the reset dropped the old entry.
      expect((await findSessionByCredential(store.db, 't'.repeat(43)))?.revokedAt).toBe(TEST_NOW);
    } finally {
      stop();
    }
  });
});
