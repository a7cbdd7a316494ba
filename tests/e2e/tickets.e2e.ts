/**
 * The rider's own tickets, as a rider would use them, through the real shell
 * and the real server on the seeded database: the ride code at full
 * brightness, whose QR symbol (read back from a picture of the phone) the
 * on-board scanner's command accepts; the tickets panel and the vehicles
 * popover; the orders list; next month's ticket refunded from its details,
 * which leaves the rider on the home screen with its lists reloaded; a
 * single ticket's details.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import jsQR from 'jsqr';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWorld, type AppWorld, type Phone, type Session } from './appSession.ts';
import { REPO_ROOT, expectWindows, waitForWindow } from './harness.ts';

let world: AppWorld;
let session: Session;
let phone: Phone;

beforeAll(async () => {
  world = await startAppWorld('tickets');
  session = await world.login();
  phone = await world.openPhone('?device=iphonex', session);
});

afterAll(async () => {
  await world?.close();
});

const brightness = (page: Page) => page.locator('.shell-windows').getAttribute('data-brightness');

/** The text of the QR symbol in a picture of the element, read as a scanner would. */
async function readQr(frame: Frame, selector: string): Promise<string | undefined> {
  const png = (await frame.locator(selector).screenshot()).toString('base64');
  const reader = await world.browser.newPage();
  try {
    const { width, height, pixels } = await reader.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return { width: image.width, height: image.height, pixels: Array.from(context.getImageData(0, 0, image.width, image.height).data) };
    }, png);
    return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data;
  } finally {
    await reader.close();
  }
}

/** `npm run verify-ride-code -- TEXT` as the scanner runs it, with the server's data folder. */
async function verify(text: string): Promise<{ code: number; out: string }> {
  try {
    const { stdout } = await promisify(execFile)(join(REPO_ROOT, 'node_modules/.bin/tsx'), ['scripts/verify-ride-code.ts', text], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: world.config.dataDir, APP_ENV: 'development' },
    });
    return { code: 0, out: stdout.trim() };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string };
    return { code: failed.code ?? -1, out: String(failed.stdout ?? '').trim() };
  }
}

