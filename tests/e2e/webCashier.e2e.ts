/**
 * Paying from a phone's browser, through the real shell and the real server
 * talking to the channel stand-in (the channels' code, only the gateway
 * addresses differ), with every notification dropped so that only the
 * server's questions to the channel can ticket: back from the Alipay cashier
 * without paying (the cancel text, the hold runs on), then a month ticket
 * paid there; single tickets paid at WeChat Pay's H5 cashier. Each ends on
 * the payment result, and the home screen lists the tickets.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteClassesDetailResults } from '../../protocol/replies-routes.ts';
import { startAppWorld, type AppWorld } from './appSession.ts';
import { expectWindows, REPO_ROOT, waitForWindow } from './harness.ts';
import { boardingStationOf, lastDialog, openMonthPurchase, openStationPanel, pressAtCashier, toCashier } from './monthPurchase.ts';
import { startProductionWorld, type ProductionWorld } from './productionWorld.ts';

/** Staff, not enrolled, no ticket yet. */
const NEW_RIDER = '13800000003';
/** A visitor, who rides 803 from 华侨城 on single tickets. */
const VISITOR = '13800000002';
/** Staff, who opens the app inside WeChat's browser. */
const IN_WECHAT = '13800000004';
/** The flows' service day, of this month: this month's ticket is on sale, and days after it are to come. */
const SERVICE_DAY = 5;

let world: AppWorld;
let production: ProductionWorld;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvik-e2e-cashier-'));
  production = await startProductionWorld(dataDir, SERVICE_DAY);
  production.standIn.setNotifications({ kind: 'drop' });
  world = await startAppWorld('webcashier', {
    production,
    env: { DATA_DIR: dataDir },
    riders: [
      { tel: NEW_RIDER, visitor: false, staff: true, name: '新员工' },
      { tel: VISITOR, visitor: true, name: '访客' },
      { tel: IN_WECHAT, visitor: false, staff: true, name: '微信用户' },
    ],
  });
});

