/*
 * Runs purchases of monthly tickets against a whole server started for the test and checks both
 * the replies and the rows left in the store. The usual path is a seat hold, an order naming that
 * hold, a signed payment request and then the channel's notification, which turns the held seats
 * into sold ones and creates the ticket. Next-month tickets skip the hold and take their seats at
 * payment. Each test starts with its own world, since the counts run over whole tables, and the
 * sale window tests start a second one with another calendar date.
 */
import { createPublicKey, verify } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlipayUnifiedOrderResults, BuyThisMonthResults, OrderGenerateResults } from '../../protocol/replies-purchase.ts';
import { alipayNotifySignedText, rsa2Sign } from '../services/payments/alipayFormat.ts';
import { ALIPAY_NOTIFY_PATH } from '../services/payments/index.ts';
import { MONTHLY_FEN, STATION, startPurchaseWorld, UP, DOWN, type PurchaseWorld, type Rider } from '../testing/purchaseWorld.ts';
import { PURCHASE_TEXTS as T } from './purchaseTexts.ts';

// TEST_NOW is 10 March 2025, 17:30 in China: this month's ticket is on sale.
let w: PurchaseWorld;
// A new world for each test keeps its holds, orders and clock moves away from the next test, which
// counts rows from zero.
beforeEach(async () => {
  w = await startPurchaseWorld();
});
afterEach(async () => {
  await w.close();
});

/**
 * Takes the hold most tests start from. The refusal text is checked before the results are used,
 * so a failed hold shows its reason instead of an error about a missing value.
 */
async function holdMonth(rider: Rider) {
  const reply = await w.call<BuyThisMonthResults>(rider, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION });
  expect(reply.msg).toBeUndefined();
  return reply.results!;
}

/**
 * Orders the month ticket with the amount in yuan: by default MONTHLY_FEN / 100, which is the 260
 * the hold quotes. The defaults describe a valid Alipay order, so a test spoils one argument at a
 * time. The request says ticketType 2 for this month, while the ticket stored after payment has
 * ticketType 1.
 */
async function orderMonth(rider: Rider, saveSeatIds: unknown[], paidType = '2', paidAmount = MONTHLY_FEN / 100) {
  return w.call<OrderGenerateResults>(rider, 'PassengerOrderGenerate', {
    flag: 0,
    paidAmount,
    paidType,
    rideDates: [],
    routeId: UP,
    saveSeatIds,
    stationId: STATION,
    ticketType: 2,
  });
}

/** The order string's parameters, read as the channel would, without our own helpers. */
function readOrderString(text: string): Map<string, string> {
  // decodeURIComponent leaves a plus sign as it is, so a blank sent as "+" would not come back as
  // a blank and the timestamp check would fail.
  return new Map(
    text.split('&').map((pair) => {
      // Cuts at the first equals sign, so that any later one stays in the value.
      const at = pair.indexOf('=');
      return [pair.slice(0, at), decodeURIComponent(pair.slice(at + 1))] as [string, string];
    }),
  );
}

