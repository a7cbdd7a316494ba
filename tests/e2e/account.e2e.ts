/**
 * A new rider's first minutes, through the real shell and the real server on
 * a seeded database: the login with the code the phone receives, the
 * work-time prompt, a restart with a cleared web view, a login taken over on
 * a second phone, an operator message that arrives as a notice, the message
 * centre, the about screen and the logout.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MonthRoute } from '../../protocol/replies-account.ts';
import { main as admin } from '../../scripts/admin.ts';
import { RIDER, startAppWorld, type AppWorld, type Phone } from './appSession.ts';
import { expectWindows, waitForWindow } from './harness.ts';

let world: AppWorld;
/** The server's clock runs this far ahead of ours, so a second code may be asked for at once. */
let skew = 0;

const openPhone = (device: 'iphonex' | 'android') => world.openPhone(`?device=${device}`);

function routeTypes(phone: Phone): unknown[] {
  return phone.sent.filter((request) => request.reqType === 'PassengerThisMonthRoute').map((request) => request.datas.type);
}

function toast(page: Page, text: string) {
  return page.locator('.ok-toast', { hasText: text });
}

/** Logs in through the login screen with the code the development SMS helper reports. */
async function logIn(phone: Phone, snapName?: string): Promise<Frame> {
  const login = await waitForWindow(phone.page, 'login');
  await login.getByPlaceholder('请输入手机号').fill(RIDER);
  await login.getByRole('button', { name: '获取验证码' }).click();
  // The phone shows the text message as it arrives.
  const banner = phone.page.locator('.shell-banner');
  await banner.waitFor();
  const { code } = (await (await fetch(`${world.origin}dev/sms?tel=${RIDER}`)).json()) as { code: string };
  expect(await banner.textContent()).toContain(code);
  await login.locator('.login-code-button', { hasText: '60s' }).waitFor();
  if (snapName) await phone.snap(snapName);
  await login.getByPlaceholder('请输入验证码').fill(code);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expectWindows(phone.page, ['index']);
  const home = await waitForWindow(phone.page, 'index');
  await home.locator('.work-time-prompt:not([hidden])').waitFor();
  return home;
}

/** Tells the app it went to the background and came back, as a phone does. */
async function backgroundAndBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

beforeAll(async () => {
  world = await startAppWorld('account', { clock: { now: () => Date.now() + skew } });
});

afterAll(async () => {
  await world?.close();
});

