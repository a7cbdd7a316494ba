/**
 * Buying this month's ticket as a new rider would, through the real shell
 * and the real server on the 5th of the month (this month's ticket on sale):
 * the purchase screen with its seat hold, the confirmation sheet, the
 * Alipay cashier at the channel stand-in (cancel first, then pay), the payment result and the
 * home screen's ticket list; the purchase notice from the screen's header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startAppWorld, type AppWorld, type Session } from './appSession.ts';
import { expectWindows, waitForWindow } from './harness.ts';
import { boardingStationOf, dayOfThisMonth, lastDialog, openMonthPurchase, pressAtCashier, toCashier, type BoardingStation } from './monthPurchase.ts';

/** Staff, not enrolled, no ticket yet. */
const NEW_RIDER = '13800000003';
/** Staff without a ticket, for the notice (the new rider's hold stays his own). */
const COLLEAGUE = '13800000004';

let world: AppWorld;
let session: Session;
let station: BoardingStation;

beforeAll(async () => {
  world = await startAppWorld('purchase', { serviceDate: dayOfThisMonth(5) });
  session = await world.login(NEW_RIDER);
  station = await boardingStationOf(world, session);
});

afterAll(async () => {
  await world?.close();
});

/** The windows while the purchase screen is up. */
const UNDER_PURCHASE = ['index', 'ticketMap', 'buyMonthTicket'];

const dialog = lastDialog;

