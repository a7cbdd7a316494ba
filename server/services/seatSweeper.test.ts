/*
 * Drives the sweeper against a purchase world built afresh for each test, whose clock moves when a
 * test advances it. The first test leaves the work to the sweeper's own timer and waits for the
 * outcome in the store; the second switches the timer off and calls `sweep()` itself, so that each
 * round and each request to the channel can be counted. Both stop the sweeper in `finally`, before
 * `afterEach` closes the world that the sweeper's work still reads and writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuyThisMonthResults, OrderGenerateResults } from '../../protocol/replies-purchase.ts';
import { startPurchaseWorld, STATION, UP, type PurchaseWorld } from '../testing/purchaseWorld.ts';
import { PaymentChannelError, type PaymentGateways } from './payments/gateway.ts';
import { recordRefund } from './payments/refunds.ts';
import { startSeatSweeper } from './seatSweeper.ts';

let w: PurchaseWorld;
beforeEach(async () => {
  w = await startPurchaseWorld();
});
afterEach(async () => {
  await w.close();
});

/** The world's gateways (at the channel stand-in), with an Alipay that cannot be reached for its first `down` refunds. */
function flakyGateways(down: number): PaymentGateways & { asked: number } {
  // The spread copies own properties alone, so methods that live on a prototype would be lost; the
  // two passed through are named again and bound to the original gateway, which stays their
  // `this`.
  const { gateways } = w.channels.payments;
  const flaky = {
    ...gateways,
    asked: 0,
    alipay: {
      ...gateways.alipay,
      orderString: gateways.alipay.orderString.bind(gateways.alipay),
      verifyNotification: gateways.alipay.verifyNotification.bind(gateways.alipay),
      // The count rises before the check, so `asked` includes the failed requests: with `down` 2,
      // requests 1 and 2 throw and the third reaches the real gateway.
      refund: async (request: Parameters<PaymentGateways['alipay']['refund']>[0]) => {
        flaky.asked += 1;
        if (flaky.asked <= down) throw new PaymentChannelError('Alipay refund: not reachable');
        return gateways.alipay.refund(request);
      },
    },
  };
  return flaky;
}

describe('the sweeper', () => {
  it('releases lapsed holds and closes their open orders on its own', async () => {
    const hold = await w.call<BuyThisMonthResults>(w.staff, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION });
    const order = await w.call<OrderGenerateResults>(w.staff, 'PassengerOrderGenerate', {
      flag: 0,
      paidAmount: 260,
      paidType: '2',
      rideDates: [],
      routeId: UP,
      saveSeatIds: hold.results!.saveSeatIds,
      stationId: STATION,
      ticketType: 2,
    });
    // The 10 ms interval runs in real time, while the lapse of a hold is judged by the world's
    // clock.
    const sweeper = startSeatSweeper({
      db: w.h.store.db,
      gateways: flakyGateways(0),
      clock: w.h.clock,
      log: { info: () => {}, warn: () => {}, error: () => {} },
      everyMs: 10,
    });
    try {
      w.h.clock.advance(211_000);
      // A tick has to come round after the clock has jumped 211 s, so this expectation is retried;
      // the ones below are checked once and need the same release to have settled the order and
      // the inventory.
      await vi.waitFor(async () => expect(await w.count('seatHold', { state: 'released' })).toBe(62));
      expect(await w.count('ticketOrder', { orderNumber: order.results!.orderNumber, state: -1 })).toBe(1);
      // `distinct` folds equal values together: a single row of 0 means no inventory row still
      // counts a held seat, as one leftover would add a second row.
      const inventory = await w.h.store.db.selectFrom('seatInventory').select('held').distinct().execute();
      expect(inventory).toEqual([{ held: 0 }]);
    } finally {
      await sweeper.stop();
    }
  });

  it('sends a refund again while the channel could not be reached, and once done never again', async () => {
    const db = w.h.store.db;
    await db
      .insertInto('ticketOrder')
      .values({
        orderId: 'o1',
        orderNumber: 'N1',
        passengerId: w.staff.passengerId,
        ticketType: 2,
        routeId: UP,
        stationId: STATION,
        month: '2025-03',
        amountFen: 26000,
        paidType: '2',
        state: -3,
        createdAt: 0,
        payBy: 0,
        paidAt: 0,
        holdId: null,
      })
      .execute();
    // The rider paid N1 at the channel (its news never came), so the channel has a trade to refund.
    w.channels.standIn.setNotifications({ kind: 'drop' });
    // The trade is opened under N1, the order's own number, and for the same 26000 as the refund;
    // the last check looks the trade up by that number.
    const orderString = w.channels.payments.gateways.alipay.orderString({ outTradeNo: 'N1', amountFen: 26000, subject: '月票' }, w.h.clock.now());
    expect(await (await fetch(`${w.channels.standIn.url}/app/alipay`, { method: 'POST', body: JSON.stringify({ orderString }) })).json()).toMatchObject({
      ok: true,
    });
    await recordRefund(db, {
      refundId: 'r1',
      refundNo: 'N1R1',
      orderId: 'o1',
      paymentId: null,
      channel: 'alipay',
      amountFen: 26000,
      reason: 'lapsedHold',
      now: 0,
    });
    const gateways = flakyGateways(2);
    const warned: unknown[] = [];
    // With `everyMs` 0 no timer is made, so the rounds are exactly the calls below.
    const sweeper = startSeatSweeper({
      db,
      gateways,
      clock: w.h.clock,
      log: { info: () => {}, warn: (fields: unknown) => void warned.push(fields), error: () => {} },
      everyMs: 0,
    });
    try {
      // Reads the first refund without a filter, which relies on r1 being the only one in the
      // table.
      const state = () => db.selectFrom('refund').select(['state', 'attempts', 'channelRef']).executeTakeFirstOrThrow();
      await sweeper.sweep();
      expect(await state()).toEqual({ state: 'pending', attempts: 1, channelRef: null });
      expect(warned).toEqual([{ refundId: 'r1', reason: 'Alipay refund: not reachable' }]);
      // Not asked again before its wait is over (30 s), then asked again and again after longer waits.
      await sweeper.sweep();
      expect(gateways.asked).toBe(1);
      w.h.clock.advance(30_000);
      await sweeper.sweep();
      expect(await state()).toEqual({ state: 'pending', attempts: 2, channelRef: null });
      // Since the second failure 30 s have passed, enough after the first but not now: `asked`
      // stays 2. Another 30 s make it 60, and the third request goes out.
      w.h.clock.advance(30_000);
      await sweeper.sweep();
      expect(gateways.asked).toBe(2);
      w.h.clock.advance(30_000);
      await sweeper.sweep();
      // `attempts` stays 2 because it counts the failures, not the request that succeeded.
      expect(await state()).toEqual({ state: 'refunded', attempts: 2, channelRef: w.channels.standIn.trade('alipay', 'N1')!.tradeNo });
      // An hour exceeds the waits seen above, so an unchanged count shows that a refunded row is
      // no longer picked up.
      w.h.clock.advance(3_600_000);
      await sweeper.sweep();
      expect(gateways.asked).toBe(3);
    } finally {
      await sweeper.stop();
    }
  });
});
