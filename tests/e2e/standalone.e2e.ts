/*
 * Loads the probe page directly in a tab, without the shell around it, and checks the bridge it
 * gets there. One page goes through the whole test in order: identity, toast, a stored value that
 * survives a reload, and finally an `open` that leaves the page. The browser and fixture server
 * are shared by the file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, serveFixtures, type FixtureServer } from './harness.ts';

let browser: Browser;
let server: FixtureServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), serveFixtures()]);
});
afterAll(async () => {
  // Either may be undefined if start-up failed, hence the optional calls.
  await browser?.close();
  await server?.close();
});

describe('a screen page opened alone in a tab', () => {
  it('gets a working stand-alone bridge: own window, UI in the page, IndexedDB store, open navigates', async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.origin}/tests/e2e/fixtures/probe.html?routeId=1`);
    await page.waitForFunction(() => window.probe !== undefined);

    // The window's identity comes from the URL: `probe.html?routeId=1` yields the id `probe` and
    // the address `probe?routeId=1`.
    expect(await page.evaluate(() => ({ ...window.probe.bridge.windows.current(), inApp: window.probe.bridge.device.inApp }))).toEqual({
      id: 'probe',
      address: 'probe?routeId=1',
      extras: {},
      inApp: false,
    });
    await page.getByRole('button', { name: '显示提示' }).click();
    await page.getByRole('status').filter({ hasText: '你好，这是一条提示' }).waitFor();

    await page.evaluate(async () => {
      window.probe.bridge.persistent.setItem('passenger', '{"passengerId":"1"}');
      // The store behind the stand-alone bridge is the shell's, which can tell when its writes are done.
      await (window.probe.bridge.persistent as unknown as { settled(): Promise<void> }).settled();
    });
    // Reloading discards everything in memory, so the value read next must come from the store.
    // That is why the write had to settle first.
    await page.reload();
    await page.waitForFunction(() => window.probe !== undefined);
    expect(await page.evaluate(() => [window.probe.bridge.persistent.available, window.probe.bridge.persistent.getItem('passenger')])).toEqual([
      true,
      '{"passengerId":"1"}',
    ]);

    // The fixture build has no login page: the request for it shows that the tab went there.
    const navigation = page.waitForRequest(/\/screens\/account\/login\.html\?from=probe$/);
    // The request is awaited from before this call, so it cannot be missed. `void` keeps
    // `evaluate` from waiting on a result that the navigation could cut off.
    await page.evaluate(() => void window.probe.bridge.windows.open('login?from=probe', 'login'));
    await navigation;
    expect(errors).toEqual([]);
    await context.close();
  });
});