describe('my tickets', () => {
  it('shows the ride code at full brightness, and the scanner accepts the code read from the screen', async () => {
    const home = await waitForWindow(phone.page, 'index');
    await home.locator('#panel-tickets .ticket-row').first().waitFor();
    expect(await brightness(phone.page)).toBe('0.65');
    await home.locator('.home-ride-code').click();
    const code = await waitForWindow(phone.page, 'ercode');
    await code.locator('.rc-qr svg').waitFor();
    await code.locator('.rc-busy[hidden]').waitFor({ state: 'attached' });
    expect(await brightness(phone.page)).toBe('1');
    expect(await code.locator('.rc-name-value').textContent()).toBe('张伟');
    expect(await code.locator('.rc-clock').textContent()).toMatch(/^\d{4}\.\d{2}\.\d{2}\u00a0\u00a0\d{2}:\d{2}:\d{2}$/);
    await phone.snap('ercode-month');

    const text = await readQr(code, '.rc-qr');
    expect(text).toMatch(/^ORV1\./);
    expect(await verify(text!)).toEqual({ code: 0, out: 'valid: rider P0001 ticket T0001 kind month' });
    const tampered = `${text!.slice(0, 12)}${text![12] === 'A' ? 'B' : 'A'}${text!.slice(13)}`;
    expect(await verify(tampered)).toEqual({ code: 1, out: 'invalid: bad signature' });

    // Today's single ticket: its own code, in orange.
    await code.getByRole('button', { name: '次票' }).click();
    await phone.snap('ercode-single');
    expect(await verify((await readQr(code, '.rc-qr'))!)).toEqual({ code: 0, out: 'valid: rider P0001 ticket T0004 kind single' });

    await code.getByRole('button', { name: '月票' }).click();
    const more = code.getByRole('button', { name: '更多' });
    if ((await more.count()) > 0) {
      await more.click();
      await code.locator('.rc-popover').waitFor();
      expect(await code.locator('.rc-popover-note').textContent()).toBe('以上为今日可乘坐车辆');
      await phone.snap('ercode-vehicles');
      await phone.page.keyboard.press('Escape');
      await code.locator('.rc-popover-layer[hidden]').waitFor({ state: 'attached' });
    }

    await code.locator('.rc-open-tickets').click();
    await code.locator('.rc-tickets.rc-open').waitFor();
    await phone.page.waitForTimeout(450); // the panel slides up
    expect(await code.locator('.rc-entry').allTextContents()).toHaveLength(2);
    await phone.snap('ercode-tickets');
    await code.locator('.rc-close-tickets').click();

    await code.getByRole('button', { name: '返回' }).click();
    await expectWindows(phone.page, ['index']);
    expect(await brightness(phone.page)).toBe('0.65');
    expect(phone.errors).toEqual([]);
  });

  it('lists the orders, refunds next month’s ticket from its details and returns to the reloaded home screen', async () => {
    const home = await waitForWindow(phone.page, 'index');
    await home.getByRole('button', { name: '打开个人菜单' }).click();
    await home.locator('.side-menu.open').waitFor();
    await home.getByRole('button', { name: '我的订单' }).click();
    const orders = await waitForWindow(phone.page, 'myOrders');
    await orders.locator('.order-card').first().waitFor();
    expect(await orders.locator('.order-number').allTextContents()).toEqual([
      '订单号：DM2000000104', '订单号：DM2000000103', '订单号：DM2000000102', '订单号：DM2000000101',
    ]);
    expect(await orders.locator('.order-badge').allTextContents()).toEqual(['已支付', '已支付', '已退款', '已支付']);
    await orders.getByRole('button', { name: '展开' }).click();
    expect(await orders.locator('.order-rides li').count()).toBe(2);
    await phone.snap('my-orders');

    await orders.getByRole('button', { name: /DM2000000103/ }).click();
    const detail = await waitForWindow(phone.page, 'MonthTicketDetail');
    const refund = detail.getByRole('button', { name: '退票', exact: true });
    await refund.waitFor();
    expect(await detail.locator('.td-route-name').allTextContents()).toEqual(['线路暂未生成']);
    await phone.snap('month-ticket-detail-refundable');

    const ticketRequestsBefore = phone.sent.filter((r) => r.reqType === 'PassengerMyTicket').length;
    await refund.click();
    const confirm = phone.page.locator('.ok-dialog', { hasText: '您确定要退票吗？' });
    await confirm.waitFor();
    await phone.snap('month-ticket-refund-confirm');
    await confirm.getByRole('button', { name: '是' }).click();
    const done = phone.page.locator('.ok-dialog', { hasText: '退票成功' });
    await done.waitFor();
    await phone.snap('month-ticket-refunded');
    await done.getByRole('button', { name: '确定' }).click();
    await expectWindows(phone.page, ['index']);
    await expect.poll(() => phone.sent.filter((r) => r.reqType === 'PassengerMyTicket').length).toBeGreaterThan(ticketRequestsBefore);

    // The refunded ticket now reads 已退款 on the home screen and 已退票 in its details.
    await home.locator('.ticket-row', { hasText: '已退款' }).first().waitFor();
    const again = await world.call<{ enableRefused: string }>('PassengerTicketDetail', { orderId: 'O0003', ticketId: 0 }, session.passengerId, session.token);
    expect(again.results?.enableRefused).toBe('2');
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
    const other = await world.openPhone('?device=iphonex', await world.login('13800000003'));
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
      await home.getByRole('button', { name: '打开个人菜单' }).click();
      await home.getByRole('button', { name: '我的订单' }).click();
      const orders = await waitForWindow(other.page, 'myOrders');
      await orders.locator('.paged-list-empty').waitFor();
      await other.snap('my-orders-empty');
      expect(other.errors).toEqual([]);
    } finally {
      await other.context.close();
    }
  });
});
