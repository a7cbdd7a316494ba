/*
 * Checks the order list, the ticket details and refunds against one server seeded with the demo
 * data, with payment channels that the test steers. All tests share that server and its store, so
 * their order matters: the lists and details are read before the refund tests change the demo
 * orders. Refund tests that need a fresh ticket insert one for a later month. A refund is followed
 * from the rider's request through the channel's answer to the state of the order, ticket, seats
 * and payment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiResult } from '../../protocol/envelope.ts';
import type { MyOrderResults, TicketDetailResults } from '../../protocol/replies-tickets.ts';
import { seedDemoIfEmpty, seedTimeOf } from '../db/seedDemo.ts';
import { PaymentChannelError, unconfiguredPayments, type Payments, type RefundOutcome, type RefundRequest } from '../services/payments/index.ts';
import { sendPendingRefunds } from '../services/payments/refunds.ts';
import { startHarness, TEST_NOW, type Harness } from '../testing/harness.ts';

// TEST_NOW is 2025-03-10 17:30 in China. The demo's 张伟 (P0001) holds
// O0001 (this month's ticket), O0002 (next month's, refunded), O0003 (next
// month's, refundable) and O0004 (single tickets for today and tomorrow).
let h: Harness;
/**
 * The riders are filled in by beforeAll, so they have no value yet while the test tables are being
 * built.
 */
let zhang: { passengerId: string; token: string };
let li: { passengerId: string; token: string };
/** 'down': the channel cannot be reached. */
let channelMode: 'up' | 'down' = 'up';
/** Trades the channel refuses to refund, with its words. */
const refusals = new Map<string, string>();
/** Every refund the channels were asked for, and the refund numbers they carried out. */
const asked: RefundRequest[] = [];
/**
 * A set keeps a refund number once even if it is sent again, while the list of requests above
 * keeps the repeats. Comparing the two shows a retry that did not pay twice.
 */
const refunded = new Set<string>();

/**
 * Channels that only refund, answered as the test says; when up, as a channel does: each refund
 * number carried out once, never more than the trade.
 */
function controlledPayments(): Payments {
  // Object.create puts the original gateway behind the new object as its prototype, so refund is
  // replaced while everything else still comes from the unconfigured gateway.
  const base = unconfiguredPayments();
  const control = <G extends { refund(request: RefundRequest): Promise<RefundOutcome> }>(gateway: G): G =>
    Object.assign(Object.create(gateway) as G, {
      async refund(request: RefundRequest): Promise<RefundOutcome> {
        // Recorded before the channel can fail, so a request that got no answer counts as well.
        asked.push(request);
        // A thrown error means the outcome is unknown and the refund must be tried again. A
        // returned refusal is a final answer, and the ticket becomes valid again.
        if (channelMode === 'down') throw new PaymentChannelError('no answer within 10000 ms');
        const refusal = refusals.get(request.outTradeNo);
        if (refusal !== undefined) return { refunded: false, message: refusal };
        if (request.refundFen <= 0 || request.refundFen > request.totalFen) return { refunded: false, message: '退款金额超过交易金额' };
        refunded.add(request.refundNo);
        return { refunded: true, channelRef: `REFUND-${request.refundNo}` };
      },
    });
  return { ...base, gateways: { alipay: control(base.gateways.alipay), wxpay: control(base.gateways.wxpay) } };
}
/**
 * The server and the sweeper call in the last refund test use this same object, so both see the
 * same channel mode and add to the same records.
 */
const payments = controlledPayments();

type Rider = { passengerId: string; token: string };
const ask = (rider: Rider, reqType: string, datas: Record<string, unknown>) => h.post({ reqType, datas, userId: rider.passengerId }, rider.token);
/**
 * Checks for success first, so a refusal fails here with the whole reply on show.
 */
const results = <R>(reply: ApiResult): R => {
  expect(reply).toMatchObject({ success: true });
  return reply.results as R;
};
/**
 * The default ticket id 0 names no particular ticket, which is enough for a monthly order with its
 * single ticket. For an order of single tickets the test names the ticket whose day it wants.
 */
const detail = async (rider: Rider, orderId: string, ticketId: string | number = 0) =>
  results<TicketDetailResults>(await ask(rider, 'PassengerTicketDetail', { orderId, ticketId }));
const refund = (rider: Rider, orderNumber: string) => ask(rider, 'PassengerRefundTicket', { orderNumber });

