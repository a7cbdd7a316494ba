/*
 * Checks that looking up a session by its credential gives the current state even though answers
 * may be kept in memory. Each test gets a new store with one rider, opens sessions through a
 * helper that acts like a login, changes them and looks again. Other cases cover a lookup racing a
 * logout, a logout rolled back, two stores in one process and, on PostgreSQL, the announcements a
 * login sends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addRider, openTempStore, RIDER_A, TEST_NOW, testEngine } from '../testing/harness.ts';
import { announce } from './engine.ts';
import { CHANNELS } from './storeEvents.ts';
import type { Store } from './openStore.ts';
import { findSessionByCredential, openSession, revokeSession } from './sessions.ts';

const TOKEN_1 = 'a'.repeat(43);
const TOKEN_2 = 'b'.repeat(43);

let store: Awaited<ReturnType<typeof openTempStore>>;
beforeEach(async () => {
  store = await openTempStore();
  await addRider(store, RIDER_A);
});
afterEach(() => store.remove());

/**
 * Sets the rider's device and opens the session in one transaction, as one login, and resolves to
 * the session's id. A lookup's loginDeviceId follows the rider's row, so it can later differ from
 * the deviceId the session was opened with.
 */
function open(on: Store, token: string, deviceId: string, now = TEST_NOW): Promise<number> {
  return on.db.transaction().execute(async (trx) => {
    await trx.updateTable('rider').set({ deviceId }).where('passengerId', '=', RIDER_A.passengerId).execute();
    return openSession(trx, { token, passengerId: RIDER_A.passengerId, deviceId, now });
  });
}

describe('looking up a credential', () => {
  it('finds the session and its rider, and nothing for an unknown credential', async () => {
    const sessionId = await open(store, TOKEN_1, 'D1');
    // The whole record is compared, so a field added to the lookup has to be listed here as well.
    expect(await findSessionByCredential(store.db, TOKEN_1)).toEqual({
      sessionId,
      passengerId: RIDER_A.passengerId,
      loginId: RIDER_A.loginId,
      deviceId: 'D1',
      revokedAt: null,
      revokedReason: null,
      loginDeviceId: 'D1',
      createdAt: expect.any(Number),
      lastUsedAt: null,
    });
    expect(await findSessionByCredential(store.db, TOKEN_2)).toBeUndefined();
  });

  it('sees a credential opened after an unknown lookup of it', async () => {
    // If this miss were remembered, it would hide the session opened on the next line.
    expect(await findSessionByCredential(store.db, TOKEN_1)).toBeUndefined();
    await open(store, TOKEN_1, 'D1');
    expect(await findSessionByCredential(store.db, TOKEN_1)).toMatchObject({ revokedAt: null });
  });
});

