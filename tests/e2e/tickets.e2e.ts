/**
 * The rider's own tickets, as riders use them, through the real shell and
 * the real server. On the seeded database's real day: both kinds of ride
 * code, the tickets panel and the vehicles popover; the orders list; the
 * details of a month and a single ticket; a rider without a ticket. Then,
 * on the 5th of the month, a new rider buys this month's ticket through the
 * screens and shows its ride code, whose QR symbol (read back from a picture
 * of the phone) the on-board scanner's command accepts; the orders list
 * shows the order. On the 20th he buys next month's ticket, refunds it from
 * its details and lands on the reloaded home screen.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Frame, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWorld, type AppWorld, type Phone, type Session } from './appSession.ts';
import { REPO_ROOT, expectWindows, waitForWindow } from './harness.ts';
import { boardingStationOf, buyMonthTicket, dayOfThisMonth, type BoardingStation } from './monthPurchase.ts';
import { readQr } from './qrPicture.ts';

/** Staff, not enrolled, no ticket yet. */
const NEW_RIDER = '13800000003';

let world: AppWorld;
let session: Session;
let phone: Phone;
/** The new rider, logged in once his phone first shows him without a ticket. */
let newRider: Session;

beforeAll(async () => {
  world = await startAppWorld('tickets');
  session = await world.login();
  phone = await world.openPhone('?device=iphonex', session);
});

afterAll(async () => {
  await world?.close();
});

const brightness = (page: Page) => page.locator('.shell-windows').getAttribute('data-brightness');

/** A finger's swipe through the browser's touch input: from the middle of `target`, `dy` pixels down (up when negative). */
async function swipe(page: Page, target: Locator, dy: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const touch = await page.context().newCDPSession(page);
  try {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 6; step++) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * step) / 6 }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await touch.detach();
  }
}

/** Waits until the tickets panel has finished sliding. */
const panelSettled = (code: Frame) =>
  code.waitForFunction(() =>
    document
      .querySelector('.rc-tickets')!
      .getAnimations({ subtree: true })
      .every((a) => a.playState !== 'running'),
  );

/** `npm run verify-ride-code -- TEXT` as the scanner runs it, with the server's data folder. */
async function verify(text: string): Promise<{ code: number; out: string }> {
  try {
    const { stdout } = await promisify(execFile)(join(REPO_ROOT, 'node_modules/.bin/tsx'), ['scripts/verify-ride-code.ts', text], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: world.config.dataDir, APP_ENV: 'development', SERVICE_DATE: world.config.serviceDate },
    });
    return { code: 0, out: stdout.trim() };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string };
    return { code: failed.code ?? -1, out: String(failed.stdout ?? '').trim() };
  }
}

/** home → the side menu → "我的订单"; the list's frame once `shown` is there. */
async function openOrders(home: Frame, page: Page, shown = '.order-card'): Promise<Frame> {
  if (!(await home.locator('.side-menu.open').isVisible())) await home.getByRole('button', { name: '打开个人菜单' }).click();
  await home.locator('.side-menu.open').waitFor();
  await home.getByRole('button', { name: '我的订单' }).click();
  const orders = await waitForWindow(page, 'myOrders');
  await orders.locator(shown).first().waitFor();
  return orders;
}

