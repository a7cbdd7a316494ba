/*
 * Opens the fixture shell at phone and desktop viewport sizes, checks where its elements land on
 * the page, and saves PNG pictures under test-results/shell. The measured rectangles decide the
 * result; the pictures are compared with nothing. Each shell comes from the shared set-up, which
 * closes it after the test and fails on unexpected errors.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REPO_ROOT, waitForWindow } from './harness.ts';
import { openFrom, useShell } from './shellTest.ts';

const shells = useShell();
const OUT = join(REPO_ROOT, 'test-results', 'shell');

/**
 * Rounded to whole pixels, so that fractions from centring or scaling don't break exact
 * comparisons.
 */
const rectOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => {
    const { left, top, width, height } = element.getBoundingClientRect();
    return { left: Math.round(left), top: Math.round(top), width: Math.round(width), height: Math.round(height) };
  });

async function snap(page: Page, name: string) {
  mkdirSync(OUT, { recursive: true });
  // Disabling animations jumps finite ones to their end, so a dialog isn't pictured half faded in.
  await page.screenshot({ path: join(OUT, `${name}.png`), animations: 'disabled' });
}

describe('the shell’s look', () => {
  it('fills a phone-sized viewport with the screen area (iPhone X, 375 × 812)', async () => {
    const shell = await shells.open('?device=iphonex', { width: 375, height: 812 });
    const index = await waitForWindow(shell.page, 'index');
    const alpha = await openFrom(shell, index, 'alpha?routeId=1', 'alpha');
    expect(await rectOf(shell.page, '.shell-screen')).toEqual({ left: 0, top: 0, width: 375, height: 812 });
    expect(await rectOf(shell.page, 'iframe[data-window="alpha"]')).toEqual({ left: 0, top: 0, width: 375, height: 812 });
    expect(await shell.page.locator('.shell-nav-bar').isVisible()).toBe(false);
    // The rectangle above includes CSS transforms; the inner size doesn't, so this also rules out
    // a scaled window.
    expect(await alpha.evaluate(() => [innerWidth, innerHeight])).toEqual([375, 812]);
    await snap(shell.page, 'iphonex-375x812');

    await alpha.evaluate(() => window.probe.bridge.ui.confirm('确定要退订这张月票吗？退订后座位将释放给其他乘客。', '信息提示', ['取消', '确定'], () => {}));
    await shell.page.getByRole('alertdialog').waitFor();
    await snap(shell.page, 'iphonex-375x812-confirm');
  });

  it.each([
    ['android', '', { width: 1280, height: 900 }],
    ['iphonex', '?device=iphonex', { width: 1280, height: 720 }],
  ])('centres the phone frame on a desktop page (%s)', async (name, query, viewport) => {
    const shell = await shells.open(query, viewport);
    const index = await waitForWindow(shell.page, 'index');
    await index.evaluate(() => window.probe.bridge.ui.toast('请求失败，请重试'));
    const device = await rectOf(shell.page, '.shell-device');
    expect(device.left).toBeGreaterThanOrEqual(0);
    expect(device.top).toBeGreaterThanOrEqual(0);
    expect(device.left + device.width).toBeLessThanOrEqual(viewport.width);
    // An 812 px tall iPhone X screen fits the 720 px viewport only when drawn smaller.
    expect(device.top + device.height).toBeLessThanOrEqual(viewport.height);
    // Rounding can shift the centre: 375 px wide at 452.5 reads as 453, giving 640.5 against 640.
    expect(Math.abs(device.left + device.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
    expect(await shell.page.getByRole('button', { name: '返回' }).isVisible()).toBe(true);
    await snap(shell.page, `desktop-${name}`);
  });
});