/** A paid, refundable ticket for a month to come at 西乡 on 801 with its sold seats, as a purchase leaves it (one a month). */
async function addNextMonthTicket(n: number, passengerId = 'P0001'): Promise<string> {
  // Number 1 gives 2025-05, 2 gives 2025-06 and 3 gives 2025-07, clear of the demo's March and
  // April tickets. The number is also part of the order, ticket and seat ids, so each call needs
  // its own, and it must stay at 8 or below for a real month.
  const month = `2025-${String(4 + n).padStart(2, '0')}`;
  const orderId = `O9${n}`;
  const orderNumber = `DM90000${n}`;
  const db = h.store.db;
  await db
    .insertInto('ticketOrder')
    .values({
      orderId,
      orderNumber,
      passengerId,
      ticketType: 3,
      routeId: 'R801',
      stationId: 'S102',
      month,
      amountFen: 30000,
      paidType: '4',
      invoice: 0,
      state: 1,
      createdAt: TEST_NOW - 1000,
      payBy: null,
      paidAt: TEST_NOW - 1000,
    })
    .execute();
  // The payment has the full 30000 fen of the order and is marked paid through wxpay, so there is
  // something to give back.
  await db
    .insertInto('payment')
    .values({
      orderId,
      channel: 'wxpay',
      amountFen: 30000,
      gatewayRef: `W${n}`,
      state: 'paid',
      createdAt: TEST_NOW,
      notifiedAt: TEST_NOW,
      notificationKey: `k${n}`,
    })
    .execute();
  // Status 4 marks the ticket as refundable. Its ticketType is 1, although the order above was
  // made with type 3.
  await db
    .insertInto('ticket')
    .values({
      ticketId: `T9${n}`,
      orderId,
      passengerId,
      routeId: 'R801',
      stationId: 'S102',
      ticketType: 1,
      month,
      rideDate: null,
      status: 4,
      refundRequestedAt: null,
      refundedAt: null,
      createdAt: TEST_NOW,
    })
    .execute();
  // Two sold days stand in for the whole month; they are enough to see whether a refund releases
  // the seats or leaves them sold.
  await db
    .insertInto('seatHold')
    .values(
      [`${month}-01`, `${month}-02`].map((rideDate) => ({
        seatId: `seat-${n}-${rideDate}`,
        routeId: 'R801',
        rideDate,
        passengerId,
        stationId: 'S102',
        heldAt: TEST_NOW,
        expiresAt: TEST_NOW,
        orderId,
        state: 'sold' as const,
      })),
    )
    .execute();
  return orderNumber;
}

/**
 * Reads the tables directly and not through the server, because a rider's request for the order
 * list can itself settle a refund and so change what is being checked.
 */
async function stateOf(orderNumber: string) {
  const db = h.store.db;
  const order = await db.selectFrom('ticketOrder').select(['orderId', 'state']).where('orderNumber', '=', orderNumber).executeTakeFirstOrThrow();
  const ticket = await db.selectFrom('ticket').select('status').where('orderId', '=', order.orderId).executeTakeFirstOrThrow();
  const seats = await db.selectFrom('seatHold').select('state').where('orderId', '=', order.orderId).execute();
  const payments = await db.selectFrom('payment').select('state').where('orderId', '=', order.orderId).execute();
  const attempts = await db.selectFrom('refund').select(['refundNo', 'state', 'reason']).where('orderId', '=', order.orderId).orderBy('refundNo').execute();
  return { order: order.state, ticket: ticket.status, seats: seats.map((s) => s.state), payments: payments.map((p) => p.state), attempts };
}

beforeAll(async () => {
  // The sweep interval is 0 here, and the test that needs a sweep calls sendPendingRefunds itself
  // at a moment it chooses. Seeding comes before the logins because both riders belong to the demo
  // data.
  h = await startHarness({ deps: { payments, sweepEveryMs: 0 } });
  await seedDemoIfEmpty(h.store.db, seedTimeOf(h.config, TEST_NOW));
  zhang = await h.login('13800000001', 'device-1');
  li = await h.login('13800000002', 'device-2');
});

afterAll(async () => {
  await h.close();
});