afterAll(async () => {
  await world?.close();
  await production?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const ticketsOf = async (passengerId: string) => {
  const store = await world.openDb();
  try {
    const payments = await store.db
      .selectFrom('payment')
      .innerJoin('ticketOrder', 'ticketOrder.orderId', 'payment.orderId')
      .select('payment.paymentId')
      .where('ticketOrder.passengerId', '=', passengerId)
      .execute();
    const tickets = await store.db.selectFrom('ticket').select('ticketId').where('passengerId', '=', passengerId).execute();
    return { payments: payments.length, tickets: tickets.length };
  } finally {
    await store.close();
  }
};

describe('paying at the channels’ mobile-web cashiers', () => {
  it('Alipay: back without paying gives the cancel text and the hold runs on; paying ends on the result, and home lists the ticket', async () => {
    const session = await world.login(NEW_RIDER);
    const station = await boardingStationOf(world, session);
    const phone = await world.openPhone(station.phoneQuery, session);
    const { page } = phone;
    // The app is served as production serves it, over HTTPS, with the channels' web cashiers.
    expect(new URL(page.url()).protocol).toBe('https:');
    expect(await page.evaluate(async () => (await fetch('/app-settings.json')).json())).toMatchObject({ appEnv: 'production' });
    expect(await page.evaluate(async () => (await fetch('/dev/sms?tel=13800000003')).status)).toBe(404);
    const buy = await openMonthPurchase(page, station.name);
    await expect.poll(() => lastDialog(page).textContent()).toContain('已为您抢到座位，请在规定时间内支付！');
    await lastDialog(page).getByRole('button', { name: '确定' }).click();
    const price = (await buy.locator('.bm-bar-price', { hasText: /^¥ \d+\.\d{2}$/ }).textContent())!;
    const confirm = async () => {
      await buy
        .getByRole('button', { name: /^确认支付/ })
        .first()
        .click();
      await buy.getByRole('dialog', { name: '购票信息确认' }).getByRole('button', { name: '确认支付' }).click();
    };

    let cashier = await toCashier(phone, confirm);
    expect(await cashier.textContent('body')).toContain(`¥${price.slice(2)}`);
    await phone.snap('alipay-cashier');
    await cashier.screenshot({ path: join(REPO_ROOT, 'test-results', 'webcashier', 'alipay-cashier-page.png') });
    await pressAtCashier(cashier, '取消');
    await page.locator('.ok-toast', { hasText: '您已取消支付' }).waitFor();
    await expectWindows(page, ['index', 'ticketMap', 'buyMonthTicket']);
    const left = async () => Number(/\((\d+)s\)/.exec((await buy.locator('.bm-countdown').textContent()) ?? '')?.[1] ?? NaN);
    // The countdown is drawn again after the cashier's window closes: read it once it shows seconds.
    await expect.poll(left, { timeout: 5000 }).not.toBeNaN();
    const before = await left();
    await expect.poll(left, { timeout: 5000 }).toBeLessThan(before);
    expect(await ticketsOf(session.passengerId)).toEqual({ payments: 0, tickets: 0 });
    // A write repeated within the same second is refused as a replay: the rider pays again a second later.
    const cancelledAt = await page.evaluate(() => Math.floor(Date.now() / 1000));
    await page.waitForFunction((second) => Math.floor(Date.now() / 1000) > second, cancelledAt);

    // The confirmation sheet is still up: back closes it, and confirming again arms it afresh.
    await page.keyboard.press('Escape');
    await buy.getByRole('dialog', { name: '购票信息确认' }).waitFor({ state: 'detached' });
    cashier = await toCashier(phone, confirm);
    await pressAtCashier(cashier, '确认付款');
    const result = await waitForWindow(page, 'payResult');
    await result.locator('.pr-line').waitFor();
    expect(await result.locator('.pr-amount').textContent()).toBe(`总额：¥${price.slice(2)}`);
    await phone.snap('alipay-cashier-result');
    expect(await ticketsOf(session.passengerId)).toEqual({ payments: 1, tickets: 1 });

    await result.getByRole('button', { name: '回到首页' }).click();
    const home = await waitForWindow(page, 'index');
    await home.locator('#panel-tickets .ticket-row', { hasText: station.name }).first().waitFor();
    const kinds = phone.sent.map((r) => r.reqType);
    expect(kinds.filter((t) => t === 'PassengerWebPayOrder')).toHaveLength(2);
    expect(kinds).not.toContain('AlipayUnifiedOrder');
    expect(phone.errors).toEqual([]);
  });

  it('WeChat Pay H5: single tickets paid at the cashier end on the result, and home lists them', async () => {
    const session = await world.login(VISITOR);
    const detail = await world.call<RouteClassesDetailResults>(
      'PassengerRouteClassesDetail',
      { routeId: 'R803', vehicleId: '' },
      session.passengerId,
      session.token,
    );
    const stop = detail.results!.stops.find((s) => s.stationId === 'S112')!;
    const phone = await world.openPhone(`?device=iphonex&position=${stop.stopLng},${stop.stopLat}`, session);
    const { page } = phone;
    // A new visitor rides no route yet: the station map's way to the station list is the way to a single ticket.
    const map = await openStationPanel(page, stop.stopName, '去站点列表');
    await map.getByRole('button', { name: '去站点列表' }).click();
    const list = await waitForWindow(page, 'stationList');
    await list.getByPlaceholder('搜索站点').fill(stop.stopName);
    await list.locator('.station-row', { hasText: stop.stopName }).first().click();
    await list.getByRole('button', { name: '购票' }).click();
    await list.getByRole('dialog', { name: '选择购票类型' }).getByRole('button', { name: '次票' }).click();
    const routes = await waitForWindow(page, 'selectRoutes');
    await routes.getByRole('button', { name: `购票 ${detail.results!.routeName}` }).click();
    const calendar = await waitForWindow(page, 'selectCalender');
    await calendar.locator('.mc-mark').first().waitFor();
    for (const d of [6, 7]) await calendar.locator(`[data-vc-date="${production.dayOfMonth(d)}"] [data-vc-date-btn]`).click();
    await calendar.getByRole('button', { name: '确定' }).click();
    const buy = await waitForWindow(page, 'buyOneTicket');
    await expect.poll(() => lastDialog(page).textContent()).toContain('已为您抢到座位，请在规定时间内支付！');
    await lastDialog(page).getByRole('button', { name: '确定' }).click();
    await buy.getByRole('radio', { name: /微信支付/ }).click();
    const total = (await buy.locator('.bm-bar-price').textContent())!;
    const before = await ticketsOf(session.passengerId);

    const cashier = await toCashier(phone, async () => {
      await buy.getByRole('button', { name: /^确认支付/ }).click();
      await page.getByRole('alertdialog', { name: '系统提示' }).getByRole('button', { name: '确认支付' }).click();
    });
    expect(await cashier.textContent('h1')).toContain('微信支付');
    await phone.snap('wxpay-cashier');
    await pressAtCashier(cashier, '确认付款');
    const result = await waitForWindow(page, 'payResult');
    await result.locator('.pr-line').waitFor();
    expect(await result.locator('.pr-amount').textContent()).toBe(`总额：¥${String(Number(total.slice(2)))}`);
    expect(await ticketsOf(session.passengerId)).toEqual({ payments: before.payments + 1, tickets: before.tickets + 2 });

    await result.getByRole('button', { name: '回到首页' }).click();
    const home = await waitForWindow(page, 'index');
    await home.getByRole('tab', { name: '我的车票' }).click();
    await home.locator('#panel-tickets .ticket-row').first().waitFor();
    await phone.snap('wxpay-cashier-home');
    expect(phone.sent.find((r) => r.reqType === 'PassengerWebPayOrder')?.datas).toMatchObject({ paidType: '4' });
    expect(phone.errors).toEqual([]);
  });

  it('inside WeChat’s own browser WeChat Pay is shown as not available, with the reason, and Alipay stays', async () => {
    const session = await world.login(IN_WECHAT);
    const station = await boardingStationOf(world, session);
    const phone = await world.openPhone(station.phoneQuery, session);
    const { page } = phone;
    // WeChat's browser names itself in its user agent; the shell reads it from the page.
    await page.addInitScript(() => Object.defineProperty(navigator, 'userAgent', { get: () => `${navigator.appVersion} MicroMessenger/8.0.47` }));
    await page.reload();
    const buy = await openMonthPurchase(page, station.name);
    await page.locator('.ok-toast', { hasText: '微信内置浏览器不支持微信H5支付' }).waitFor();
    const wechat = buy.getByRole('radio', { name: /微信支付/ });
    await expect.poll(() => wechat.getAttribute('aria-disabled')).toBe('true');
    expect(await buy.getByRole('radio', { name: /支付宝支付/ }).getAttribute('aria-checked')).toBe('true');
    await phone.snap('wechat-browser');
  });
});
