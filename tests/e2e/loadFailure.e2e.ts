/**
 * A window whose page does not load (a screen not built, the server gone)
 * shows the in-app error page with a header, a back arrow and "重试"; it is
 * never an invisible window that swallows the next open of that screen.
 */
import { describe, expect, it } from 'vitest';
import { expectWindows, waitForWindow } from './harness.ts';
import { useShell } from './shellTest.ts';

const shells = useShell();

describe('a window whose page fails to load', () => {
  it('shows the error page for a screen that is not built, closes on its back arrow and opens again', async () => {
    const shell = await shells.open('', { width: 375, height: 812 });
    const index = await waitForWindow(shell.page, 'index');
    const failed = shell.page.locator('.shell-window-failed[data-window="missing"]');
    for (let round = 0; round < 2; round++) {
      await index.evaluate(() => void window.probe.bridge.windows.open('missing', 'missing'));
      await failed.getByRole('alert').getByText('页面加载失败').waitFor();
      await expectWindows(shell.page, ['index', 'missing']);
      expect(await failed.getByRole('heading').textContent()).toBe('missing');
      // It is the top of the screen: a tap in its middle reaches it, not the window below.
      const onTop = await shell.page.evaluate(() => {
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
    await shell.page.route(/probe\.html/, (route) => route.abort('internetdisconnected'));
    await index.evaluate(() => void window.probe.bridge.windows.open('alpha', 'alpha'));
    const failed = shell.page.locator('.shell-window-failed[data-window="alpha"]');
    await failed.getByRole('button', { name: '重试' }).waitFor();
    await expectWindows(shell.page, ['index', 'alpha']);

    await shell.page.unroute(/probe\.html/);
    await failed.getByRole('button', { name: '重试' }).click();
    const alpha = await waitForWindow(shell.page, 'alpha');
    await failed.waitFor({ state: 'detached' });
    expect(await alpha.locator('h1').textContent()).toBe('窗口 alpha');
    await shell.page.keyboard.press('Escape');
    await expectWindows(shell.page, ['index']);
  });
});