describe('month ticket purchase', () => {
  it('confirm, cancel at the Alipay cashier, pay, the result, and home lists the new ticket', async () => {
    const phone = await world.openPhone(station.phoneQuery, session);
    const { page } = phone;
    const buy = await openMonthPurchase(page, station.name);

    await expect.poll(() => dialog(page).textContent()).toContain('已为您抢到座位，请在规定时间内支付！');
    await phone.snap('buy-month-seat-alert');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await buy.locator('.bm-countdown', { hasText: /^\(\d+s\)$/ }).waitFor();
    expect(await buy.locator('.bm-leg').count()).toBe(2);
    const price = (await buy.locator('.bm-bar-price').textContent())!;
    expect(price).toMatch(/^¥ \d+\.\d{2}$/);
    const invoiceBox = (await buy.getByRole('checkbox').boundingBox())!;
    expect(Math.min(invoiceBox.width, invoiceBox.height)).toBeGreaterThanOrEqual(24);
    await phone.snap('buy-month');

    // The pay button keeps its name while its countdown ticks; the hold's time is told by a polite live region.
    const countdownNow = () => buy.locator('.bm-countdown').textContent();
    const firstCount = await countdownNow();
    await expect.poll(countdownNow).not.toBe(firstCount);
    expect(await buy.getByRole('button', { name: '确认支付', exact: true }).count()).toBe(1);
    expect(await buy.getByRole('status').evaluate((region) => region.classList.contains('bm-hold-notice'))).toBe(true);

    // The channels are one radio group: Tab stops at the chosen one, the arrow keys move the choice.
    const alipay = buy.getByRole('radio', { name: /支付宝支付/ });
    const wechat = buy.getByRole('radio', { name: /微信支付/ });
    await alipay.focus();
    await page.keyboard.press('ArrowDown');
    expect(await wechat.getAttribute('aria-checked')).toBe('true');
    expect(await wechat.evaluate((radio) => radio === document.activeElement)).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await buy.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('radio');
    await page.keyboard.press('Tab');
    expect(await wechat.evaluate((radio) => radio === document.activeElement)).toBe(true);
    await page.keyboard.press('ArrowUp');
    expect(await alipay.getAttribute('aria-checked')).toBe('true');
    expect(await alipay.evaluate((radio) => radio === document.activeElement)).toBe(true);

    // Confirm, then cancel at the channel's cashier: a toast, and the screen stays.
    // The confirmation sheet takes focus and keeps Tab and Shift+Tab inside.
    const focusStaysIn = async (target: Page | Frame, selector: string) => {
      expect(await target.evaluate((sel) => document.activeElement?.closest(sel) != null, selector)).toBe(true);
      for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await target.evaluate((sel) => document.activeElement?.closest(sel) != null, selector)).toBe(true);
      }
    };
    await buy
      .getByRole('button', { name: /^确认支付/ })
      .first()
      .click();
    const sheet = buy.getByRole('dialog', { name: '购票信息确认' });
    await sheet.waitFor();
    await phone.snap('buy-month-confirm');
    await focusStaysIn(buy, '.bm-sheet');
    let cashier = await toCashier(phone, () => sheet.getByRole('button', { name: '确认支付' }).click());
    expect(await cashier.textContent('body')).toContain(`¥${price.slice(2)}`);
    // The cashier opens in a window of its own; nothing scrolls the phone's screen away under it.
    expect(await page.locator('.shell-screen').evaluate((screen) => screen.scrollTop)).toBe(0);
    await phone.snap('alipay-cashier');
    await pressAtCashier(cashier, '取消');
    await page.locator('.ok-toast', { hasText: '您已取消支付' }).waitFor();
    // Focus comes back to the 确认支付 that asked for the payment, not to the page.
    expect(await buy.evaluate(() => document.hasFocus() && document.activeElement?.classList.contains('bm-sheet-pay'))).toBe(true);
    await expectWindows(page, UNDER_PURCHASE);
    // The app stamps requests to the whole second and the server refuses an exact repeat of a write as a
    // replay: a rider pays again a second later at the soonest, and so does this test.
    const cancelledAt = await page.evaluate(() => Math.floor(Date.now() / 1000));
    await page.waitForFunction((second) => Math.floor(Date.now() / 1000) > second, cancelledAt);

    // Back closes the confirmation sheet first; opening it again arms its button afresh.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expectWindows(page, UNDER_PURCHASE);
    expect(await buy.evaluate(() => document.activeElement?.classList.contains('bm-pay'))).toBe(true);
    await buy
      .getByRole('button', { name: /^确认支付/ })
      .first()
      .click();
    cashier = await toCashier(phone, () => sheet.getByRole('button', { name: '确认支付' }).click());
    await pressAtCashier(cashier, '确认付款');

    const result = await waitForWindow(page, 'payResult');
    await result.locator('.pr-line').waitFor();
    expect(await result.locator('.pr-route').textContent()).toMatch(new RegExp(`^${station.name} - .+`));
    expect(await result.locator('.pr-amount').textContent()).toBe(`总额：¥${price.slice(2)}`);
    await expect.poll(() => result.getByRole('status').textContent()).toContain('您已支付成功');
    await phone.snap('pay-result');

    await result.getByRole('button', { name: '回到首页' }).click();
    await expectWindows(page, ['index']);
    const home = await waitForWindow(page, 'index');
    await home.locator('#panel-tickets .ticket-row', { hasText: station.name }).first().waitFor();
    await phone.snap('home-with-new-ticket');
    expect(phone.errors).toEqual([]);
  });

  // A phone without WeChat (its install prompt, its choice disabled) is the payment flow's answer to the
  // bridge's channel list: buyMonthTicketScreen.test.ts and payment.test.ts. The web's cashiers list both.
  it("the purchase notice from the purchase screen's header, and back", async () => {
    const phone = await world.openPhone(station.phoneQuery, await world.login(COLLEAGUE));
    const { page } = phone;
    const buy = await openMonthPurchase(page, station.name);
    await expect.poll(() => dialog(page).textContent()).toContain('已为您抢到座位，请在规定时间内支付！');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await buy.locator('.bm-countdown', { hasText: /^\(\d+s\)$/ }).waitFor();

    // The purchase notice from the header, then back to the purchase screen.
    await buy.getByRole('button', { name: '购票须知' }).click();
    const notice = await waitForWindow(page, 'UserKnowledge');
    expect(await notice.locator('.screen-title').textContent()).toBe('购票须知');
    expect(await notice.locator('h2').allTextContents()).toEqual(['一、购票说明', '二、验票乘车', '三、发票']);
    await phone.snap('notice-purchase');
    await notice.getByRole('button', { name: '返回' }).click();
    await expectWindows(page, UNDER_PURCHASE);
  });

  it("the refund notice from the new ticket's details, the price list from the station map", async () => {
    const phone = await world.openPhone(station.phoneQuery, session);
    const { page } = phone;
    const home = await waitForWindow(page, 'index');
    await home.locator('#panel-tickets .ticket-row', { hasText: station.name }).first().click();
    const detail = await waitForWindow(page, 'MonthTicketDetail');
    await detail.getByRole('button', { name: '退票须知' }).click();
    const refundNotice = await waitForWindow(page, 'retreatKnowledge');
    await refundNotice.locator('.notice-content > *').first().waitFor();
    await phone.snap('notice-retreatKnowledge');
    await page.keyboard.press('Escape');
    await expectWindows(page, ['index', 'MonthTicketDetail']);
    await page.keyboard.press('Escape');
    await expectWindows(page, ['index']);

    await home.locator('.home-buy').click();
    const map = await waitForWindow(page, 'ticketMap');
    await map.getByRole('button', { name: '次票价格' }).click();
    const prices = await waitForWindow(page, 'ticketPrice');
    await prices.locator('.notice-content > *').first().waitFor();
    expect(await prices.locator('th').allTextContents()).toEqual(['站点名称', '价格']);
    expect(await prices.locator('tbody tr').count()).toBe(28);
    // The price the route-803 calendar charges at 车公庙, not the old hand-written 6.
    expect(await prices.locator('tbody tr', { hasText: '车公庙' }).locator('td').allTextContents()).toEqual(['车公庙', '7元/次']);
    await phone.snap('notice-ticketPrice');
    await page.keyboard.press('Escape');
    await expectWindows(page, ['index', 'ticketMap']);
    expect(phone.errors).toEqual([]);
  });
});