describe('this month ticket, paid through Alipay', () => {
  it('holds both legs every day, orders at the server price, signs an order string the channel verifies, and tickets once paid', async () => {
    const hold = await holdMonth(w.staff);
    expect(hold).toMatchObject({
      price: 260,
      month: 3,
      routes: [
        { routeName: '科技园1号线', startStopTime: '07:00', endStopTime: '07:45', endStopName: '科技园' },
        { routeName: '科技园1号线(返)', startStopTime: '17:40', endStopTime: '18:20', endStopName: '西乡' },
      ],
    });
    // One id stands for the whole hold of 62 seats; the order sends back this id and not a list of
    // seats.
    expect(hold.saveSeatIds).toHaveLength(1);
    // March has 31 days with a seat on each of the two legs. The days before the 10th are held as
    // well.
    expect(await w.count('seatHold', { state: 'held' })).toBe(31 * 2);

    const order = await orderMonth(w.staff, hold.saveSeatIds);
    const orderNumber = order.results!.orderNumber;
    const unified = await w.call<AlipayUnifiedOrderResults>(w.staff, 'AlipayUnifiedOrder', { orderNumber });
    const orderString = unified.results!.alipayUnifiedorderResponseData;

    const params = readOrderString(orderString);
    // The three parameters taken out here are checked on their own further down. With toEqual, an
    // additional parameter in the order string fails the test.
    expect(Object.fromEntries([...params].filter(([k]) => k !== 'sign' && k !== 'timestamp' && k !== 'notify_url'))).toEqual({
      app_id: w.channels.keys.alipay.appId,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      biz_content: expect.any(String),
    });
    // China time of the server's clock (the logins moved it on from 17:30).
    expect(params.get('timestamp')).toBe(new Date(w.h.clock.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' '));
    expect(params.get('notify_url')).toMatch(/\/pay\/alipay\/notify$/);
    expect(JSON.parse(params.get('biz_content')!)).toEqual({
      out_trade_no: orderNumber,
      total_amount: '260.00',
      subject: '科技园1号线 3月月票',
      product_code: 'QUICK_MSECURITY_PAY',
    });
    // Every value URL-encoded: no raw blank, brace or quote reaches the channel.
    expect(orderString).not.toMatch(/[ {}"]/);

    // Rebuilds the text that was signed: the decoded values, sorted by parameter name and joined
    // with "&". The signature itself is left out, but sign_type stays in.
    const signed = [...params]
      .filter(([k]) => k !== 'sign')
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    // Given a private key, createPublicKey derives its public half, so the check uses the key the
    // channel would hold for this app.
    const publicKey = createPublicKey(w.channels.keys.alipay.appPrivateKey);
    const signature = Buffer.from(params.get('sign')!, 'base64');
    expect(verify('sha256', Buffer.from(signed, 'utf8'), publicKey, signature)).toBe(true);
    // Raising the amount by one fen must break the signature, which shows that the check above
    // really depends on the signed content.
    const oneByteChanged = signed.replace('260.00', '260.01');
    expect(verify('sha256', Buffer.from(oneByteChanged, 'utf8'), publicKey, signature)).toBe(false);

    // Payment moves the same 62 rows from held to sold. The checks that follow read the ticket,
    // the seat rows and the day counters separately, because all three have to change together.
    expect(await w.payInApp(w.staff, orderNumber)).toMatchObject({ ok: true, outTradeNo: orderNumber, amount: '260.00', notified: 'success' });
    expect(await w.count('ticket', { passengerId: w.staff.passengerId, ticketType: 1, month: '2025-03' })).toBe(1);
    expect(await w.count('seatHold', { state: 'sold' })).toBe(62);
    expect(await w.count('seatHold', { state: 'held' })).toBe(0);
    // Looks at the return leg on the last day of the month, though the order named UP: held is
    // back at 0 and sold is 1, so the counters follow the seat rows on the second route too.
    const inventory = await w.h.store.db
      .selectFrom('seatInventory')
      .select(['held', 'sold'])
      .where('routeId', '=', DOWN)
      .where('rideDate', '=', '2025-03-31')
      .executeTakeFirstOrThrow();
    expect(inventory).toEqual({ held: 0, sold: 1 });

    // The route detail counts the ticket's seat once: two seats, one monthly ticket.
    const detail = await w.call<{ monthCount: number; subCount: number }>(w.other, 'PassengerRouteClassesDetail', { routeId: UP });
    expect([detail.results!.monthCount, detail.results!.subCount]).toEqual([1, 1]);

    const tickets = await w.call<{ ticketRoutes: unknown[] }>(w.staff, 'PassengerMyTicket', { page: 1, row: 10 });
    expect(tickets.results!.ticketRoutes).toEqual([expect.objectContaining({ ticketType: 1, rideDate: '2025-03', status: 1 })]);

    // Once the ticket is paid, neither way in is open again: a new hold is refused because the
    // rider has the month, and a new order on the old hold because its seats are sold.
    const again = await w.call(w.staff, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION });
    expect(again).toEqual({ success: false, msg: T.monthlyHeld(3) });
    const reorder = await orderMonth(w.staff, hold.saveSeatIds);
    expect(reorder).toEqual({ success: false, msg: T.holdSold });
  });

  it('refuses an order whose amount, hold or rider is not the server’s', async () => {
    const hold = await holdMonth(w.staff);
    // The attempts are functions, so they run one after another in the loop and not while the
    // table is built. They share one good hold, and each spoils a single thing about the order.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['an amount below the price', () => orderMonth(w.staff, hold.saveSeatIds, '2', 259.99), T.amountMismatch],
      ['an amount of more than two decimals', () => orderMonth(w.staff, hold.saveSeatIds, '2', 260.001), T.amountInvalid],
      ['another rider’s hold', () => orderMonth(w.other, hold.saveSeatIds), T.seatInvalid],
      ['no hold', () => orderMonth(w.staff, []), T.seatInvalid],
      ['a made-up hold', () => orderMonth(w.staff, ['nohold']), T.seatInvalid],
      ['an unknown channel', () => orderMonth(w.staff, hold.saveSeatIds, '3'), T.paidTypeInvalid],
    ];
    for (const [what, attempt, msg] of cases) expect(await attempt(), what).toEqual({ success: false, msg });
    // A refused attempt must leave no order row behind, whichever check stopped it.
    expect(await w.count('ticketOrder')).toBe(0);

    // The hold is now ordered with the right amount, rider and channel, so the 211 seconds that
    // have passed are what makes the order fail.
    w.h.clock.advance(211_000);
    expect(await orderMonth(w.staff, hold.saveSeatIds)).toEqual({ success: false, msg: T.holdLapsed });
  });

  it('lets the rider order again after a failed payment, closing the first order', async () => {
    const hold = await holdMonth(w.staff);
    const first = (await orderMonth(w.staff, hold.saveSeatIds)).results!.orderNumber;
    // The same hold can be ordered again while it is unpaid. The new order gets its own number and
    // closes the first, so the rider cannot pay for the same seats twice.
    const second = (await orderMonth(w.staff, hold.saveSeatIds)).results!.orderNumber;
    expect(second).not.toBe(first);
    expect(await w.call(w.staff, 'AlipayUnifiedOrder', { orderNumber: first })).toEqual({ success: false, msg: T.orderLapsed });
    expect((await w.call(w.staff, 'AlipayUnifiedOrder', { orderNumber: second })).success).toBe(true);
    // The order was made with paidType '2', which ties it to Alipay, so the other channel is
    // refused. A different rider is told that the order was not found, which does not reveal that
    // it exists.
    expect(await w.call(w.staff, 'WxPayUnifiedOrder', { orderNumber: second })).toEqual({ success: false, msg: T.orderOtherChannel });
    expect(await w.call(w.other, 'AlipayUnifiedOrder', { orderNumber: second })).toEqual({ success: false, msg: T.orderNotFound });
  });

  it('replaces a rider’s earlier hold, refuses visitors and sells no seat twice', async () => {
    await holdMonth(w.staff);
    await holdMonth(w.staff);
    // Two holds in a row leave 62 held seats and not 124, because the second hold releases the
    // seats of the first.
    expect(await w.count('seatHold', { state: 'held' })).toBe(62);
    expect(await w.call(w.visitor, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION })).toEqual({ success: false, msg: T.staffOnly });

    // Two seats, one held: of four riders asking at once, one holds the other and three are told the month is sold out.
    const riders = [w.other, ...(await w.moreRiders(3, 'P-R'))];
    // The four requests name the return route, yet they compete for both legs, as the check of UP
    // below shows. They run together to put the seat count under contention.
    const replies = await Promise.all(riders.map((r) => w.call(r, 'PassengerBuyThisMonth', { routeId: DOWN, stationId: STATION })));
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    expect(replies.filter((r) => !r.success).map((r) => r.msg)).toEqual(Array(3).fill(T.monthSoldOut('2025-03-01')));
    // Staff's hold and the one successful request fill both seats of every day, and the three
    // refused requests leave nothing behind in the counters.
    const left = await w.h.store.db.selectFrom('seatInventory').select(['capacity', 'held', 'sold']).where('routeId', '=', UP).execute();
    expect(left.every((day) => day.held === 2 && day.sold === 0 && day.capacity === 2)).toBe(true);
  });

  // With two seats a day, four requests can succeed only if the rider's repeated holds replace
  // each other. If they added up, the seats would run out before all four were served.
  it('leaves one hold of a rider who asks three times at once, beside other riders asking with them', async () => {
    const [other] = await w.moreRiders(1, 'P-S');
    const replies = await Promise.all([
      ...[1, 2, 3].map(() => w.call<BuyThisMonthResults>(w.staff, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION })),
      w.call<BuyThisMonthResults>(other!, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION }),
    ]);
    expect(replies.every((reply) => reply.success)).toBe(true);
    // A hold has a row for each seat, so distinct reduces its 62 rows to one pair of rider and
    // hold. Two pairs in the result mean one hold for each rider.
    const held = await w.h.store.db.selectFrom('seatHold').select(['passengerId', 'holdId']).distinct().where('state', '=', 'held').execute();
    expect(held.map((row) => row.passengerId).sort()).toEqual([other!.passengerId, w.staff.passengerId].sort());
    // The one kept is the one the last answer named.
    const kept = held.find((row) => row.passengerId === w.staff.passengerId)!.holdId;
    // Which of the three requests is served last is not fixed, so any of their hold ids is
    // accepted.
    expect(replies.slice(0, 3).map((reply) => reply.results!.saveSeatIds[0])).toContain(kept);
  });
});