describe('my tickets', () => {
  it("shows both kinds of ride code, the vehicles and the tickets panel; the scanner accepts the single ticket's code", async () => {
    const home = await waitForWindow(phone.page, 'index');
    await home.locator('#panel-tickets .ticket-row').first().waitFor();
    await home.locator('.home-ride-code').click();
    const code = await waitForWindow(phone.page, 'ercode');
    await code.locator('.rc-qr svg').waitFor();
    expect(await code.locator('.rc-name-value').textContent()).toBe('张伟');

    // Today's single ticket: its own code, in orange.
    await code.getByRole('button', { name: '次票' }).click();
    await phone.snap('ercode-single');
    expect(await verify((await readQr(world.browser, code.locator('.rc-qr')))!)).toEqual({ code: 0, out: 'valid: rider P0001 ticket T0004 kind single' });

    await code.getByRole('button', { name: '月票' }).click();
    await code.getByRole('button', { name: '更多' }).click();
    await code.locator('.rc-popover').waitFor();
    expect(await code.locator('.rc-popover-note').textContent()).toBe('以上为今日可乘坐车辆');
    await phone.snap('ercode-vehicles');
    await phone.page.keyboard.press('Escape');
    await code.locator('.rc-popover-layer[hidden]').waitFor({ state: 'attached' });

    // The panel opens with a finger's swipe up its hint and closes with one down, as the hints say.
    const panel = code.locator('.rc-tickets');
    const openHint = code.locator('.rc-open-tickets');
    await swipe(phone.page, openHint, 40);
    await swipe(phone.page, openHint, -12);
    expect(await panel.getAttribute('class')).not.toContain('rc-open');
    await swipe(phone.page, openHint, -120);
    await code.locator('.rc-tickets.rc-open').waitFor();
    await panelSettled(code);
    expect(await openHint.getAttribute('aria-expanded')).toBe('true');
    expect(await code.locator('.rc-entry').allTextContents()).toHaveLength(2);
    await phone.snap('ercode-tickets');
    const closeHint = code.locator('.rc-close-tickets');
    await swipe(phone.page, closeHint, -120);
    expect(await panel.getAttribute('class')).toContain('rc-open');
    await swipe(phone.page, closeHint, 120);
    await code.locator('.rc-tickets:not(.rc-open)').waitFor({ state: 'attached' });
    expect(await openHint.getAttribute('aria-expanded')).toBe('false');
    await panelSettled(code);
    // The hints are buttons too: a tap, a key or a screen reader opens and closes the panel.
    await openHint.click();
    await code.locator('.rc-tickets.rc-open').waitFor();
    await panelSettled(code);
    await closeHint.click();
    await code.locator('.rc-tickets:not(.rc-open)').waitFor({ state: 'attached' });
    await panelSettled(code);

    // At the phone's largest text the plate stays on one line, and the amounts keep clear of the lines beside them.
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    try {
      expect(await code.locator('.rc-plate').evaluate((plate) => plate.getClientRects().length)).toBe(1);
      await openHint.click();
      await code.locator('.rc-tickets.rc-open').waitFor();
      await panelSettled(code);
      const clashes = await code.evaluate(() =>
        [...document.querySelectorAll('.rc-entry')].flatMap((entry) => {
          const amount = entry.querySelector('.rc-entry-amount')?.getBoundingClientRect();
          if (!amount) return [];
          return [...entry.querySelectorAll('p:not(.rc-entry-amount)')]
            .map((line) => line.getBoundingClientRect())
            .filter((line) => line.right > amount.left && line.left < amount.right && line.bottom > amount.top && line.top < amount.bottom)
            .map(() => entry.textContent.trim().slice(0, 12));
        }),
      );
      expect(clashes).toEqual([]);
      await phone.snap('ercode-tickets-text-200');
      await closeHint.click();
      await code.locator('.rc-tickets:not(.rc-open)').waitFor({ state: 'attached' });
    } finally {
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
      await cdp.detach();
    }

    await code.getByRole('button', { name: '返回' }).click();
    await expectWindows(phone.page, ['index']);
    expect(await brightness(phone.page)).toBe('0.65');
    expect(phone.errors).toEqual([]);
  });

  it('lists the orders, newest first, with their badges and the ride days of a single-ticket order', async () => {
    const home = await waitForWindow(phone.page, 'index');
    const orders = await openOrders(home, phone.page);
    expect(await orders.locator('.order-number').allTextContents()).toEqual([
      '订单号：DM2000000104',
      '订单号：DM2000000103',
      '订单号：DM2000000102',
      '订单号：DM2000000101',
    ]);
    expect(await orders.locator('.order-badge').allTextContents()).toEqual(['已支付', '已支付', '已退款', '已支付']);
    await orders.getByRole('button', { name: '展开' }).click();
    expect(await orders.locator('.order-rides li').count()).toBe(2);
    await phone.snap('my-orders');
    await orders.getByRole('button', { name: '返回' }).click();
    await expectWindows(phone.page, ['index']);
    expect(phone.errors).toEqual([]);
  });

  it('shows a month ticket that cannot be refunded, and a single ticket with its unit price', async () => {
    const home = await waitForWindow(phone.page, 'index');
    // The side menu is still open from the way to the orders.
    if (await home.locator('.home-dim').isVisible()) {
      await home.locator('.home-dim').click({ position: { x: 340, y: 400 } });
      await home.locator('.home-dim[hidden]').waitFor({ state: 'attached' });
      await phone.page.waitForTimeout(600); // rows take taps again 500 ms later
    }
    await home.locator('#panel-tickets .ticket-row').first().click();
    const month = await waitForWindow(phone.page, 'MonthTicketDetail');
    await month.getByRole('button', { name: '可开发票' }).waitFor();
    expect(await month.locator('.td-trip').count()).toBe(2);
    await phone.snap('month-ticket-detail');
    await month.getByRole('button', { name: '返回' }).click();
    await expectWindows(phone.page, ['index']);

    await home.locator('.ticket-row', { hasText: '次票' }).first().click();
    const single = await waitForWindow(phone.page, 'OneTicketDetail');
    await single.locator('.td-unit-price', { hasText: '/次' }).waitFor();
    expect(await single.locator('.td-unit-price').textContent()).toBe('¥5.00/次');
    await phone.snap('one-ticket-detail');
    expect(phone.errors).toEqual([]);
  });

  it('tells a rider without a ticket today so, and 确定 leaves the ride code with the brightness set back', async () => {
    newRider = await world.login(NEW_RIDER);
    const other = await world.openPhone('?device=iphonex', newRider);
    try {
      const home = await waitForWindow(other.page, 'index');
      await home.locator('.home-ride-code').click();
      const code = await waitForWindow(other.page, 'ercode');
      const message = code.getByRole('alertdialog');
      await message.waitFor();
      expect(await message.textContent()).toContain('您今日暂无可乘坐的车辆！');
      expect(await code.locator('.rc-entry').allTextContents()).toEqual(['今日暂无可用月票', '今日暂无可用次票']);
      await other.snap('ercode-no-ticket');
      await message.getByRole('button', { name: '确定' }).click();
      await expectWindows(other.page, ['index']);
      expect(await brightness(other.page)).toBe('0.65');
      await openOrders(home, other.page, '.paged-list-empty');
      await other.snap('my-orders-empty');
      expect(other.errors).toEqual([]);
    } finally {
      await other.context.close();
    }
  });
});

