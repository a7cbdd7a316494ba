/**
 * Buying single tickets as a new rider would, through the real shell and the
 * real server on the 5th of the month: the calendar opened as the route
 * choice opens it, the 8th, the 6th and the 7th chosen, the purchase screen
 * with the days in order, the sandbox Alipay sheet, the payment result, and
 * back on the calendar with fresh seat counts. Backing out of the purchase
 * by its back arrow gives the seats back.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteClassesDetailResults } from '../../protocol/replies-routes.ts';
import { startAppWorld, type AppWorld, type Session } from './appSession.ts';
import { expectWindows, waitForWindow } from './harness.ts';

/** The visitor: single tickets only, nothing bought yet. */
const NEW_RIDER = '13800000002';
const ROUTE_ID = 'R801';

const now = new Date();
const MONTH = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
const dayOf = (d: number) => `${MONTH}-${String(d).padStart(2, '0')}`;

let world: AppWorld;
let session: Session;
let stationId: string;

beforeAll(async () => {
  world = await startAppWorld('single', {
    serviceDate: dayOf(5),
    // The 10th sold out, the 12th nearly.
    prepare: async (store) => {
      for (const [rideDate, capacity] of [[dayOf(10), 0], [dayOf(12), 3]] as const) {
        await store.db
          .insertInto('seatInventory')
          .values({ routeId: ROUTE_ID, rideDate, capacity })
          .onConflict((oc) => oc.columns(['routeId', 'rideDate']).doUpdateSet({ capacity }))
          .execute();
      }
    },
  });
  session = await world.login(NEW_RIDER);
  const detail = await world.call<RouteClassesDetailResults>('PassengerRouteClassesDetail', { routeId: ROUTE_ID, vehicleId: '' }, session.passengerId, session.token);
  const stop = detail.results?.stops.find((s) => s.stationId);
  if (!stop) throw new Error(`route ${ROUTE_ID} has no boarding station`);
  stationId = String(stop.stationId);
});

afterAll(async () => {
  await world?.close();
});

/** Opens the calendar from the home screen with the query the route choice gives it; its frame once the calendar is built. */
async function openCalendar(page: Page, routeId = ROUTE_ID): Promise<Frame> {
  const home = await waitForWindow(page, 'index');
  await home.evaluate(
    async ([station, route]) => {
      const link = (window.parent as unknown as { __orvikShell: { bridgeFor(w: Window): Promise<import('../../client/platform/bridge.ts').Bridge> } }).__orvikShell;
      (await link.bridgeFor(window)).windows.open(`selectCalender?routeId=${route}&stationId=${station}`, 'selectCalender');
    },
    [stationId, routeId] as const,
  );
  const calendar = await waitForWindow(page, 'selectCalender');
  if (routeId === ROUTE_ID) await calendar.locator('.mc-mark').first().waitFor();
  return calendar;
}

const dayButton = (calendar: Frame, d: number) => calendar.locator(`[data-vc-date="${dayOf(d)}"] [data-vc-date-btn]`);
const markOf = (calendar: Frame, d: number) => dayButton(calendar, d).locator('.mc-mark').textContent();
const seatsOf = async (calendar: Frame, d: number) => {
  const mark = (await markOf(calendar, d))!;
  return mark === '已售罄' ? 0 : Number(mark.replace('座', ''));
};
const dialog = (page: Page) => page.locator('.ok-dialog').last();

