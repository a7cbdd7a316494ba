/*
 * Checks which client address reaches the WeChat Pay unified order and how that address is
 * written. Each case starts a purchase world whose gateway is wrapped by watchedPayments, holds
 * seats, turns the hold into an order and posts the unified-order envelope from a chosen socket
 * address. The hold has to come first, because the order names its saveSeatIds. The wrapper notes
 * the address before passing the order on to the sandbox.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuyThisMonthResults, OrderGenerateResults } from '../../protocol/replies-purchase.ts';
import { loadChannelKeys, paymentsFor, type Payments, type WxPayGateway } from '../services/payments/index.ts';
import { spbillIpOf } from '../services/payments/wxpayFormat.ts';
import { envelopeBody, testConfig } from '../testing/harness.ts';
import { MONTHLY_FEN, STATION, startPurchaseWorld, UP } from '../testing/purchaseWorld.ts';

const keyDirs: string[] = [];
// splice(0) empties the list as it hands the directories over, so the next test does not remove
// them again.
afterEach(() => {
  for (const dir of keyDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The development sandboxes, with every unified order's payer address kept. */
function watchedPayments(seen: string[]): Payments {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-pay-'));
  keyDirs.push(dir);
  const config = testConfig({ DATA_DIR: dir });
  const base = paymentsFor(config, loadChannelKeys(config));
  // Only unifiedOrder is replaced; other members are found through the prototype. The inner call
  // is made on the base gateway, so `this` there is the real object.
  const wxpay = Object.assign(Object.create(base.gateways.wxpay) as WxPayGateway, {
    unifiedOrder: (order: Parameters<WxPayGateway['unifiedOrder']>[0]) => {
      seen.push(order.clientIp);
      return base.gateways.wxpay.unifiedOrder(order);
    },
  });
  return { gateways: { ...base.gateways, wxpay }, sandbox: base.sandbox };
}

describe('the WeChat Pay unified order', () => {
  it.each([
    ['a phone reached directly', {}, '198.51.100.4', {}, '198.51.100.4'],
    ['an IPv4 phone on an IPv6 socket', {}, '::ffff:198.51.100.4', {}, '198.51.100.4'],
    ['a phone behind a trusted proxy', { TRUSTED_PROXIES: '127.0.0.1' }, '127.0.0.1', { 'x-forwarded-for': '203.0.113.7' }, '203.0.113.7'],
    ['a forwarded address sent without a trusted proxy', {}, '198.51.100.4', { 'x-forwarded-for': '203.0.113.7' }, '198.51.100.4'],
  ])('names the payer’s address for %s', async (_what, env, from, headers, expected) => {
    const seen: string[] = [];
    const w = await startPurchaseWorld({ env, deps: { payments: watchedPayments(seen) } });
    try {
      const hold = await w.call<BuyThisMonthResults>(w.staff, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION });
      // The amount goes out in yuan, hence the fen price divided by 100.
      const order = await w.call<OrderGenerateResults>(w.staff, 'PassengerOrderGenerate', {
        flag: 0, paidAmount: MONTHLY_FEN / 100, paidType: '4', rideDates: [], routeId: UP, saveSeatIds: hold.results!.saveSeatIds, stationId: STATION, ticketType: 2,
      });
      const body = envelopeBody({ reqType: 'WxPayUnifiedOrder', datas: { orderNumber: order.results!.orderNumber }, userId: w.staff.passengerId }, w.h.config.signSecret, w.h.clock.now());
      const reply = await w.h.postRaw(body, { ...headers, authorization: `Bearer ${w.staff.token}` }, from);
      expect(reply.success).toBe(true);
      // Comparing the whole list also proves that the gateway was asked exactly once.
      expect(seen).toEqual([expected]);
    } finally {
      await w.close();
    }
  });

  // The IPv4-mapped prefix goes, whatever its letter case; other IPv6 addresses stay whole.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:10.0.0.1', '10.0.0.1'],
    ['2001:db8::7', '2001:db8::7'],
    ['::1', '::1'],
  ])('writes %s as %s', (address, ip) => {
    expect(spbillIpOf(address)).toBe(ip);
  });
});
