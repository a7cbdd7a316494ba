/**
 * A window whose page does not load (a screen not built, the server gone)
 * shows the in-app error page with a header, a back arrow and "重试"; it is
 * never an invisible window that swallows the next open of that screen.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { expectWindows, waitForWindow } from './harness.ts';
import { useShell } from './shellTest.ts';

const shells = useShell();

describe('a window whose page fails to load', () => {
  it('shows the error page for a screen that is not built, closes on its back arrow and opens again', async () => {
    const shell = await shells.open('', { width: 375, height: 812 });
    const index = await waitForWindow(shell.page, 'index');
    const failed = shell.page.locator('.shell-window-failed[data-window="missing"]');
    // Two rounds with one identifier: a window left over from the first would get in the way of
    // the second open. The first round leaves by the back arrow, the second by Escape.
    for (let round = 0; round < 2; round++) {
      await index.evaluate(() => void window.probe.bridge.windows.open('missing', 'missing'));
      await failed.getByRole('alert').getByText('页面加载失败').waitFor();
      await expectWindows(shell.page, ['index', 'missing']);
      expect(await failed.getByRole('heading').textContent()).toBe('missing');
      // It is the top of the screen: a tap in its middle reaches it, not the window below.
      const onTop = await shell.page.evaluate(() => {
        // The point is the centre of the shell's screen; a box of 375 by 812 at the origin gives
        // 187.5, 406. Whatever is painted topmost there is what a tap would hit.
        const box = document.querySelector('.shell-screen')!.getBoundingClientRect();
        return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('.shell-window-failed') !== null;
      });
      expect(onTop).toBe(true);
      if (round === 0) await failed.getByRole('button', { name: '返回' }).click();
      else await shell.page.keyboard.press('Escape');
      await expectWindows(shell.page, ['index']);
      expect(await failed.count()).toBe(0);
    }
  });

  it('with the network cut shows the error page without a fault in the shell, and "重试" loads the page', async () => {
    const shell = await shells.open('', { width: 375, height: 812 });
    const index = await waitForWindow(shell.page, 'index');
    // index has loaded its page already, so the cut affects only the windows opened from here on.
    await shell.page.route(/probe\.html/, (route) => route.abort('internetdisconnected'));
    await index.evaluate(() => void window.probe.bridge.windows.open('alpha', 'alpha'));
    const failed = shell.page.locator('.shell-window-failed[data-window="alpha"]');
    await failed.getByRole('button', { name: '重试' }).waitFor();
    await expectWindows(shell.page, ['index', 'alpha']);

    // The route has to go before the button is pressed, or the retry would be aborted like the
    // first load.
    await shell.page.unroute(/probe\.html/);
    await failed.getByRole('button', { name: '重试' }).click();
    // waitForWindow matches only a frame in the state "shown", so it resolves once the retry has
    // really loaded the page.
    const alpha = await waitForWindow(shell.page, 'alpha');
    await failed.waitFor({ state: 'detached' });
    expect(await alpha.locator('h1').textContent()).toBe('窗口 alpha');
    await shell.page.keyboard.press('Escape');
    await expectWindows(shell.page, ['index']);
  });

  /** What has the focus in the shell: a window's frame (by its state), or a control by its text or name. */
  const shellFocus = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      // While the focus is inside a window, the shell's active element is that window's iframe, so
      // its state is reported in place of a control.
      if (active instanceof HTMLIFrameElement) return `frame:${active.dataset.state}`;
      if (active === document.body) return 'body';
      return active?.getAttribute('aria-label') || active?.textContent?.trim();
    });
  // A document remembers its active element after losing the focus, so hasFocus decides whether
  // that element counts; otherwise the result is undefined.
  const focusIn = (frame: Frame) => frame.evaluate(() => (document.hasFocus() ? document.activeElement?.textContent?.trim() : undefined));

  // Each row holds the title, the window to open, whether its page is answered with a 503, and the
  // way to leave. The 503 body is a real page with a link and a button, which Tab could reach if
  // the frame were not inert.
  it.each([
    ['a screen that is not built, left with Escape', 'missing', false, 'Escape'],
    ['a server error page with links of its own, left with the back arrow by keyboard', 'alpha', true, 'back arrow'],
  ])('keeps Tab out of the dead page and gives focus back to the opener: %s', async (_, id, serverError, leave) => {
    const shell = await shells.open('', { width: 375, height: 812 });
    const index = await waitForWindow(shell.page, 'index');
    if (serverError) {
      await shell.page.route(/probe\.html/, (route) =>
        route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>503</h1><a href="/">首页</a> <button>刷新</button>' }),
      );
    }
    const opener = index.getByRole('button', { name: '显示提示' });
    // This is the element that must have the focus again at the end, so it is focused before the
    // window opens.
    await opener.focus();
    // The function runs in the frame and cannot see this test's variables, so the identifier is
    // passed in as an argument.
    await index.evaluate((at) => void window.probe.bridge.windows.open(at, at), id);
    const failed = shell.page.locator(`.shell-window-failed[data-window="${id}"]`);
    await failed.getByRole('button', { name: '重试' }).waitFor();
    await expect.poll(() => shellFocus(shell.page)).toBe('重试');

    // Tab round the shell never stops in the dead frame under the error page.
    const visited: (string | undefined)[] = [];
    // Had Tab entered the dead page, shellFocus would have recorded "frame:failed" for that step.
    for (let i = 0; i < 6; i++) {
      await shell.page.keyboard.press('Tab');
      visited.push(await shellFocus(shell.page));
    }
    expect(visited).not.toContain('frame:failed');
    expect(await shell.page.locator(`iframe[data-window="${id}"]`).evaluate((frame) => (frame as HTMLIFrameElement).inert)).toBe(true);

    if (leave === 'Escape') await shell.page.keyboard.press('Escape');
    else {
      // Focus and Enter instead of a click leave the focus on the error page's own button, which
      // disappears with the window, so the focus has to be handed back to the opener.
      await failed.getByRole('button', { name: '返回' }).focus();
      await shell.page.keyboard.press('Enter');
    }
    await expectWindows(shell.page, ['index']);
    await expect.poll(() => focusIn(index)).toBe('显示提示');
  });
});
