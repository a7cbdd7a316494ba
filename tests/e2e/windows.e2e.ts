/*
 * Checks the life of windows in the shell: opening, stacking, finding, events, reloading and
 * closing, and the storage they share. Bridge calls run inside a window's frame, and the result is
 * read from three sides: the handle a call returns, the shell's ordered list of windows, and the
 * page in the frame. The list runs from bottom to top, so its last entry is the window on top.
 * Calls that would remove the calling frame are made from another window or put off by a timer.
 */
import { describe, expect, it } from 'vitest';
import { expectWindows, waitForWindow, windowIds } from './harness.ts';
import { handleOf, heardIn, openFrom, useShell } from './shellTest.ts';

const shells = useShell();

describe('windows', () => {
  it('starts with the launch window, which has no opener', async () => {
    const shell = await shells.open();
    const index = await waitForWindow(shell.page, 'index');
    expect(await windowIds(shell.page)).toEqual(['index']);
    // A window opened without extras still has an empty object for them, so readers need no check
    // for undefined.
    expect(await handleOf(index)).toEqual({ id: 'index', address: 'index', extras: {} });
    expect(await index.evaluate(() => window.probe.bridge.windows.opener())).toBeUndefined();
  });

  it('shows a window opened twice unchanged, with its old address and extras', async () => {
    const shell = await shells.open();
    const index = await waitForWindow(shell.page, 'index');
    const alpha = await openFrom(shell, index, 'alpha?routeId=1', 'alpha', { extras: { routeId: 1 } });
    await openFrom(shell, alpha, 'beta', 'beta');
    // The id decides, not the address: alpha is already open, so routeId 2 is ignored and the
    // handle still says routeId 1. The window only moves up, from below beta to the end of the
    // list.
    const again = await index.evaluate(() => window.probe.bridge.windows.open('alpha.html?routeId=2', 'alpha', { extras: { routeId: 2 } }));
    expect(again).toEqual({ id: 'alpha', address: 'alpha?routeId=1', extras: { routeId: 1 } });
    await expectWindows(shell.page, ['index', 'beta', 'alpha']);
    // The page's own query shows that the frame was not navigated; a handle with the old address
    // alone would not prove that.
    expect(await alpha.evaluate(() => location.search)).toBe('?routeId=1');
    expect(await shell.page.locator('iframe[data-window="alpha"]').count()).toBe(1);
    // An inert frame takes neither taps nor focus, so the window brought back to the top must not
    // carry the attribute.
    expect(await shell.page.locator('iframe[data-window="alpha"]').getAttribute('inert')).toBeNull();
  });

  it('gives a new window its address, extras and opener; alwaysNew makes another', async () => {
    const shell = await shells.open();
    const index = await waitForWindow(shell.page, 'index');
    const alpha = await openFrom(shell, index, 'alpha.html?stationId=7&name=%E5%8D%97%E5%B1%B1', 'alpha', { extras: { routeId: 3 } });
    // The handle keeps the address exactly as it was passed, with .html and the percent escapes;
    // decoding to 南山 happens only when the page reads its query.
    expect(await handleOf(alpha)).toEqual({ id: 'alpha', address: 'alpha.html?stationId=7&name=%E5%8D%97%E5%B1%B1', extras: { routeId: 3 } });
    expect(await alpha.evaluate(() => window.probe.bridge.windows.opener()?.id)).toBe('index');
    expect(await alpha.evaluate(() => new URLSearchParams(location.search).get('name'))).toBe('南山');

    await alpha.evaluate(() => void window.probe.bridge.windows.open('alpha?second=1', 'alpha', { alwaysNew: true }));
    await expectWindows(shell.page, ['index', 'alpha', 'alpha']);
    // The list names the new window before its frame is shown over the older one.
    await expect.poll(async () => (await handleOf(await waitForWindow(shell.page, 'alpha'))).address, { timeout: 10_000 }).toBe('alpha?second=1');
    // With two windows under one id, find answers with the newer one.
    expect(await index.evaluate(() => window.probe.bridge.windows.find('alpha')?.address)).toBe('alpha?second=1');
  });

  it('opens nothing for an unknown screen and tells the developer, without an exception', async () => {
    const shell = await shells.open();
    // The error is expected, so it is allowed before the call that raises it. The question mark is
    // escaped to match literally.
    shells.allowErrors(/no screen for the address "nowhere\?x=1"/);
    const index = await waitForWindow(shell.page, 'index');
    // The fallback turns a missing handle into text that can be compared. An exception in open
    // would reject evaluate and fail the test here.
    const result = await index.evaluate(() => window.probe.bridge.windows.open('nowhere?x=1', 'nowhere') ?? 'nothing');
    expect(result).toBe('nothing');
    expect(await windowIds(shell.page)).toEqual(['index']);
    expect(shell.errors.some((error) => error.includes('no screen for the address "nowhere?x=1"'))).toBe(true);
  });

  it('brings a window to the top with show, and closes all but the launch window', async () => {
    const shell = await shells.open();
    const index = await waitForWindow(shell.page, 'index');
    await openFrom(shell, index, 'alpha', 'alpha');
    await openFrom(shell, index, 'beta', 'beta');
    await index.evaluate(() => window.probe.bridge.windows.show('alpha'));
    await expectWindows(shell.page, ['index', 'beta', 'alpha']);
    // The bridge must report the same order to pages as the shell page shows to the test.
    expect(await index.evaluate(() => window.probe.bridge.windows.all().map((win) => win.id))).toEqual(['index', 'beta', 'alpha']);
    await index.evaluate(() => window.probe.bridge.windows.closeAllButLaunch());
    await expectWindows(shell.page, ['index']);
    expect(await index.evaluate(() => [localStorage.getItem('closed:alpha'), localStorage.getItem('closed:beta')])).toEqual(['alpha', 'beta']);
  });

  it('delivers an event to the named window only; a window not open gets nothing', async () => {
    const shell = await shells.open();
    const index = await waitForWindow(shell.page, 'index');
    const alpha = await openFrom(shell, index, 'alpha', 'alpha');
    const beta = await openFrom(shell, alpha, 'beta', 'beta');
    expect(await beta.evaluate(() => window.probe.bridge.windows.fire('alpha', 'ping'))).toBe(true);
    expect(await beta.evaluate(() => window.probe.bridge.windows.fire('gamma', 'ping'))).toBe(false);
    // Alpha is polled first: once its ping has arrived, a single look at the other two windows is
    // enough to show they got none.
    await expect.poll(() => heardIn(alpha)).toEqual(['ping']);
    expect(await heardIn(index)).toEqual([]);
    expect(await heardIn(beta)).toEqual([]);
  });

  it('drops a page’s handlers with its window, and when the window reloads', async () => {
    const shell = await shells.open();
    const index = await waitForWindow(shell.page, 'index');
    const alpha = await openFrom(shell, index, 'alpha', 'alpha');
    // Two marks tell the pages apart: oldPage vanishes with the document, while what the old
    // handler would write to localStorage outlives the reload.
    await alpha.evaluate(() => {
      Object.assign(window, { oldPage: true });
      window.probe.bridge.windows.onEvent('pong', () => localStorage.setItem('old page heard', 'yes'));
    });
    await index.evaluate(() => window.probe.bridge.windows.reload('alpha', { bypassCache: true }));
    // Both conditions are needed. The old page also has a probe, and a fresh document lacks
    // oldPage before its probe is set up; firing in either state would miss the new page's
    // handlers.
    await alpha.waitForFunction(() => !('oldPage' in window) && window.probe !== undefined);
    await index.evaluate(() => window.probe.bridge.windows.fire('alpha', 'pong'));
    await expect.poll(() => heardIn(alpha)).toEqual(['pong']);
    expect(await index.evaluate(() => localStorage.getItem('old page heard'))).toBeNull();

    // Closing removes the frame at once, so let the page close itself after this call returned.
    await alpha.evaluate(() => void setTimeout(() => window.probe.bridge.windows.close()));
    await expectWindows(shell.page, ['index']);
    // Fire returns false once the window is closed, the same answer as for one that was never
    // opened.
    expect(await index.evaluate(() => window.probe.bridge.windows.fire('alpha', 'pong'))).toBe(false);
  });

  it('lets a key written in one window be read in another at once, in both stores', async () => {
    const shell = await shells.open();
    const index = await waitForWindow(shell.page, 'index');
    const alpha = await openFrom(shell, index, 'alpha', 'alpha');
    await alpha.evaluate(() => {
      localStorage.setItem('passenger', '{"passengerId":"42"}');
      window.probe.bridge.persistent.setItem('deviceId', 'device-1');
    });
    // Read once, without polling: a write must be visible to the other window as soon as the
    // writing call has returned.
    expect(await index.evaluate(() => [localStorage.getItem('passenger'), window.probe.bridge.persistent.getItem('deviceId')])).toEqual([
      '{"passengerId":"42"}',
      'device-1',
    ]);
  });
});
