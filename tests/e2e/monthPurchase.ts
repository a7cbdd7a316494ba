/**
 * The month-ticket purchase as a rider goes through it, for the flows that
 * start with one: home → the station map → a station → "购票" → the month
 * option the map offers → the purchase screen → the confirmation sheet → the
 * channel's cashier page (the stand-in's, where startAppWorld points the gateways) →
 * the payment result.
 */
import type { Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RouteClassesDetailResults } from '../../protocol/replies-routes.ts';
import type { AppWorld, Phone, Session } from './appSession.ts';
import { waitForWindow } from './harness.ts';

/** The month ticket the flows buy: route 801 from its first boarding station. */
export const MONTH_ROUTE_ID = 'R801';

export interface BoardingStation {
  readonly stationId: string;
  readonly name: string;
  /** The phone's query of a rider standing there ("?device=iphonex&position=lng,lat"), so the map finds him. */
  readonly phoneQuery: string;
}

/** The first stop of a route that is a boarding station, as the route detail reply lists it. */
export async function boardingStationOf(world: AppWorld, session: Session, routeId = MONTH_ROUTE_ID): Promise<BoardingStation> {
  const detail = await world.call<RouteClassesDetailResults>('PassengerRouteClassesDetail', { routeId, vehicleId: '' }, session.passengerId, session.token);
  const stop = detail.results?.stops.find((s) => s.stationId);
  if (!stop) throw new Error(`route ${routeId} has no boarding station`);
  return { stationId: String(stop.stationId), name: stop.stopName, phoneQuery: `?device=iphonex&position=${stop.stopLng},${stop.stopLat}` };
}

/** yyyy-mm-dd of a day of the phone's current month (the flows' service days). */
export function dayOfThisMonth(day: number): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** Confirms the purchase with `confirm`; the channel's cashier window the app opened, loaded. */
export async function toCashier(phone: Phone, confirm: () => Promise<void>): Promise<Page> {
  const opened = phone.context.waitForEvent('page');
  await confirm();
  const cashier = await opened;
  await cashier.getByRole('button', { name: '确认付款' }).waitFor();
  return cashier;
}

/** Presses a button of the cashier ("确认付款", "取消"); the cashier's window closes itself on the return page. */
export async function pressAtCashier(cashier: Page, label: string): Promise<void> {
  const closed = cashier.waitForEvent('close');
  await cashier.getByRole('button', { name: label }).click();
  await closed;
}

/** The last message box or alert of the shell. */
export const lastDialog = (page: Page) => page.locator('.ok-dialog').last();

/** home → the station map → the station's marker; the map with the station's panel up, `first` its first button. */
export async function openStationPanel(page: Page, stationName: string, first = '购票'): Promise<Frame> {
  const home = await waitForWindow(page, 'index');
  await home.locator('.home-buy').click();
  const map = await waitForWindow(page, 'ticketMap');
  const marker = map.locator(`.map-marker[aria-label="${stationName}"]`);
  await map.locator(`.map-marker[aria-label*="${stationName}"]`).first().waitFor();
  // Stations that cover each other at this zoom are one group: Enter spreads it.
  if ((await marker.count()) === 0) await map.locator(`.map-marker[aria-label*="${stationName}"][aria-label$="点按展开"]`).first().press('Enter');
  await marker.focus();
  await marker.press('Enter');
  // Enter moves focus into the panel the marker opens.
  await expect.poll(() => map.evaluate(() => document.activeElement?.textContent?.trim())).toBe(first);
  return map;
}

/** home → the station map → the station's marker → "购票"; the map, with its sheet of ticket kinds up. */
export async function openTicketSheet(page: Page, stationName: string): Promise<Frame> {
  const map = await openStationPanel(page, stationName);
  await map.getByRole('button', { name: '购票' }).click();
  await map.getByRole('dialog', { name: '选择购票类型' }).waitFor();
  return map;
}

/** home → the station map → the station's marker → "购票" → the month option the map offers; the purchase screen. */
export async function openMonthPurchase(page: Page, stationName: string): Promise<Frame> {
  const map = await openTicketSheet(page, stationName);
  await map
    .getByRole('dialog', { name: '选择购票类型' })
    .getByRole('button', { name: /^\d+月月票$/ })
    .click();
  return waitForWindow(page, 'buyMonthTicket');
}

/**
 * Buys the month ticket the station map offers for the station (this month's, with a seat held, or
 * next month's), paying at the Alipay cashier; ends on the payment result.
 */
export async function buyMonthTicket(phone: Phone, stationName: string, month: 'thisMonth' | 'nextMonth'): Promise<{ price: string; result: Frame }> {
  const { page } = phone;
  const buy = await openMonthPurchase(page, stationName);
  if (month === 'thisMonth') {
    await expect.poll(() => lastDialog(page).textContent()).toContain('已为您抢到座位，请在规定时间内支付！');
    await lastDialog(page).getByRole('button', { name: '确定' }).click();
  }
  const priceText = buy.locator('.bm-bar-price', { hasText: /^¥ \d+\.\d{2}$/ });
  await priceText.waitFor();
  const price = (await priceText.textContent())!;
  const cashier = await toCashier(phone, async () => {
    await buy
      .getByRole('button', { name: /^确认支付/ })
      .first()
      .click();
    await buy.getByRole('dialog', { name: '购票信息确认' }).getByRole('button', { name: '确认支付' }).click();
  });
  expect(await cashier.textContent('body')).toContain(`¥${price.slice(2)}`);
  await pressAtCashier(cashier, '确认付款');
  const result = await waitForWindow(page, 'payResult');
  await result.locator('.pr-line').waitFor();
  expect(await result.locator('.pr-amount').textContent()).toBe(`总额：¥${price.slice(2)}`);
  return { price, result };
}
