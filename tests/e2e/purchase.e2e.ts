/**
 * Buying this month's ticket as a new rider would, through the real shell
 * and the real server on the 5th of the month (this month's ticket on sale):
 * the purchase screen with its seat hold, the confirmation sheet, the
 * sandbox Alipay sheet (cancel first, then pay), the payment result and the
 * home screen's ticket list. A phone without WeChat gets the install prompt
 * and no WeChat Pay choice.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteClassesDetailResults } from '../../protocol/replies-routes.ts';
import { startAppWorld, type AppWorld, type Session } from './appSession.ts';
import { REPO_ROOT, expectWindows, waitForWindow } from './harness.ts';

/** Staff, not enrolled, no ticket yet. */
const NEW_RIDER = '13800000003';
const ROUTE_ID = 'R801';

function fifthOfThisMonth(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-05`;
}

let world: AppWorld;
let session: Session;
let station: { stationId: string; name: string };

beforeAll(async () => {
  world = await startAppWorld('purchase', { serviceDate: fifthOfThisMonth() });
  session = await world.login(NEW_RIDER);
  const detail = await world.call<RouteClassesDetailResults>('PassengerRouteClassesDetail', { routeId: ROUTE_ID, vehicleId: '' }, session.passengerId, session.token);
  const stop = detail.results?.stops.find((s) => s.stationId);
  if (!stop) throw new Error(`route ${ROUTE_ID} has no boarding station`);
  station = { stationId: String(stop.stationId), name: stop.stopName };
});

afterAll(async () => {
  await world?.close();
});

/** Whether this build has the station map (it reaches this branch with the stations screens). */
const HAS_STATION_MAP = existsSync(join(REPO_ROOT, 'dist/client/screens/purchase/ticketMap.html'));

/**
 * Opens the month-ticket purchase as a rider does: home → the station map →
 * the station → "购票" → this or next month's option. Without the station
 * map in the build, it is opened from the home window with what the map
 * hands over (station, type, name, and the route as a window extra).
 */
async function openPurchase(page: Page, type: 0 | 1): Promise<Frame> {
  const home = await waitForWindow(page, 'index');
  if (HAS_STATION_MAP && type === 0) {
    await home.locator('.home-buy').click();
    const map = await waitForWindow(page, 'ticketMap');
    const marker = map.locator(`.map-marker[aria-label="${station.name}"]`);
    await marker.focus();
    await marker.press('Enter');
    await map.getByRole('button', { name: '购票' }).click();
    await map.getByRole('dialog', { name: '选择购票类型' }).getByRole('button', { name: /^\d+月月票$/ }).click();
    return waitForWindow(page, 'buyMonthTicket');
  }
  await home.evaluate(
    async ([stationId, name, routeId, kind]) => {
      const link = (window.parent as unknown as { __orvikShell: { bridgeFor(w: Window): Promise<import('../../client/platform/bridge.ts').Bridge> } }).__orvikShell;
      const bridge = await link.bridgeFor(window);
      bridge.windows.open(`buyMonthTicket?stationId=${stationId}&type=${kind}&startName=${encodeURIComponent(name)}`, 'buyMonthTicket', { extras: { routeId } });
    },
    [station.stationId, station.name, ROUTE_ID, type] as const,
  );
  return waitForWindow(page, 'buyMonthTicket');
}

/** The windows while the purchase screen is up. */
const UNDER_PURCHASE = HAS_STATION_MAP ? ['index', 'ticketMap', 'buyMonthTicket'] : ['index', 'buyMonthTicket'];

const dialog = (page: Page) => page.locator('.ok-dialog').last();

describe('month ticket purchase', () => {
  it('confirm, cancel in the Alipay sheet, pay, the result, and home lists the new ticket', async () => {
    const phone = await world.openPhone('?device=iphonex', session);
    const { page } = phone;
    const buy = await openPurchase(page, 0);

    await expect.poll(() => dialog(page).textContent()).toContain('已为您抢到座位，请在规定时间内支付！');
    await phone.snap('buy-month-seat-alert');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await buy.locator('.bm-countdown', { hasText: /^\(\d+s\)$/ }).waitFor();
    expect(await buy.locator('.bm-leg').count()).toBe(2);
    const price = (await buy.locator('.bm-bar-price').textContent())!;
    expect(price).toMatch(/^¥ \d+\.\d{2}$/);
    await phone.snap('buy-month');

    // Confirm, then cancel in the channel's sheet: a toast, and the screen stays.
    await buy.getByRole('button', { name: /^确认支付/ }).first().click();
    const sheet = buy.getByRole('dialog', { name: '购票信息确认' });
    await sheet.waitFor();
    await phone.snap('buy-month-confirm');
    await sheet.getByRole('button', { name: '确认支付' }).click();
    const channel = page.getByRole('dialog', { name: /支付宝/ });
    await channel.waitFor();
    expect(await channel.locator('.pay-sheet-amount').textContent()).toContain(price.slice(2));
    // The sheet rises over the screen; nothing scrolls the phone's screen away under it.
    expect(await page.locator('.shell-screen').evaluate((screen) => screen.scrollTop)).toBe(0);
    await phone.snap('alipay-sheet');
    await channel.getByRole('button', { name: '取消支付' }).first().click();
    await page.locator('.ok-toast', { hasText: '您已取消支付' }).waitFor();
    await expectWindows(page, UNDER_PURCHASE);
    // The app's timestamps are whole seconds and the server carries out one request per signature:
    // the same order asked for again within the second would be refused as a repeat. No rider
    // confirms again that fast; the test waits as long.
    await page.waitForTimeout(1000);

    // Back closes the confirmation sheet first; opening it again arms its button afresh.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expectWindows(page, UNDER_PURCHASE);
    await buy.getByRole('button', { name: /^确认支付/ }).first().click();
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await channel.waitFor();
    await channel.getByRole('button', { name: '确认支付' }).click();

    const result = await waitForWindow(page, 'payResult');
    await result.locator('.pr-line').waitFor();
    expect(await result.locator('.pr-route').textContent()).toMatch(new RegExp(`^${station.name} - .+`));
    expect(await result.locator('.pr-amount').textContent()).toBe(`总额：¥${price.slice(2)}`);
    await phone.snap('pay-result');

    await result.getByRole('button', { name: '回到首页' }).click();
    await expectWindows(page, ['index']);
    const home = await waitForWindow(page, 'index');
    await home.locator('#panel-tickets .ticket-row', { hasText: station.name }).first().waitFor();
    await phone.snap('home-with-new-ticket');
    expect(phone.errors).toEqual([]);
  });

  it('a phone without WeChat: the install prompt, and WeChat Pay cannot be chosen', async () => {
    const phone = await world.openPhone('?device=iphonex&nowxpay', session);
    const { page } = phone;
    const buy = await openPurchase(page, 1);
    const prompt = page.getByRole('alertdialog', { name: '微信' });
    await prompt.waitFor();
    expect(await prompt.textContent()).toContain('系统未安装“微信”服务，无法完成支付，是否立即安装？');
    await phone.snap('wechat-missing-prompt');
    await prompt.getByRole('button', { name: '取消' }).click();
    const wechat = buy.getByRole('radio', { name: /微信支付/ });
    expect(await wechat.getAttribute('aria-disabled')).toBe('true');
    await wechat.click({ force: true });
    expect(await wechat.getAttribute('aria-checked')).toBe('false');
    expect(await buy.getByRole('radio', { name: /支付宝支付/ }).getAttribute('aria-checked')).toBe('true');
    await phone.snap('wechat-missing');

    // The purchase notice from the header, then back to the purchase screen.
    await buy.getByRole('button', { name: '购票须知' }).click();
    const notice = await waitForWindow(page, 'UserKnowledge');
    expect(await notice.locator('.screen-title').textContent()).toBe('购票须知');
    expect(await notice.locator('h2').allTextContents()).toEqual(['一、购票说明', '二、验票乘车', '三、发票']);
    await phone.snap('notice-purchase');
    await notice.getByRole('button', { name: '返回' }).click();
    await expectWindows(page, ['index', 'buyMonthTicket']);
  });

  it('the refund notice and the price list, as the ticket details and the station map open them', async () => {
    const phone = await world.openPhone('?device=iphonex', session);
    const { page } = phone;
    const home = await waitForWindow(page, 'index');
    for (const id of ['retreatKnowledge', 'ticketPrice'] as const) {
      await home.evaluate(async (screen) => {
        const link = (window.parent as unknown as { __orvikShell: { bridgeFor(w: Window): Promise<import('../../client/platform/bridge.ts').Bridge> } }).__orvikShell;
        (await link.bridgeFor(window)).windows.open(screen, screen);
      }, id);
      const frame = await waitForWindow(page, id);
      await frame.locator('.notice-content > *').first().waitFor();
      await phone.snap(`notice-${id}`);
      if (id === 'ticketPrice') {
        expect(await frame.locator('th').allTextContents()).toEqual(['站点名称', '价格']);
        expect(await frame.locator('tbody tr').count()).toBe(26);
      }
      await page.keyboard.press('Escape');
      await expectWindows(page, ['index']);
    }
  });
});
