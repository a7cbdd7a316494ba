/*
 * Takes a monthly ticket from seat hold to WeChat Pay order on a running server and checks which
 * client address reaches the gateway. A wrapper around the gateways records that address and
 * passes the order on, so the purchase itself runs as usual. The second table checks the address
 * formatter alone.
 */
import { describe, expect, it } from 'vitest';
import type { BuyThisMonthResults, OrderGenerateResults } from '../../protocol/replies-purchase.ts';
import type { PaymentGateways, WxPayGateway } from '../services/payments/index.ts';
import { spbillIpOf } from '../services/payments/wxpayFormat.ts';
import { envelopeBody } from '../testing/harness.ts';
import { MONTHLY_FEN, STATION, startPurchaseWorld, UP } from '../testing/purchaseWorld.ts';

/** The gateways, with every unified order's payer address kept. */
function watched(seen: string[]) {
  return (gateways: PaymentGateways): PaymentGateways => {
    // The real gateway is the prototype, so members other than unifiedOrder are still found on it;
    // the override calls the original object, not the wrapper.
    const wxpay = Object.assign(Object.create(gateways.wxpay) as WxPayGateway, {
      unifiedOrder: (order: Parameters<WxPayGateway['unifiedOrder']>[0]) => {
        seen.push(order.clientIp);
        return gateways.wxpay.unifiedOrder(order);
      },
    });
    return { ...gateways, wxpay };
  };
}

describe('the WeChat Pay unified order', () => {
  // The last two rows send the same forwarded header: it counts only when the socket's address is
  // listed in TRUSTED_PROXIES, otherwise a client could choose its own address.
  it.each([
    ['a phone reached directly', {}, '198.51.100.4', {}, '198.51.100.4'],
    ['an IPv4 phone on an IPv6 socket', {}, '::ffff:198.51.100.4', {}, '198.51.100.4'],
    ['a phone behind a trusted proxy', { TRUSTED_PROXIES: '127.0.0.1' }, '127.0.0.1', { 'x-forwarded-for': '203.0.113.7' }, '203.0.113.7'],
    ['a forwarded address sent without a trusted proxy', {}, '198.51.100.4', { 'x-forwarded-for': '203.0.113.7' }, '198.51.100.4'],
  ])('names the payer’s address for %s', async (_what, env, from, headers, expected) => {
    const seen: string[] = [];
    const w = await startPurchaseWorld({ env, gateways: watched(seen) });
    try {
      const hold = await w.call<BuyThisMonthResults>(w.staff, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION });
      const order = await w.call<OrderGenerateResults>(w.staff, 'PassengerOrderGenerate', {
        flag: 0,
        paidAmount: MONTHLY_FEN / 100,
        paidType: '4',
        rideDates: [],
        routeId: UP,
        saveSeatIds: hold.results!.saveSeatIds,
        stationId: STATION,
        ticketType: 2,
      });
      const body = envelopeBody(
        { reqType: 'WxPayUnifiedOrder', datas: { orderNumber: order.results!.orderNumber }, userId: w.staff.passengerId },
        w.h.config.signSecret,
        w.h.clock.now(),
      );
      const reply = await w.h.postRaw(body, { ...headers, authorization: `Bearer ${w.staff.token}` }, from);
      expect(reply.success).toBe(true);
      // A one-element list also proves that the gateway was asked exactly once.
      expect(seen).toEqual([expected]);
    } finally {
      await w.close();
    }
  });

  // The IPv4-mapped prefix is dropped in either letter case; real IPv6 addresses stay unchanged.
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