// Each case looks the credential up first, so a cached answer would be the stale one.
describe('revocation is seen by the next lookup', () => {
  it('at logout', async () => {
    const sessionId = await open(store, TOKEN_1, 'D1');
    expect(await findSessionByCredential(store.db, TOKEN_1)).toMatchObject({ revokedAt: null });
    await store.db.transaction().execute((trx) => revokeSession(trx, sessionId, 'logout', TEST_NOW + 1));
    expect(await findSessionByCredential(store.db, TOKEN_1)).toMatchObject({ revokedAt: TEST_NOW + 1, revokedReason: 'logout' });
  });

  it.each([
    ['another device', 'D2', 'takeover'],
    ['the same device', 'D1', 'replaced'],
  ] as const)('at a login on %s, which the new credential reflects', async (_name, device, reason) => {
    await open(store, TOKEN_1, 'D1');
    expect(await findSessionByCredential(store.db, TOKEN_1)).toMatchObject({ revokedAt: null, loginDeviceId: 'D1' });
    // The second login ends the first session, and the device decides the reason: D1 then D2 is a
    // takeover, D1 twice a replacement. The old credential's record must also show the new login
    // device.
    await open(store, TOKEN_2, device, TEST_NOW + 1);
    expect(await findSessionByCredential(store.db, TOKEN_1)).toMatchObject({ revokedReason: reason, loginDeviceId: device });
    expect(await findSessionByCredential(store.db, TOKEN_2)).toMatchObject({ revokedAt: null, loginDeviceId: device });
  });

  it('when a lookup was under way while the logout ran', async () => {
    const sessionId = await open(store, TOKEN_1, 'D1');
    // Not awaited, so that the logout runs while this lookup is still under way.
    const racing = findSessionByCredential(store.db, TOKEN_1);
    await store.db.transaction().execute((trx) => revokeSession(trx, sessionId, 'logout', TEST_NOW + 1));
    expect(await racing).toMatchObject({ revokedAt: null }); // read before the logout
    // The racing result was right when read but must not be kept; SessionCache.keep discards a
    // value when a rider was forgotten after its generation was read.
    expect(await findSessionByCredential(store.db, TOKEN_1)).toMatchObject({ revokedReason: 'logout' });
  });

  it('and a logout rolled back leaves the credential live', async () => {
    const sessionId = await open(store, TOKEN_1, 'D1');
    // Only the lookup itself matters here: it gives the live state a chance to be cached before
    // the logout fails.
    await findSessionByCredential(store.db, TOKEN_1);
    await expect(
      store.db.transaction().execute(async (trx) => {
        await revokeSession(trx, sessionId, 'logout', TEST_NOW + 1);
        // Throwing inside the callback makes Kysely roll the transaction back, revocation
        // included.
        throw new Error('the rest of the logout failed');
      }),
    ).rejects.toThrow();
    expect(await findSessionByCredential(store.db, TOKEN_1)).toMatchObject({ revokedAt: null });
  });
});

// Both stores hold the same rider and credential, so only the store recorded with a cached entry
// tells them apart. Without that check the D9 session could answer for the D1 one.
it('keeps the sessions of two stores apart under the same credential', async () => {
  const other = await openTempStore();
  try {
    await addRider(other, RIDER_A);
    await open(store, TOKEN_1, 'D1');
    expect(await findSessionByCredential(other.db, TOKEN_1)).toBeUndefined();
    await open(other, TOKEN_1, 'D9');
    expect(await findSessionByCredential(other.db, TOKEN_1)).toMatchObject({ deviceId: 'D9' });
    expect(await findSessionByCredential(store.db, TOKEN_1)).toMatchObject({ deviceId: 'D1' });
  } finally {
    await other.remove();
  }
});

describe.skipIf(testEngine() !== 'postgres')('announcing logins to the other processes', () => {
  it('announces a login that ends live sessions, and none for one that ends nothing', async () => {
    const heard: string[] = [];
    const events = store.events!;
    // Replaced at each wait by that wait's resolver.
    let sentinelHeard = () => {};
    events.on(CHANNELS.session, (payload) => {
      heard.push(payload);
      if (payload === 'sentinel') sentinelHeard();
    });
    // An announcement sent before listening has begun would be missed, and the first expectation
    // below could then pass without proof.
    expect(await events.whenListening()).toBe(true);
    // Announcements arrive in commit order: once the sentinel is heard, any of the login's came before it.
    const upToSentinel = async () => {
      // The resolver is in place before the sentinel is sent, so its arrival cannot be missed.
      // splice(0) empties the list as it returns it, so each call reports only what came since the
      // last one.
      const arrived = new Promise<void>((resolve) => (sentinelHeard = resolve));
      await announce(store.db, CHANNELS.session, 'sentinel');
      await arrived;
      return heard.splice(0);
    };

    await open(store, TOKEN_1, 'D1');
    expect(await upToSentinel()).toEqual(['sentinel']);
    // This login ends the session of TOKEN_1, so the rider's id is heard once before the sentinel.
    await open(store, TOKEN_2, 'D2');
    expect(await upToSentinel()).toEqual([RIDER_A.passengerId, 'sentinel']);
  });
});