describe('sale windows', () => {
  // This month's ticket is refused on the 16th, and next month's on both the 15th and the 25th.
  // Tests below sell next month's ticket on the 20th and again on the 31st, so its sale is not one
  // unbroken stretch.
  it.each([
    ['2025-03-16', 'PassengerBuyThisMonth', T.thisMonthClosed],
    ['2025-03-25', 'PassengerBuyNextMonth', T.nextMonthClosed],
    ['2025-03-15', 'PassengerBuyNextMonth', T.nextMonthClosed],
  ])('on %s refuses %s', async (date, reqType, msg) => {
    const dated = await startPurchaseWorld({ env: { SERVICE_DATE: date } });
    try {
      const datas = reqType === 'PassengerBuyThisMonth' ? { routeId: UP, stationId: STATION } : { stationId: STATION };
      expect(await dated.call(dated.staff, reqType, datas)).toEqual({ success: false, msg });
    } finally {
      await dated.close();
    }
  });

  it('refuses next month’s ticket at a station where the run to work only ends', async () => {
    const dated = await startPurchaseWorld({ env: { SERVICE_DATE: '2025-03-31' } });
    try {
      await dated.h.store.db
        .insertInto('boardingStation')
        .values({ stationId: 'END', name: '科技园', workTime: 1, namePinyin: 'kejiyuan', nameFpy: 'k', lat: 22.5, lng: 113.9, remark: '' })
        .execute();
      // Moves the second stop of UP to the new station, so the run to work arrives there but
      // offers no boarding. Without a boarding stop there is no route to sell a ticket for.
      await dated.h.store.db.updateTable('routeStop').set({ stationId: 'END' }).where('routeId', '=', UP).where('stopSeq', '=', 2).execute();
      expect(await dated.call(dated.staff, 'PassengerBuyNextMonth', { stationId: 'END' })).toEqual({ success: false, msg: T.noRouteAtStation });
    } finally {
      await dated.close();
    }
  });

  it('sells next month’s ticket on the last day of a month without a hold, and sells its seats when paid', async () => {
    const dated = await startPurchaseWorld({ env: { SERVICE_DATE: '2025-03-31' } });
    try {
      // The exact match shows that the reply has a price and a month but no seat ids. The order
      // below therefore sends an empty saveSeatIds, which an order for this month's ticket is
      // refused for.
      expect((await dated.call(dated.staff, 'PassengerBuyNextMonth', { stationId: STATION })).results).toEqual({ price: 260, month: 4 });
      const order = await dated.call<OrderGenerateResults>(dated.staff, 'PassengerOrderGenerate', {
        flag: 1,
        paidAmount: 260,
        paidType: '2',
        rideDates: [],
        routeId: UP,
        saveSeatIds: [],
        stationId: STATION,
        ticketType: 3,
      });
      expect(await dated.payInApp(dated.staff, order.results!.orderNumber)).toMatchObject({ amount: '260.00', notified: 'success' });
      // Refundable until April begins.
      expect(await dated.count('ticket', { month: '2025-04', status: 4 })).toBe(1);
      // April has 30 days with two legs each, so payment alone took 60 seats.
      expect(await dated.count('seatHold', { state: 'sold' })).toBe(30 * 2);
    } finally {
      await dated.close();
    }
  });

  // Each case orders while the sale is open and pays near its close. The payment is accepted by
  // the server either way; what differs is whether it ends in a ticket or a refund.
  it.each([
    // The sale closes as 25 March begins (China): 24 March 23:59:59 is in time, midnight is not.
    ['2025-03-20', '2025-03-24 23:59:59', 'ticketed'],
    ['2025-03-20', '2025-03-25 00:00:00', 'refunded'],
    // On the last day it closes as the ticket's month begins.
    ['2025-03-31', '2025-04-01 00:00:05', 'refunded'],
  ])('takes payment of a next-month order made on %s until the sale closes: paid at %s, %s', async (serviceDate, paidAt, outcome) => {
    const dated = await startPurchaseWorld({ env: { SERVICE_DATE: serviceDate } });
    try {
      const order = await dated.call<OrderGenerateResults>(dated.staff, 'PassengerOrderGenerate', {
        flag: 0,
        paidAmount: 260,
        paidType: '2',
        rideDates: [],
        routeId: UP,
        saveSeatIds: [],
        stationId: STATION,
        ticketType: 3,
      });
      const orderNumber = order.results!.orderNumber;
      // SERVICE_DATE moves the calendar, not the clock: the channel's time is of the clock's days.
      const shift = (Date.parse(serviceDate) - Date.parse('2025-03-10')) / 86_400_000;
      // Turns a time of the service calendar into one of the server's clock. For service date 20
      // March the shift is 10 days, so 2025-03-24 23:59:59 becomes 2025-03-14 23:59:59. A bare
      // date is parsed as UTC and printed as UTC, so the time zone of the machine cannot move the
      // day.
      const clockTime = (text: string) => {
        const [date, time] = text.split(' ') as [string, string];
        const d = new Date(Date.parse(date) - shift * 86_400_000).toISOString().slice(0, 10);
        return `${d} ${time}`;
      };
      const paid = Date.parse(`${clockTime(paidAt).replace(' ', 'T')}+08:00`);
      // The notification arrives a minute after the payment. In the first case the sale has closed
      // by then, and the ticket is still issued, so the channel's payment time decides and not the
      // time of arrival.
      dated.h.clock.advance(paid + 60_000 - dated.h.clock.now());
      // The rider cannot start paying after the close either.
      const unified = await dated.call(dated.staff, 'AlipayUnifiedOrder', { orderNumber });
      expect(unified.success).toBe(false);
      // The channel is answered with success even when the money goes back, and the payment is
      // recorded in all three cases. The refund is then a separate row with the reason saleClosed.
      expect(await deliverAlipay(dated, orderNumber, clockTime(paidAt))).toBe('success');
      expect(await dated.count('payment')).toBe(1);
      expect(await dated.count('ticket', { month: '2025-04' })).toBe(outcome === 'ticketed' ? 1 : 0);
      expect(await dated.count('refund', { reason: 'saleClosed' })).toBe(outcome === 'ticketed' ? 0 : 1);
    } finally {
      await dated.close();
    }
  });
});

/** An Alipay notification of a payment of the order at `gmtPayment`, signed as the channel would. */
async function deliverAlipay(world: PurchaseWorld, orderNumber: string, gmtPayment: string): Promise<string> {
  const { keys, alipayChannelPrivateKey } = world.channels;
  const fields = {
    app_id: keys.alipay.appId,
    charset: 'utf-8',
    notify_type: 'trade_status_sync',
    sign_type: 'RSA2',
    trade_no: '2025031022001',
    out_trade_no: orderNumber,
    total_amount: '260.00',
    trade_status: 'TRADE_SUCCESS',
    gmt_payment: gmtPayment,
  };
  // The signature covers the plain fields and is added afterwards. URLSearchParams then encodes
  // the form, which keeps a plus sign in the base64 signature from being read as a blank.
  const body = new URLSearchParams({ ...fields, sign: rsa2Sign(alipayNotifySignedText(fields), alipayChannelPrivateKey) }).toString();
  const response = await world.h.app.inject({
    method: 'POST',
    url: ALIPAY_NOTIFY_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  });
  return response.body;
}
