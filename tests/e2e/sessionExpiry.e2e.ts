/*
 * Logs in, ages that session directly in the database, then opens a phone that still holds the old
 * token. The shell must show the expiry message, land on the login window and drop the token from
 * local storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_EXPIRED } from '../../server/handlers/refusal.ts';
import { startAppWorld, type AppWorld } from './appSession.ts';
import { waitForWindow } from './harness.ts';

let world: AppWorld;
beforeAll(async () => {
  world = await startAppWorld('session-expiry');
});
afterAll(() => world?.close());

describe('a login left unused', () => {
  it('sends the rider to the login screen with a message', async () => {
    const session = await world.login();
    // The login was last used 91 days ago (the default idle limit is 90).
    const store = await world.openDb();
    try {
      // Clearing `lastUsedAt` matters as much as the old `createdAt`: no recent use is left on the
      // row to keep the session alive.
      await store.db
        .updateTable('session')
        .set({ createdAt: Date.now() - 91 * 86_400_000, lastUsedAt: null })
        .where('passengerId', '=', session.passengerId)
        .execute();
    } finally {
      await store.close();
    }

    const phone = await world.openPhone('?device=iphonex', session);
    await phone.page.locator('.ok-toast', { hasText: SESSION_EXPIRED }).waitFor();
    const login = await waitForWindow(phone.page, 'login');
    await login.getByPlaceholder('请输入手机号').waitFor();
    await phone.snap('expired-session-login');
    // Read from the login frame, which sees the same local storage as the shell.
    expect(await login.evaluate(() => localStorage.getItem('sessionToken'))).toBeNull();
    await phone.context.close();
  });
});
