/**
 * Buying single tickets as a rider would, through the real shell and the
 * real server on the 5th of the month: from the home screen's routes the
 * route detail, "次票", a boarding stop, the route choice and the calendar;
 * the 8th, the 6th and the 7th chosen, the purchase screen with the days in
 * order, the Alipay cashier (the channel stand-in's), the payment result, and back on the
 * calendar with fresh seat counts. Backing out of the purchase by its back
 * arrow gives the seats back.
 */
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteClassesDetailResults } from '../../protocol/replies-routes.ts';
import { startAppWorld, type AppWorld, type Phone, type Session } from './appSession.ts';
import { expectWindows, waitForWindow } from './harness.ts';
import { dayOfThisMonth as dayOf, lastDialog as dialog, pressAtCashier, toCashier } from './monthPurchase.ts';

/** The visitor, who rides 803 from 华侨城 on single tickets (so 803 is among her routes this month). */
const VISITOR = '13800000002';
const ROUTE_ID = 'R803';
const STATION_ID = 'S112';

const MONTH = dayOf(1).slice(0, 7);

let world: AppWorld;
let session: Session;
let stationName: string;
let routeName: string;
/** The phone's query: an iPhone X standing at the boarding stop. */
let phoneQuery: string;

beforeAll(async () => {
  world = await startAppWorld('single', {
    serviceDate: dayOf(5),
    // The 10th sold out, the 12th nearly.
    prepare: async (store) => {
      for (const [rideDate, capacity] of [
        [dayOf(10), 0],
        [dayOf(12), 3],
      ] as const) {
        await store.db
          .insertInto('seatInventory')
          .values({ routeId: ROUTE_ID, rideDate, capacity })
          .onConflict((oc) => oc.columns(['routeId', 'rideDate']).doUpdateSet({ capacity }))
          .execute();
      }
    },
  });
  session = await world.login(VISITOR);
  const detail = await world.call<RouteClassesDetailResults>(
    'PassengerRouteClassesDetail',
    { routeId: ROUTE_ID, vehicleId: '' },
    session.passengerId,
    session.token,
  );
  routeName = detail.results!.routeName;
  const stop = detail.results!.stops.find((s) => s.stationId === STATION_ID)!;
  stationName = stop.stopName;
  phoneQuery = `?device=iphonex&position=${stop.stopLng},${stop.stopLat}`;
});

afterAll(async () => {
  await world?.close();
});

/**
 * home → "本月线路" → the route's detail → "次票" → the boarding stop → the route choice → "购票" on the
 * route's card; the calendar's frame once its seat marks show.
 */
async function openCalendar(phone: Phone, snap = false): Promise<Frame> {
  const { page } = phone;
  const detail = await phone.openRouteDetail(routeName);
  // A visitor is offered single tickets only.
  expect(await detail.getByRole('button', { name: /^月票/ }).count()).toBe(0);
  await detail.getByRole('button', { name: /^次票，有票/ }).click();
  const picker = detail.getByRole('dialog', { name: '选择乘车站点' });
  await picker.waitFor();
  const stop = picker.getByRole('button', { name: new RegExp(`^${stationName}`) });
  expect(await stop.locator('.rl-price').textContent()).toMatch(/\S/);
  if (snap) await phone.snap('single-boarding-picker');
  await stop.click();
  const routes = await waitForWindow(page, 'selectRoutes');
  const card = routes.getByRole('article', { name: routeName });
  await card.waitFor();
  if (snap) await phone.snap('single-route-choice');
  await card.getByRole('button', { name: `购票 ${routeName}` }).click();
  const calendar = await waitForWindow(page, 'selectCalender');
  await calendar.locator('.mc-mark').first().waitFor();
  return calendar;
}

/** The windows while the calendar is up. */
const TO_CALENDAR = ['index', 'routeline', 'selectRoutes', 'selectCalender'];

const dayButton = (calendar: Frame, d: number) => calendar.locator(`[data-vc-date="${dayOf(d)}"] [data-vc-date-btn]`);
const markOf = (calendar: Frame, d: number) => dayButton(calendar, d).locator('.mc-mark').textContent();
const seatsOf = async (calendar: Frame, d: number) => {
  const mark = (await markOf(calendar, d))!;
  return mark === '已售罄' ? 0 : Number(mark.replace('座', ''));
};

describe('single tickets', () => {
  it('choose the 8th, 6th and 7th, pay at the cashier, and come back to fresh seat counts', async () => {
    const phone = await world.openPhone(phoneQuery, session);
    const { page } = phone;
    const calendar = await openCalendar(phone, true);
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

    const cashier = await toCashier(phone, async () => {
      await buy.getByRole('button', { name: /^确认支付/ }).click();
      const ask = page.getByRole('alertdialog', { name: '系统提示' });
      await ask.waitFor();
      expect(await ask.textContent()).toContain('次票一经购买无法退票，乘车时请出示员工卡。');
      await phone.snap('buy-one-confirm');
      await ask.getByRole('button', { name: '确认支付' }).click();
    });
    expect(await cashier.textContent('h1')).toContain('支付宝');
    await pressAtCashier(cashier, '确认付款');

    const result = await waitForWindow(page, 'payResult');
    await result.locator('.pr-line').waitFor();
    expect(await result.locator('.pr-amount').textContent()).toBe(`总额：¥${String(Number(total.slice(2)))}`);
    await phone.snap('single-pay-result');

    // Back: the purchase screen closes and the calendar comes back reloaded, one seat fewer on each day bought.
    await page.keyboard.press('Escape');
    await expectWindows(page, TO_CALENDAR);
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
    const phone = await world.openPhone(phoneQuery, session);
    const { page } = phone;
    const calendar = await openCalendar(phone);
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
    await expectWindows(page, TO_CALENDAR);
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
    const phone = await world.openPhone(phoneQuery, session);
    const { page } = phone;
    // No screen links to a route that does not exist: the calendar is opened with one as the route choice would.
    const home = await waitForWindow(page, 'index');
    await home.evaluate(async (station) => {
      const link = (window.parent as unknown as { __orvikShell: { bridgeFor(w: Window): Promise<import('../../client/platform/bridge.ts').Bridge> } })
        .__orvikShell;
      (await link.bridgeFor(window)).windows.open(`selectCalender?routeId=nowhere&stationId=${station}`, 'selectCalender');
    }, STATION_ID);
    const calendar = await waitForWindow(page, 'selectCalender');
    await calendar.getByRole('button', { name: '重试' }).waitFor();
    await page.locator('.ok-toast').waitFor();
    expect(await calendar.getByRole('button', { name: '确定' }).isDisabled()).toBe(true);
    expect(await calendar.locator('[data-vc-date]').count()).toBe(0);
    await phone.snap('calendar-failed');
    expect(phone.errors).toEqual([]);
  });
});