describe('orders list', () => {
  it("lists the rider's paid and refunded orders, newest first, with the ride days of single tickets", async () => {
    const { orderRoutes } = results<MyOrderResults>(await ask(zhang, 'PassengerMyOrder', { page: 1, row: 10 }));
    expect(orderRoutes.map((o) => [o.orderNumber, o.status, o.ticketType, o.payAmount, o.startStopName])).toEqual([
      ['DM2000000104', 1, 2, 10, '西丽'],
      ['DM2000000103', 1, 1, 300, '西乡地铁站'],
      ['DM2000000102', -3, 1, 300, '宝安体育馆'],
      ['DM2000000101', 1, 1, 300, '西乡地铁站'],
    ]);
    expect(orderRoutes[0]).toMatchObject({
      payDate: '2025-03-09 19:05:00',
      rides: [
        { rideDate: '2025-03-10', isValid: 1 },
        { rideDate: '2025-03-11', isValid: 1 },
      ],
    });
    // A monthly ticket has no list of ride days at all, not an empty one.
    expect(orderRoutes[1]!.rides).toBeUndefined();
  });

  it('pages, and marks ride days in the past as no longer valid', async () => {
    // With three orders to a page, the second page skips the newest three of the four and leaves
    // the oldest.
    const second = results<MyOrderResults>(await ask(zhang, 'PassengerMyOrder', { page: 2, row: 3 }));
    expect(second.orderRoutes.map((o) => o.orderNumber)).toEqual(['DM2000000101']);
    const { orderRoutes } = results<MyOrderResults>(await ask(li, 'PassengerMyOrder', { page: 1, row: 10 }));
    expect(orderRoutes.map((o) => o.orderNumber)).toEqual(['DM2000000106', 'DM2000000105']);
    // Today, the 10th, still counts as valid although it is already 17:30; the 8th does not.
    expect(orderRoutes[1]!.rides).toEqual([
      { rideDate: '2025-03-08', isValid: 0 },
      { rideDate: '2025-03-10', isValid: 1 },
      { rideDate: '2025-03-12', isValid: 1 },
    ]);
  });
});

describe('ticket details', () => {
  // The answer is '0' for a ticket that cannot be refunded, '1' for one that can and '2' for one
  // already refunded. A refund under way gives '3', as a later test shows.
  it.each([
    ['this month’s ticket', 'O0001', '0'],
    ['next month’s refundable ticket', 'O0003', '1'],
    ['a refunded ticket', 'O0002', '2'],
  ])('%s answers enableRefused %s', async (_case, orderId, face) => {
    expect((await detail(zhang, orderId)).enableRefused).toBe(face);
  });

  it('gives a monthly ticket both legs from and to the rider’s station, the month and the order', async () => {
    const month = await detail(zhang, 'O0001');
    expect(month).toMatchObject({ paidAmount: 300, countTicket: 1, orderNumber: 'DM2000000101', rideDate: '2025-03' });
    // Times are checked by their length of five characters, as in 07:45, so the test does not
    // depend on the timetable of the demo.
    expect(month.routes.map((leg) => [leg.direction, leg.upStopName, leg.downStopTime.length])).toEqual([
      [1, '西乡地铁站', 5],
      [2, expect.any(String), 5],
    ]);
    expect(month.routes[1]!.downStopName).toBe('西乡地铁站');
  });

  it('gives a single ticket its day, the order’s count and amount', async () => {
    // The order has two tickets, and T0005 is the one for 11 March. The amount and the count
    // belong to the whole order, so 10 is the price of both days together.
    const single = await detail(zhang, 'O0004', 'T0005');
    expect(single).toMatchObject({ paidAmount: 10, countTicket: 2, rideDate: '2025-03-11', enableRefused: '0' });
    expect(single.routes).toHaveLength(1);
  });

  // An order of another rider gets the same words as one that does not exist. In the last case the
  // order is the rider's own, but the ticket belongs to a different order.
  it.each([
    ['another rider’s order', 'O0005', 'T0006', '未找到该订单'],
    ['an order that does not exist', 'O-none', 0, '未找到该订单'],
    ['a ticket of another order', 'O0004', 'T0001', '未找到该车票'],
  ])('refuses %s', async (_case, orderId, ticketId, msg) => {
    expect(await ask(zhang, 'PassengerTicketDetail', { orderId, ticketId })).toEqual({ success: false, msg });
  });
});