describe('a month ticket bought on the screens', () => {
  let station: BoardingStation;

  beforeAll(async () => {
    await phone.context.close();
    await world.startOnDay(dayOfThisMonth(5));
    station = await boardingStationOf(world, newRider);
  });

  it("on the 5th: this month's ticket, its ride code accepted by the scanner, and the order in the list", async () => {
    // At an iPhone's three device pixels to the point, as the scanner on board sees the screen.
    const buyer = await world.openPhone(station.phoneQuery, newRider, 3);
    const { page } = buyer;
    const { price, result } = await buyMonthTicket(buyer, station.name, 'thisMonth');
    await result.getByRole('button', { name: '回到首页' }).click();
    await expectWindows(page, ['index']);
    const home = await waitForWindow(page, 'index');
    await home.locator('#panel-tickets .ticket-row', { hasText: station.name }).first().waitFor();

    expect(await brightness(page)).toBe('0.65');
    await home.locator('.home-ride-code').click();
    const code = await waitForWindow(page, 'ercode');
    await code.locator('.rc-qr svg').waitFor();
    await code.locator('.rc-busy[hidden]').waitFor({ state: 'attached' });
    expect(await brightness(page)).toBe('1');
    expect(await code.locator('.rc-name-value').textContent()).toBe('王磊');
    expect(await code.locator('.rc-clock').textContent()).toMatch(/^\d{4}\.\d{2}\.\d{2}\u00a0\u00a0\d{2}:\d{2}:\d{2}$/);
    // Only the month ticket: its kind button alone.
    expect(await code.getByRole('button', { name: '次票' }).isVisible()).toBe(false);
    await buyer.snap('ercode-new-month-ticket');

    const text = await readQr(world.browser, code.locator('.rc-qr'));
    expect(text).toMatch(/^ORV1\./);
    const store = await world.openDb();
    const { ticketId } = await store.db.selectFrom('ticket').select('ticketId').where('passengerId', '=', newRider.passengerId).executeTakeFirstOrThrow();
    await store.close();
    expect(await verify(text!)).toEqual({ code: 0, out: `valid: rider ${newRider.passengerId} ticket ${ticketId} kind month` });
    const tampered = `${text!.slice(0, 12)}${text![12] === 'A' ? 'B' : 'A'}${text!.slice(13)}`;
    expect(await verify(tampered)).toEqual({ code: 1, out: 'invalid: bad signature' });
    await code.getByRole('button', { name: '返回' }).click();
    await expectWindows(page, ['index']);
    expect(await brightness(page)).toBe('0.65');

    const orders = await openOrders(home, page);
    expect(await orders.locator('.order-card').count()).toBe(1);
    expect(await orders.locator('.order-badge').allTextContents()).toEqual(['已支付']);
    expect(await orders.locator('.order-facts').textContent()).toContain('月票');
    expect(await orders.locator('.order-amount').textContent()).toBe(`${price.slice(2)}元`);
    await buyer.snap('my-orders-new');
    // This month has begun: the ticket can no longer be refunded.
    await orders.locator('.order-open').click();
    const detail = await waitForWindow(page, 'MonthTicketDetail');
    await detail.getByRole('button', { name: '可开发票' }).waitFor();
    expect(await detail.getByRole('button', { name: '可开发票' }).isDisabled()).toBe(true);
    await buyer.snap('month-ticket-detail-new');
    expect(buyer.errors).toEqual([]);
    await buyer.context.close();
  });

  it("on the 20th: next month's ticket, refunded from its details, and the home screen reloaded", async () => {
    await world.startOnDay(dayOfThisMonth(20));
    const buyer = await world.openPhone(station.phoneQuery, newRider);
    const { page } = buyer;
    const { result } = await buyMonthTicket(buyer, station.name, 'nextMonth');
    await result.getByRole('button', { name: '回到首页' }).click();
    await expectWindows(page, ['index']);
    const home = await waitForWindow(page, 'index');
    await expect.poll(() => home.locator('#panel-tickets .ticket-row').count()).toBe(2);

    const orders = await openOrders(home, page);
    expect(await orders.locator('.order-card').count()).toBe(2);
    expect(await orders.locator('.order-badge').allTextContents()).toEqual(['已支付', '已支付']);
    await orders.locator('.order-open').first().click();
    const detail = await waitForWindow(page, 'MonthTicketDetail');
    const refund = detail.getByRole('button', { name: '退票', exact: true });
    await refund.waitFor();
    expect(await detail.locator('.td-route-name').allTextContents()).toEqual(['线路暂未生成']);
    await buyer.snap('month-ticket-detail-refundable');

    const ticketRequestsBefore = buyer.sent.filter((r) => r.reqType === 'PassengerMyTicket').length;
    await refund.click();
    const confirm = page.locator('.ok-dialog', { hasText: '您确定要退票吗？' });
    await confirm.waitFor();
    // A refund cannot be undone: the confirm opens on 否, so a stray Enter keeps the ticket.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('否');
    await buyer.snap('month-ticket-refund-confirm');
    await confirm.getByRole('button', { name: '是' }).click();
    const done = page.locator('.ok-dialog', { hasText: '退票成功' });
    await done.waitFor();
    await buyer.snap('month-ticket-refunded');
    await done.getByRole('button', { name: '确定' }).click();
    await expectWindows(page, ['index']);
    await expect.poll(() => buyer.sent.filter((r) => r.reqType === 'PassengerMyTicket').length).toBeGreaterThan(ticketRequestsBefore);
    await home.locator('.ticket-row', { hasText: '已退款' }).first().waitFor();
    // The side menu closed as it opened the orders: the home screen shows its list.
    expect(await home.locator('.home-dim').isHidden()).toBe(true);
    expect(await home.locator('.side-menu').getAttribute('aria-hidden')).toBe('true');
    await home.locator('.side-menu').evaluate((menu) => Promise.all(menu.getAnimations().map((a) => a.finished)));
    await buyer.snap('home-after-refund');

    // The order now reads 已退款, and its details 已退票.
    const after = await openOrders(home, page);
    expect(await after.locator('.order-badge').allTextContents()).toEqual(['已退款', '已支付']);
    await after.locator('.order-open').first().click();
    const refunded = await waitForWindow(page, 'MonthTicketDetail');
    await refunded.getByRole('button', { name: '已退票' }).waitFor();
    expect(buyer.errors).toEqual([]);
    await buyer.context.close();
  });
});
