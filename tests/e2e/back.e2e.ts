/*
 * Drives a stack of shell windows through the ways of going back (the on-screen control, Escape
 * and browser history) and checks which windows remain. The tests that close windows start from
 * one fixed stack, index, alpha, beta, then compare the whole list after a step, so an extra close
 * fails as surely as a missing one. The last test opens its own shell and holds a script back to
 * watch a window load.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectWindows, waitForWindow } from './harness.ts';
import { openFrom, useShell } from './shellTest.ts';

const shells = useShell();
const backControl = (page: Page) => page.getByRole('button', { name: '返回' });

/**
 * Each window is opened from the frame of the one beneath it, so the order of the awaits matters.
 */
async function threeWindows() {
  const shell = await shells.open();
  const index = await waitForWindow(shell.page, 'index');
  const alpha = await openFrom(shell, index, 'alpha', 'alpha');
  const beta = await openFrom(shell, alpha, 'beta', 'beta');
  return { shell, index, alpha, beta };
}

describe('back', () => {
  it('closes only the top window, never the launch window (the back control)', async () => {
    const { shell, index } = await threeWindows();
    await backControl(shell.page).click();
    await expectWindows(shell.page, ['index', 'alpha']);
    // Read through index because beta's frame is gone by now; frames of one origin share
    // localStorage.
    expect(await index.evaluate(() => localStorage.getItem('closed:beta'))).toBe('beta');
    await backControl(shell.page).click();
    await expectWindows(shell.page, ['index']);
    await backControl(shell.page).click();
    await backControl(shell.page).click();
    await expectWindows(shell.page, ['index']);
    // A null attribute means inert is absent, so the launch window still takes input.
    expect(await shell.page.locator('iframe[data-window="index"]').getAttribute('inert')).toBeNull();
  });

  it('takes Escape in the shell and inside the window that has the focus', async () => {
    const { shell, beta } = await threeWindows();
    await beta.locator('button').focus();
    // Key presses go to the focused document, so this proves the Escape below starts inside beta,
    // not in the shell.
    expect(await beta.evaluate(() => document.hasFocus())).toBe(true);
    await shell.page.keyboard.press('Escape');
    await expectWindows(shell.page, ['index', 'alpha']);
    await shell.page.locator('body').focus();
    // Dispatched on the shell's own window, so it arrives there whichever frame has the focus.
    await shell.page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    await expectWindows(shell.page, ['index']);
  });

  it('takes the browser back, and keeps the history in step with windows closed otherwise', async () => {
    const { shell, index, alpha } = await threeWindows();
    await shell.page.evaluate(() => history.back());
    await expectWindows(shell.page, ['index', 'alpha']);
    await openFrom(shell, alpha, 'gamma', 'gamma');
    // Closes gamma by identifier, without going back. If its history entry stayed behind, the next
    // back would be spent on it and alpha would remain.
    await index.evaluate(() => window.probe.bridge.windows.close('gamma'));
    await expectWindows(shell.page, ['index', 'alpha']);
    await shell.page.evaluate(() => history.back());
    await expectWindows(shell.page, ['index']);
    await shell.page.evaluate(() => history.back());
    // The list already matches before this back takes effect, so expectWindows alone would pass at
    // once; the pause lets a wrong close show.
    await shell.page.waitForTimeout(200);
    await expectWindows(shell.page, ['index']);
    expect(shell.page.url()).toContain('/tests/e2e/fixtures/shell.html');
  });

  it('runs a window’s back override instead of closing, until it is removed', async () => {
    const { shell, beta } = await threeWindows();
    await beta.evaluate(() => window.probe.bridge.windows.onBack(() => window.probe.bridge.ui.toast('再按一次退出')));
    await backControl(shell.page).click();
    // The same override must answer both the control and browser history.
    await shell.page.evaluate(() => history.back());
    await expect.poll(() => shell.page.locator('.ok-toast').textContent()).toBe('再按一次退出');
    await expectWindows(shell.page, ['index', 'alpha', 'beta']);
    await beta.evaluate(() => window.probe.bridge.windows.onBack(null));
    await backControl(shell.page).click();
    await expectWindows(shell.page, ['index', 'alpha']);
  });

  it('dismisses an open dialog before it closes a window', async () => {
    const { shell, beta } = await threeWindows();
    await beta.evaluate(() =>
      window.probe.bridge.ui.confirm('确定要离开吗？', '提示', ['取消', '确定'], (index) => localStorage.setItem('chosen', String(index))),
    );
    await shell.page.getByRole('alertdialog', { name: '提示' }).waitFor();
    await shell.page.keyboard.press('Escape');
    // Escape reports -1, which is neither button's index (0 or 1).
    await expect.poll(() => shell.page.evaluate(() => localStorage.getItem('chosen'))).toBe('-1');
    await expectWindows(shell.page, ['index', 'alpha', 'beta']);
    await backControl(shell.page).click();
    await expectWindows(shell.page, ['index', 'alpha']);
  });

  it('shows the waiting indicator while a window opened with it loads', async () => {
    const shell = await shells.open();
    const index = await waitForWindow(shell.page, 'index');
    // Hold the page's script back, so the window stays loading for a moment.
    let release = () => {};
    // The executor runs synchronously, so release is the real resolver before the route can use
    // it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await shell.page.route(/probe-.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // void keeps evaluate from waiting on what open returns.
    await index.evaluate(() => void window.probe.bridge.windows.open('alpha', 'alpha', { waiting: true }));
    await shell.page.getByRole('progressbar', { name: '加载中' }).waitFor({ state: 'visible' });
    expect(await shell.page.locator('iframe[data-window="alpha"]').getAttribute('data-state')).toBe('loading');
    release();
    await waitForWindow(shell.page, 'alpha');
    await shell.page.getByRole('progressbar', { name: '加载中' }).waitFor({ state: 'hidden' });
  });
});