describe('account, home and messages', () => {
  let first: Phone;
  let second: Phone;

  it('logs in, asks for the work time and reloads the routes for 09:00', async () => {
    first = await openPhone('iphonex');
    const login = await waitForWindow(first.page, 'login');
    await first.snap('login');
    expect(await login.getByPlaceholder('请输入手机号').getAttribute('type')).toBe('number');

    const home = await logIn(first, 'login-code-sent');
    await first.snap('work-time-prompt');
    // The rider reads the prompt while the first page of routes arrives.
    await expect.poll(() => routeTypes(first)).toEqual([1]);
    first.sent.length = 0;
    await home.getByRole('radio', { name: '09:00' }).click();
    await home.getByRole('button', { name: '确定' }).click();
    await toast(first.page, '已设置上班时间').waitFor();
    expect(await home.locator('.work-time-start').textContent()).toBe('上班：09:00');

    await home.getByRole('tab', { name: '本月线路' }).click();
    await expect.poll(() => routeTypes(first)).toEqual([2]);
    const [passengerId, token] = await home.evaluate(() => [localStorage.getItem('passengerId')!, localStorage.getItem('sessionToken')!]);
    const routes = await world.call<{ routes: MonthRoute[] }>('PassengerThisMonthRoute', { page: 1, row: 10, type: 2 }, passengerId, token);
    const names = routes.results!.routes.map((route) => route.routeName);
    expect(names.length).toBeGreaterThan(0);
    await expect.poll(() => home.locator('#panel-routes .row-title').allTextContents()).toEqual(names);
    await first.snap('home-routes');

    await home.getByRole('tab', { name: '我的车票' }).click();
    await home.locator('#panel-tickets .ticket-row').first().waitFor();
    expect(await home.locator('#panel-tickets .ticket-tag').first().textContent()).toBe('月票');
    await first.snap('home-tickets');

    await home.locator('.work-time-strip').click();
    await home.locator('.work-time-sheet:not([hidden])').waitFor();
    await first.snap('work-time-sheet');
    await home.getByRole('button', { name: '取消' }).click();

    await home.getByRole('button', { name: '打开个人菜单' }).click();
    await home.locator('.side-menu.open').waitFor();
    await first.page.waitForTimeout(300); // the menu slides in
    await first.snap('side-menu');
    expect(await home.locator('.side-menu-login').textContent()).toBe(RIDER);
    await home.getByRole('button', { name: '关于我们' }).click();
    const about = await waitForWindow(first.page, 'aboutUs');
    expect(await about.locator('.about-version').textContent()).toBe('v 1.0.7');
    await first.snap('about');
    await about.getByRole('button', { name: '返回' }).click();
    await expectWindows(first.page, ['index']);
    expect(first.errors).toEqual([]);
  });

  it('stays logged in after the web view storage is cleared', async () => {
    await first.page.evaluate(() => localStorage.clear());
    await first.page.reload();
    const home = await waitForWindow(first.page, 'index');
    await expect.poll(() => home.locator('.home-title').textContent()).not.toBe('');
    expect(await home.locator('.side-menu-login').textContent()).toBe(RIDER);
    expect(await home.evaluate(() => localStorage.getItem('passengerId'))).not.toBeNull();
    await first.page.waitForTimeout(1500);
    await expectWindows(first.page, ['index']);
  });

  it('a login on a second phone sends the first to the login screen on its return to the foreground', async () => {
    skew += 61_000; // the number may have a new code at once
    second = await openPhone('android');
    const home = await logIn(second);
    await home.getByRole('radio', { name: '08:00' }).click();
    await home.getByRole('button', { name: '确定' }).click();

    await backgroundAndBack(first.page);
    await toast(first.page, '您的账号已在其他设备登录，请重新登录').waitFor();
    await expectWindows(first.page, ['index', 'login']);
    await first.snap('taken-over');
  });

  it('an operator message raises the badge and its notice opens the message centre', async () => {
    const home = await waitForWindow(second.page, 'index');
    // A tap within a second of the home screen's start opens nothing; its first page comes a second after it.
    await home.locator('#panel-tickets .ticket-row').first().waitFor();
    const bell = home.locator('.home-bell .count-badge');
    await expect.poll(() => bell.textContent()).toMatch(/^\d+$/);
    const before = Number(await bell.textContent());

    const output: string[] = [];
    const code = await admin(
      ['message', '--to', RIDER, '--title', '<b>临时停运</b>', '--content', '明早 7:30 & 8:00 班次停运'],
      world.config.databaseFile,
      (line) => output.push(line),
    );
    expect([code, output.join('\n')]).toEqual([0, expect.stringContaining('stored for rider')]);

    await expect.poll(() => bell.textContent(), { timeout: 10_000 }).toBe(String(before + 1));
    const banner = second.page.locator('.shell-banner .shell-notice');
    await banner.waitFor();
    expect(await banner.locator('.shell-notice-text').textContent()).toBe('<b>临时停运</b>：明早 7:30 & 8:00 班次停运');
    await second.snap('notice');
    // Pull the notification centre down from the status bar and tap the notice there.
    await second.page.getByRole('button', { name: /^通知中心/ }).click();
    const listed = second.page.locator('.shell-notice-centre .shell-notice[data-kind="app"]');
    expect(await listed.locator('.shell-notice-text').textContent()).toBe('<b>临时停运</b>：明早 7:30 & 8:00 班次停运');
    await second.page.waitForTimeout(300); // it slides down
    await second.snap('notification-centre');
    await listed.click();

    const inbox = await waitForWindow(second.page, 'message');
    const newest = inbox.locator('.inbox-item').first();
    await newest.waitFor();
    expect(await newest.locator('.inbox-title').textContent()).toBe('<b>临时停运</b>');
    expect(await newest.locator('.inbox-body').textContent()).toBe('明早 7:30 & 8:00 班次停运');
    expect(await inbox.evaluate(() => localStorage.getItem('badge'))).toBe('0');
    await second.snap('message-centre');
    expect(await bell.isHidden()).toBe(true);

    await inbox.getByRole('button', { name: '返回' }).click();
    await expectWindows(second.page, ['index']);
    await backgroundAndBack(second.page);
    await expect.poll(() => bell.isHidden()).toBe(true); // all read now
  });

  it('logs out to the login screen and keeps passengerId', async () => {
    const home = await waitForWindow(second.page, 'index');
    await home.getByRole('button', { name: '打开个人菜单' }).click();
    await home.getByRole('button', { name: '退出登录' }).click();
    await second.page.locator('.ok-dialog', { hasText: '确定要退出登录么？' }).getByRole('button', { name: '确定' }).click();
    await expectWindows(second.page, ['index', 'login']);
    const [passenger, passengerId] = await home.evaluate(() => [localStorage.getItem('passenger'), localStorage.getItem('passengerId')]);
    expect(passenger).toBeNull();
    expect(passengerId).toBe('P0001');
    expect(second.errors).toEqual([]);
  });
});