describe('refunds', () => {
  it('refunds once however often it is asked, returns the seats and shows the ticket refunded', async () => {
    const first = await refund(zhang, 'DM2000000103');
    expect(first).toMatchObject({ success: true });
    expect(await refund(zhang, 'DM2000000103')).toEqual({ success: false, msg: '该车票已退票' });
    const after = await stateOf('DM2000000103');
    // The refund number is the order number followed by T1, and a retry of the same attempt uses
    // it again. The order goes to -3 and the ticket to 3 together with the payment.
    expect(after).toMatchObject({
      order: -3,
      ticket: 3,
      payments: ['refunded'],
      attempts: [{ refundNo: 'DM2000000103T1', state: 'refunded', reason: 'rider' }],
    });
    expect(after.seats.length).toBeGreaterThan(0);
    expect(new Set(after.seats)).toEqual(new Set(['released']));
    // The second request was refused before it reached the channel, which was asked once for the
    // full 30000 fen, the 300 yuan paid.
    expect(asked.filter((r) => r.outTradeNo === 'DM2000000103')).toEqual([
      expect.objectContaining({ refundNo: 'DM2000000103T1', refundFen: 30000, totalFen: 30000 }),
    ]);
    expect((await detail(zhang, 'O0003')).enableRefused).toBe('2');
  });

  it('refunds once when asked many times at once', async () => {
    const orderNumber = await addNextMonthTicket(1);
    const replies = await Promise.all(Array.from({ length: 6 }, () => refund(zhang, orderNumber)));
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    // Which refusal a losing request gets depends on whether the winner was still waiting for the
    // channel or had finished, so both texts are accepted.
    for (const reply of replies.filter((r) => !r.success)) expect(['退票正在处理中，请稍候', '该车票已退票']).toContain(reply.msg);
    expect(asked.filter((r) => r.outTradeNo === orderNumber)).toHaveLength(1);
    expect(await stateOf(orderNumber)).toMatchObject({ order: -3, ticket: 3, seats: ['released', 'released'] });
  });

  it('leaves the ticket valid and tells the rider when the channel refuses', async () => {
    const orderNumber = await addNextMonthTicket(2);
    refusals.set(orderNumber, '交易已关闭');
    const reply = await refund(zhang, orderNumber);
    expect(reply).toEqual({ success: false, msg: '支付渠道未能退款（交易已关闭），车票仍然有效' });
    // After a refusal the ticket is back at status 4 and the seats stay sold, as before the
    // request. The attempt is kept as refused, and the channel's own words appear in the reply.
    expect(await stateOf(orderNumber)).toMatchObject({ order: 1, ticket: 4, seats: ['sold', 'sold'], payments: ['paid'], attempts: [{ state: 'refused' }] });
    expect((await detail(zhang, 'O92')).enableRefused).toBe('1');
  });

  it('keeps the refund under way while the channel cannot be reached, and settles it once the sweeper got it through', async () => {
    const orderNumber = await addNextMonthTicket(3);
    channelMode = 'down';
    try {
      expect(await refund(zhang, orderNumber)).toEqual({ success: false, msg: '支付渠道暂未答复，退款将自动重试，请稍后查看' });
      expect(await refund(zhang, orderNumber)).toEqual({ success: false, msg: '退票正在处理中，请稍候' });
    } finally {
      // Restored even if a check fails, because the mode is shared and would break the tests that
      // follow.
      channelMode = 'up';
    }
    // While the answer is open, the ticket stands at 2, but the order and the seats are unchanged.
    // Releasing the seats now could sell them to someone else although the channel may yet refuse.
    expect(await stateOf(orderNumber)).toMatchObject({
      order: 1,
      ticket: 2,
      seats: ['sold', 'sold'],
      attempts: [{ refundNo: `${orderNumber}T1`, state: 'pending' }],
    });
    // Not "refunded" while the channel has not answered: it may still refuse.
    expect((await detail(zhang, 'O93')).enableRefused).toBe('3');
    // What the sweeper does once the refund is due again; the rider's next look at the orders settles the ticket.
    h.clock.advance(30_000);
    await sendPendingRefunds(h.store.db, payments.gateways, () => h.clock.now());
    // The sweep gets the channel's answer, and this request then settles the ticket, so it has to
    // come after the sweep and before the state is read.
    await ask(zhang, 'PassengerMyOrder', { page: 1, row: 10 });
    expect(await stateOf(orderNumber)).toMatchObject({
      order: -3,
      ticket: 3,
      seats: ['released', 'released'],
      attempts: [{ refundNo: `${orderNumber}T1`, state: 'refunded' }],
    });
    // Two requests reached the channel, the rider's first one and the sweeper's. The rider's
    // second one was stopped earlier. Both carry the same number, so a channel that had carried
    // out the first would not pay again.
    expect(asked.filter((r) => r.outTradeNo === orderNumber).map((r) => r.refundNo)).toEqual([`${orderNumber}T1`, `${orderNumber}T1`]);
    expect([...refunded].filter((no) => no.startsWith(orderNumber))).toEqual([`${orderNumber}T1`]);
  });

  // The riders are given as functions because this table is built before beforeAll has logged them
  // in; a plain value would be undefined. The last order is already refunded by now, yet the other
  // rider is told that it was not found and learns nothing of its state.
  it.each([
    ['a ticket whose month has begun', () => zhang, 'DM2000000101', '车票所属月份已开始，不能退票'],
    ['single tickets', () => zhang, 'DM2000000104', '次票不支持退票'],
    ['another rider’s order', () => li, 'DM2000000103', '未找到该订单'],
  ])('refuses %s', async (_case, rider, orderNumber, msg) => {
    expect(await refund(rider(), orderNumber)).toEqual({ success: false, msg });
  });
});