describe('single tickets', () => {
  it('choose the 8th, 6th and 7th, pay in the sandbox, and come back to fresh seat counts', async () => {
    const phone = await world.openPhone('?device=iphonex', session);
    const { page } = phone;
    const calendar = await openCalendar(page);
    expect(await calendar.locator('.sc-price').textContent()).toMatch(/^\d+(\.\d+)?元\/次$/);
    expect(await dayButton(calendar, 4).isDisabled()).toBe(true);
    const before = [await seatsOf(calendar, 6), await seatsOf(calendar, 7), await seatsOf(calendar, 8)];
    expect(before.every((n) => n > 0)).toBe(true);
    expect(await markOf(calendar, 10)).toBe('已售罄');
    expect(await seatsOf(calendar, 12)).toBeLessThanOrEqual(3);
    // A sold-out day can still be chosen: the reservation decides.
    expect(await dayButton(calendar, 10).isDisabled()).toBe(false);
    await phone.snap('calendar');

    for (const d of [8, 6, 7]) await dayButton(calendar, d).click();
    await phone.snap('calendar-chosen');
    await calendar.getByRole('button', { name: '确定' }).click();

    const buy = await waitForWindow(page, 'buyOneTicket');
    await expect.poll(() => dialog(page).textContent()).toContain('已为您抢到座位，请在规定时间内支付！');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    expect(await buy.locator('.bo-days').textContent()).toBe(`${MONTH.slice(5)}月 06日、07日、08日`);
    const total = (await buy.locator('.bm-bar-price').textContent())!;
    expect(total).toMatch(/^¥ \d+\.\d{2}$/);
    await phone.snap('buy-one');

    await buy.getByRole('button', { name: /^确认支付/ }).click();
    const ask = page.getByRole('alertdialog', { name: '系统提示' });
    await ask.waitFor();
    expect(await ask.textContent()).toContain('次票一经购买无法退票，乘车时请出示员工卡。');
    await phone.snap('buy-one-confirm');
    await ask.getByRole('button', { name: '确认支付' }).click();

    const channel = page.getByRole('dialog', { name: /支付宝/ });
    await channel.waitFor();
    await channel.getByRole('button', { name: '确认支付' }).click();

    const result = await waitForWindow(page, 'payResult');
    await result.locator('.pr-line').waitFor();
    expect(await result.locator('.pr-amount').textContent()).toBe(`总额：¥${String(Number(total.slice(2)))}`);
    await phone.snap('single-pay-result');

    // Back: the purchase screen closes and the calendar comes back reloaded, one seat fewer on each day bought.
    await page.keyboard.press('Escape');
    await expectWindows(page, ['index', 'selectCalender']);
    const fresh = await waitForWindow(page, 'selectCalender');
    await fresh.locator('.mc-mark').first().waitFor();
    expect([await seatsOf(fresh, 6), await seatsOf(fresh, 7), await seatsOf(fresh, 8)]).toEqual(before.map((n) => n - 1));
    expect(await fresh.locator('[data-vc-date-selected]').count()).toBe(0);
    expect(phone.sent.filter((r) => r.reqType === 'PassengerSurplusSeat')).toHaveLength(2);
    expect(phone.sent.find((r) => r.reqType === 'PassengerBuySub')?.datas.rideDates).toEqual([dayOf(6), dayOf(7), dayOf(8)]);
    await phone.snap('calendar-after-purchase');
    expect(phone.errors).toEqual([]);
  });

  it("the purchase's back arrow asks, gives the seats back and lands on the calendar", async () => {
    const phone = await world.openPhone('?device=iphonex', session);
    const { page } = phone;
    const calendar = await openCalendar(page);
    const before = await seatsOf(calendar, 20);
    await dayButton(calendar, 20).click();
    await calendar.getByRole('button', { name: '确定' }).click();
    const buy = await waitForWindow(page, 'buyOneTicket');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    expect(await buy.locator('.bo-days').textContent()).toBe(`${MONTH.slice(5)}月 20日`);

    await buy.getByRole('button', { name: '返回' }).click();
    const ask = page.getByRole('alertdialog', { name: '系统提示' });
    await ask.waitFor();
    expect(await ask.textContent()).toContain('已为您抢到座位，是否取消支付？');
    await phone.snap('buy-one-back');
    await ask.getByRole('button', { name: '是' }).click();
    await expectWindows(page, ['index', 'selectCalender']);
    const fresh = await waitForWindow(page, 'selectCalender');
    await fresh.locator('.mc-mark').first().waitFor();
    expect(await seatsOf(fresh, 20)).toBe(before);

    // Confirming with no day chosen: the message box.
    await fresh.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => dialog(page).textContent()).toContain('请选择乘车日期!');
    await phone.snap('calendar-no-day');
    await dialog(page).getByRole('button', { name: '我知道了' }).click();
    expect(phone.errors).toEqual([]);
  });

  it('a seat query the server refuses: its message, no calendar, and a way to try again', async () => {
    const phone = await world.openPhone('?device=iphonex', session);
    const { page } = phone;
    const calendar = await openCalendar(page, 'nowhere');
    await calendar.getByRole('button', { name: '重试' }).waitFor();
    await page.locator('.ok-toast').waitFor();
    expect(await calendar.getByRole('button', { name: '确定' }).isDisabled()).toBe(true);
    expect(await calendar.locator('[data-vc-date]').count()).toBe(0);
    await phone.snap('calendar-failed');
    expect(phone.errors).toEqual([]);
  });
});
