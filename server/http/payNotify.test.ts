import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlipayUnifiedOrderResults, BuyThisMonthResults, OrderGenerateResults, WxPayUnifiedOrderResults } from '../../protocol/replies-purchase.ts';
import { SETTINGS_PATH } from '../../protocol/settings.ts';
import { releaseLapsedHolds } from '../db/seatInventory.ts';
import { PURCHASE_TEXTS as T } from '../handlers/purchaseTexts.ts';
import { alipayNotifySignedText, rsa2Sign } from '../services/payments/alipayFormat.ts';
import { dateTimeText } from '../services/operatorTime.ts';
import { realAlipay } from '../services/payments/alipay.ts';
import { PaymentChannelError } from '../services/payments/gateway.ts';
import { ALIPAY_NOTIFY_PATH, unconfiguredPayments, WXPAY_NOTIFY_PATH } from '../services/payments/index.ts';
import { realWxPay } from '../services/payments/wxpay.ts';
import { toWxXml, wxSign } from '../services/payments/wxpayFormat.ts';
import { MONTHLY_FEN, STATION, startPurchaseWorld, UP, type PurchaseWorld } from '../testing/purchaseWorld.ts';
import { NOTIFY_BODY_LIMIT } from './payNotifyRoutes.ts';

let w: PurchaseWorld;
let warnings: unknown[][];
beforeEach(async () => {
  // Emptied before the world starts, because the logger below closes over this variable and the
  // forged-notice test compares the whole list of reasons.
  warnings = [];
  const quiet = () => {};
  const logger = {
    level: 'info',
    info: quiet,
    error: quiet,
    fatal: quiet,
    debug: quiet,
    trace: quiet,
    silent: quiet,
    // Keeps the full argument list of each warning. The first argument is the fields object, whose
    // `reason` the forged-notice test reads.
    warn: (...args: unknown[]) => void warnings.push(args),
    // Returns the same logger, so a warning logged through a child logger lands in the same
    // `warnings` array.
    child: () => logger,
  };
  w = await startPurchaseWorld({ deps: { logger } });
});
afterEach(async () => {
  await w.close();
});

/** A held month ticket with an open order; its order number. */
async function openOrder(paidType = '2'): Promise<string> {
  // The hold comes first: its `saveSeatIds` tie the order to the seats just held. The hold's time
  // also starts here, which is why the timing tests read the clock before they call this helper.
  const hold = await w.call<BuyThisMonthResults>(w.staff, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION });
  // `paidAmount` is in yuan while the store and the channels count in fen: 26000 fen is sent as
  // 260.
  const order = await w.call<OrderGenerateResults>(w.staff, 'PassengerOrderGenerate', {
    flag: 0,
    paidAmount: MONTHLY_FEN / 100,
    paidType,
    rideDates: [],
    routeId: UP,
    saveSeatIds: hold.results!.saveSeatIds,
    stationId: STATION,
    ticketType: 2,
  });
  return order.results!.orderNumber;
}

/** An Alipay notification signed with the channel stand-in's key, as the channel would post it. */
function alipayNotice(fields: Record<string, string>, sign = true): string {
  // `fields` is spread last and before signing, so a case can override any default and still carry
  // a valid signature. That lets a wrong amount or app id get past the signature check and meet
  // the check meant for it.
  const all = {
    app_id: w.channels.keys.alipay.appId,
    charset: 'utf-8',
    notify_type: 'trade_status_sync',
    sign_type: 'RSA2',
    trade_no: '2025031022001',
    total_amount: '260.00',
    trade_status: 'TRADE_SUCCESS',
    ...fields,
  };
  // With `sign` false the notice has no `sign` member at all, though `sign_type` still announces
  // RSA2.
  const signed = sign ? { ...all, sign: rsa2Sign(alipayNotifySignedText(all), w.channels.alipayChannelPrivateKey) } : all;
  // The signature is base64, and its `+`, `/` and `=` must be percent-encoded: a bare `+` in a
  // form body would be read as a space and spoil the signature.
  return new URLSearchParams(signed).toString();
}

/**
 * Pays at the channel stand-in's phone app as the rider would: its answer and status, and once it has
 * notified, what the server answered its first notification (`notified`, WeChat's as its return code).
 */
async function payAtChannel(paidType: string, body: unknown): Promise<Record<string, unknown>> {
  const deliveries = w.channels.standIn.notifier.deliveries;
  // Read before paying, so that index `before` is the first notification this payment causes, even
  // if it is delivered before the phone app's answer has been read here.
  const before = deliveries.length;
  const response = await fetch(`${w.channels.standIn.url}/app/${paidType === '2' ? 'alipay' : 'wxpay'}`, { method: 'POST', body: JSON.stringify(body) });
  const paid = { status: response.status, ...((await response.json()) as Record<string, unknown>) };
  // A refused payment causes no notification, so waiting for one would only run into the timeout.
  if (!response.ok) return paid;
  await vi.waitFor(() => expect(deliveries.length).toBeGreaterThan(before), { timeout: 5000 });
  const answer = deliveries[before]!.answer;
  // WeChat's answer is XML with the code in a CDATA section, of which only the word, such as
  // SUCCESS, is kept. Alipay's answer is plain text, so the pattern does not match and the whole
  // answer is returned.
  return { ...paid, notified: /<return_code><!\[CDATA\[(\w+)/.exec(answer)?.[1] ?? answer };
}

/**
 * Posts the body as it stands, malformed or not, and returns the server's plain-text answer,
 * `success` or `failure`.
 */
async function deliverAlipay(body: string): Promise<string> {
  const response = await w.h.app.inject({
    method: 'POST',
    url: ALIPAY_NOTIFY_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  });
  return response.body;
}

async function deliverWx(fields: Record<string, string>): Promise<string> {
  const response = await w.h.app.inject({ method: 'POST', url: WXPAY_NOTIFY_PATH, headers: { 'content-type': 'text/xml' }, payload: toWxXml(fields) });
  // Falls back to the whole body when there is no return code, so that a failed expectation shows
  // what the server really answered.
  return /<return_code><!\[CDATA\[(\w+)/.exec(response.body)?.[1] ?? response.body;
}

/** What a notification may change, to compare before and after. */
async function snapshot() {
  // Orders and inventory are read in a fixed order, since two snapshots are compared with
  // `toEqual` and SQL promises no row order by itself.
  const db = w.h.store.db;
  return {
    orders: await db.selectFrom('ticketOrder').select(['orderNumber', 'state', 'paidAt']).orderBy('orderNumber').execute(),
    payments: await w.count('payment'),
    refunds: await w.count('refund'),
    tickets: await w.count('ticket'),
    held: await w.count('seatHold', { state: 'held' }),
    inventory: await db.selectFrom('seatInventory').select(['routeId', 'rideDate', 'held', 'sold']).orderBy('routeId').orderBy('rideDate').execute(),
  };
}

describe('Alipay notifications', () => {
  it('settle an order once when delivered 100 times at once, in any order, mixed with news of no payment', async () => {
    const orderNumber = await openOrder();
    const success = alipayNotice({ out_trade_no: orderNumber });
    const finished = alipayNotice({ out_trade_no: orderNumber, trade_status: 'TRADE_FINISHED' });
    const waiting = alipayNotice({ out_trade_no: orderNumber, trade_status: 'WAIT_BUYER_PAY' });
    // Multiples of 7 are waiting notices (15), the other multiples of 3 finished ones (29), and
    // the remaining 56 are successes. All carry the same `trade_no`, so together they report one
    // payment.
    const deliveries = Array.from({ length: 100 }, (_, i) => (i % 7 === 0 ? waiting : i % 3 === 0 ? finished : success));
    // After the reversal the first notice posted is number 99, a finished one, and the last is
    // number 0, a waiting one. The settling news therefore need not start with TRADE_SUCCESS.
    deliveries.reverse();
    const answers = await Promise.all(deliveries.map(deliverAlipay));
    // The waiting notices are answered `success` too, although they settle nothing: Alipay keeps
    // resending a notice until it reads that word.
    expect(new Set(answers)).toEqual(new Set(['success']));
    expect(await w.count('payment')).toBe(1);
    expect(await w.count('ticket')).toBe(1);
    expect(await w.count('refund')).toBe(0);
    expect(await w.count('ticketOrder', { orderNumber, state: 1 })).toBe(1);
    // A month ticket holds one row per route and ride date, 62 here, and all of them must turn
    // from held to sold with the one payment.
    expect(await w.count('seatHold', { state: 'sold' })).toBe(62);
  });

  it('change nothing when forged or mismatched, and say so', async () => {
    const orderNumber = await openOrder();
    const before = await snapshot();
    const genuine = alipayNotice({ out_trade_no: orderNumber });
    // Swaps the first character of the signature for A, or for B if it already is A, so the result
    // is sure to differ. `sign_type=` does not match the pattern, because an underscore follows
    // its `sign`.
    const forgedSign = genuine.replace(/sign=([A-Za-z0-9%])/, (_, c: string) => `sign=${c === 'A' ? 'B' : 'A'}`);
    // The cases marked as signed are altered before signing, so only the comparison with the order
    // or the configuration can refuse them. The changed field is altered after signing, so only
    // the signature can give it away.
    const cases: [string, string][] = [
      ['a changed signature', forgedSign],
      ['no signature', alipayNotice({ out_trade_no: orderNumber }, false)],
      ['another amount, signed', alipayNotice({ out_trade_no: orderNumber, total_amount: '0.01' })],
      ['another app id, signed', alipayNotice({ out_trade_no: orderNumber, app_id: '2021009999999999' })],
      ['an unknown order, signed', alipayNotice({ out_trade_no: '20250310000000999999' })],
      ['a changed field under a good signature', genuine.replace('total_amount=260.00', 'total_amount=2.60')],
      ['no form at all', '%%%'],
    ];
    // Delivered one after another, not together, so that the warnings are logged in the order of
    // the cases. `what` names the case when an expectation fails.
    for (const [what, body] of cases) expect(await deliverAlipay(body), what).toBe('failure');
    expect(await snapshot()).toEqual(before);
    // Each is logged with its reason, for the operator to look into.
    expect(warnings.map(([fields]) => (fields as { reason?: string }).reason).filter((reason) => reason !== undefined)).toEqual([
      'bad signature',
      'bad signature',
      'amount 1 fen, order 26000 fen',
      'other app id 2021009999999999',
      'unknown order',
      'bad signature',
      'not a form',
    ]);
  });

  it('record a payment after the hold lapsed as paid and refunded, never as a ticket', async () => {
    const orderNumber = await openOrder();
    // The channel knows the trade (so it can refund it); its news is held back until after the lapse.
    w.channels.standIn.setNotifications({ kind: 'drop' });
    expect(await w.payInApp(w.staff, orderNumber, '2', 'no wait')).toMatchObject({ ok: true });
    // The notice below carries no `gmt_payment`, so nothing in it says that the rider paid in
    // time. The timing table further down has the contrast: news arriving at 211 s of a payment
    // made at 170 s still gets its ticket.
    w.h.clock.advance(211_000);
    expect(await deliverAlipay(alipayNotice({ out_trade_no: orderNumber }))).toBe('success');
    // The same trade delivered again is acknowledged but adds nothing: the refund list below still
    // holds a single row.
    expect(await deliverAlipay(alipayNotice({ out_trade_no: orderNumber }))).toBe('success');
    expect(await w.count('ticket')).toBe(0);
    expect(await w.count('payment', { state: 'refunded' })).toBe(1);
    // Order state -3 is where an order ends when its payment goes back for a lapsed hold; a
    // ticketed order is in state 1.
    expect(await w.count('ticketOrder', { orderNumber, state: -3 })).toBe(1);
    const refunds = () => w.h.store.db.selectFrom('refund').select(['state', 'amountFen', 'reason', 'channel']).execute();
    // The channel carries the refund out after the notification's transaction.
    await vi.waitFor(async () => expect(await refunds()).toEqual([{ state: 'refunded', amountFen: MONTHLY_FEN, reason: 'lapsedHold', channel: 'alipay' }]));
    // All 62 rows are still there to release, so refunding the payment did not touch the lapsed
    // hold. Letting the seats go is left to this sweep.
    expect(await releaseLapsedHolds(w.h.store.db, w.h.clock.now())).toBe(62);
    expect(await w.count('seatHold', { state: 'sold' })).toBe(0);
  });

  it('refund a second payment of a paid order and keep its ticket', async () => {
    const orderNumber = await openOrder();
    await deliverAlipay(alipayNotice({ out_trade_no: orderNumber }));
    expect(await deliverAlipay(alipayNotice({ out_trade_no: orderNumber, trade_no: '2025031022002' }))).toBe('success');
    expect(await w.count('ticket')).toBe(1);
    expect(await w.count('ticketOrder', { orderNumber, state: 1 })).toBe(1);
    expect(await w.count('refund', { reason: 'duplicatePayment' })).toBe(1);
  });
});

describe('notifications and the per-address ceiling', () => {
  it('a notification from an address that used up its ceiling settles the order', async () => {
    // Behind a proxy, or in a busy sale, the channel's notifications come from the address the riders' requests use up.
    const busy = await startPurchaseWorld({ env: { RATE_LIMIT_PER_ADDRESS: '10' } });
    try {
      const hold = await busy.call<BuyThisMonthResults>(busy.staff, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION });
      const orderNumber = (
        await busy.call<OrderGenerateResults>(busy.staff, 'PassengerOrderGenerate', {
          flag: 0,
          paidAmount: MONTHLY_FEN / 100,
          paidType: '2',
          rideDates: [],
          routeId: UP,
          saveSeatIds: hold.results!.saveSeatIds,
          stationId: STATION,
          ticketType: 2,
        })
      ).results!.orderNumber;
      // Uses the same remote address as the notification below. From another address the
      // notification would have an allowance of its own and the test would prove nothing.
      const page = () => busy.h.app.inject({ method: 'GET', url: SETTINGS_PATH, remoteAddress: '127.0.0.1' });
      let status = 200;
      // Requests until the first 429 instead of a fixed number, so it does not matter how much of
      // the ceiling of 10 the set-up has used. The bound of 20 ends the loop if the ceiling never
      // applies, and the next line then fails.
      for (let i = 0; i < 20 && status !== 429; i++) status = (await page()).statusCode;
      expect(status).toBe(429);
      // `alipayNotice` signs with the keys of `w`, not of `busy`. The notice is accepted only as
      // long as both worlds are started with the same channel keys.
      const delivered = await busy.h.app.inject({
        method: 'POST',
        url: ALIPAY_NOTIFY_PATH,
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: alipayNotice({ out_trade_no: orderNumber }),
      });
      expect(delivered.body).toBe('success');
      expect(await busy.count('ticket')).toBe(1);
    } finally {
      // `afterEach` closes only `w`, so a world started inside a test has to be closed here, even
      // when an expectation fails.
      await busy.close();
    }
  });
});

describe('refund numbers', () => {
  it('a payment owed back and the rider’s refund of the same order never share a number', async () => {
    // A fresh store on a day of next month's sale: the order's payment is the store's first, the
    // second (owed back) its second, and the rider's refund the order's second refund: under the
    // old numbers both were "…R2", and the rider's refund failed for good.
    const dated = await startPurchaseWorld({ env: { SERVICE_DATE: '2025-03-20' } });
    try {
      // Unlike `openOrder`, this buys ticket type 3 with an empty `saveSeatIds`: the order is
      // generated without a separate hold request before it.
      const order = await dated.call<OrderGenerateResults>(dated.staff, 'PassengerOrderGenerate', {
        flag: 0,
        paidAmount: MONTHLY_FEN / 100,
        paidType: '2',
        rideDates: [],
        routeId: UP,
        saveSeatIds: [],
        stationId: STATION,
        ticketType: 3,
      });
      const orderNumber = order.results!.orderNumber;
      // Paid twice, once at each channel (each knows its own trade, so each can refund it): through
      // Alipay as the order says, and through a WeChat order for the same number opened by the gateway itself.
      const wx = dated.channels.payments.gateways.wxpay;
      const { prepayId } = await wx.unifiedOrder({ outTradeNo: orderNumber, amountFen: MONTHLY_FEN, subject: '月票', clientIp: '127.0.0.1' });
      // Alipay's payment has to be settled first, as `notified` confirms. It takes the order and
      // becomes the ticket's payment, which makes the WeChat payment below the duplicate that is
      // owed back.
      expect(await dated.payInApp(dated.staff, orderNumber, '2')).toMatchObject({ ok: true, notified: 'success' });
      const deliveries = dated.channels.standIn.notifier.deliveries;
      const before = deliveries.length;
      // The gateway's app payment comes without the merchant number; the app adds it from its
      // settings, and so does this object.
      const wxOrder = { ...wx.appPayment(prepayId, dated.h.clock.now()), partnerid: dated.h.config.wxPartnerId };
      expect(await (await fetch(`${dated.channels.standIn.url}/app/wxpay`, { method: 'POST', body: JSON.stringify(wxOrder) })).json()).toMatchObject({
        ok: true,
      });
      // Waits until the delivery is done, not merely begun. The second payment must be recorded
      // before the rider asks for a refund, or the two refunds would not meet on one order.
      await vi.waitFor(() => expect(deliveries[before]?.done).toBe(true), { timeout: 5000 });
      const owedRef = dated.channels.standIn.trade('wxpay', orderNumber)!.tradeNo;
      expect(await dated.call(dated.staff, 'PassengerRefundTicket', { orderNumber })).toEqual({ success: true, results: {} });
      const db = dated.h.store.db;
      // The channel's own trade number singles out the WeChat payment, since both payments belong
      // to the same order number.
      const owed = await db.selectFrom('payment').select('paymentId').where('gatewayRef', '=', owedRef).executeTakeFirstOrThrow();
      // Sorted by reason, so `duplicatePayment` comes before `rider`. The letter in the suffix
      // keeps the numbers apart: for order N, an owed payment with id 2 is refunded as NP2 and the
      // rider's first refund as NT1, whatever the counts are.
      const refunds = () => db.selectFrom('refund').select(['refundNo', 'reason', 'state']).orderBy('reason').execute();
      // The channels carry the refunds out after the transactions that record them.
      await vi.waitFor(async () =>
        expect(await refunds()).toEqual([
          // WeChat refunds go over mutual TLS with the merchant certificate, which this world has not got
          // (wxRefund.test.ts covers them): the owed-back payment's refund waits for its retry.
          { refundNo: `${orderNumber}P${owed.paymentId}`, reason: 'duplicatePayment', state: 'pending' },
          { refundNo: `${orderNumber}T1`, reason: 'rider', state: 'refunded' },
        ]),
      );
      expect(await dated.count('ticket', { status: 3 })).toBe(1);
    } finally {
      await dated.close();
    }
  });
});

describe('a payment near the end of the hold', () => {
  // The screens call the hold lapsed 182 s after their reply and then tell the rider the money goes back.
  const paidText = (start: number, afterS: number) => dateTimeText(start + afterS * 1000, w.h.config.operatorTz);

  async function wxNotice(orderNumber: string, timeEnd: string): Promise<string> {
    const keys = w.channels.keys.wxpay;
    // `time_end` is the same text with everything but digits removed: 2025-03-10 09:02:50 becomes
    // 20250310090250, the form WeChat uses.
    const fields = {
      appid: keys.appId,
      mch_id: keys.partnerId,
      nonce_str: 'n1',
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      total_fee: String(MONTHLY_FEN),
      transaction_id: '4200000001',
      out_trade_no: orderNumber,
      time_end: timeEnd.replace(/\D/g, ''),
    };
    // The signature is computed over the fields without `sign` and then added to them, so the
    // payment time is covered by it too.
    return deliverWx({ ...fields, sign: wxSign(fields, keys.apiKey) });
  }

  // The two numbers are seconds since the hold was made: when the rider paid and when the news
  // came. The payment time decides: paid at 170 s and notified at 200 s gets a ticket, while 183 s
  // is one second too late even if the news comes at once.
  it.each([
    ['Alipay', 170, 200, 'ticketed'],
    ['Alipay', 182, 182, 'ticketed'],
    ['Alipay', 183, 183, 'refunded'],
    ['Alipay', 190, 195, 'refunded'],
    ['WeChat Pay', 170, 200, 'ticketed'],
    ['WeChat Pay', 190, 190, 'refunded'],
    // Paid in time, but the news came after the server stopped keeping the seat: still free, so sold.
    ['Alipay', 170, 211, 'ticketed'],
    ['WeChat Pay', 182, 600, 'ticketed'],
  ] as const)('through %s, paid at %i s and notified at %i s: %s', async (channel, paidS, notifiedS, outcome) => {
    // Read before the order is opened, so that the seconds in the table count from the moment of
    // the hold.
    const start = w.h.clock.now();
    const orderNumber = await openOrder(channel === 'Alipay' ? '2' : '4');
    w.h.clock.advance(notifiedS * 1000);
    const answer =
      channel === 'Alipay'
        ? await deliverAlipay(alipayNotice({ out_trade_no: orderNumber, gmt_payment: paidText(start, paidS) }))
        : await wxNotice(orderNumber, paidText(start, paidS));
    // The refunded cases are acknowledged as well. The money did arrive and is recorded as a
    // payment, so the channel has no reason to send the news again.
    expect(answer).toMatch(/^(success|SUCCESS)$/);
    expect(await w.count('payment')).toBe(1);
    if (outcome === 'ticketed') {
      expect(await w.count('ticket')).toBe(1);
      expect(await w.count('refund')).toBe(0);
      // The order shows when the rider paid, not when the news came.
      const order = await w.h.store.db.selectFrom('ticketOrder').select(['state', 'paidAt']).where('orderNumber', '=', orderNumber).executeTakeFirstOrThrow();
      // For a payment at 170 s with the news at 200 s, `paidAt` must be start + 170000 ms.
      expect(order).toEqual({ state: 1, paidAt: start + paidS * 1000 });
    } else {
      expect(await w.count('ticket')).toBe(0);
      expect(await w.count('refund', { reason: 'lapsedHold', amountFen: MONTHLY_FEN })).toBe(1);
      expect(await w.count('ticketOrder', { orderNumber, state: -3 })).toBe(1);
    }
  });

  describe('paid in time, the news after the hold lapsed', () => {
    /** The rider's open order, paid at 170 s; the hold lapses and `meanwhile` happens before the news comes at 300 s. */
    async function lateNews(meanwhile: () => Promise<void>): Promise<string> {
      const start = w.h.clock.now();
      const orderNumber = await openOrder();
      // 240 s is past the point where the server keeps the seats, so `meanwhile` may sweep them or
      // let other riders take them. Another 60 s bring the news to 300 s, with a payment time of
      // 170 s in it.
      w.h.clock.advance(240_000);
      await meanwhile();
      w.h.clock.advance(60_000);
      expect(await deliverAlipay(alipayNotice({ out_trade_no: orderNumber, gmt_payment: paidText(start, 170) }))).toBe('success');
      return orderNumber;
    }
    // Each rider asks for the same route and station, so they all compete for the same two seats
    // on each day.
    const holdMonth = (rider: { passengerId: string; token: string }) =>
      w.call<BuyThisMonthResults>(rider, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION });
    // `distinct` folds days with equal counts into one row. A result of a single row therefore
    // states that every day of the month has exactly these counts.
    const inventory = () => w.h.store.db.selectFrom('seatInventory').select(['held', 'sold']).distinct().execute();

    it('sells the seats again when the sweeper has let them go and no one took them', async () => {
      // The sweep must report 62 rows let go. Otherwise the payment would simply find its old hold
      // and the test would not show a second sale.
      const orderNumber = await lateNews(async () => expect(await releaseLapsedHolds(w.h.store.db, w.h.clock.now())).toBe(62));
      expect(await w.count('ticket')).toBe(1);
      expect(await w.count('refund')).toBe(0);
      expect(await w.count('ticketOrder', { orderNumber, state: 1 })).toBe(1);
      expect(await w.count('seatHold', { state: 'sold' })).toBe(62);
      // Each day's counts say what its rows say: the one sold seat, no hold.
      expect(await inventory()).toEqual([{ held: 0, sold: 1 }]);
    });

    it('sells them while another rider holds the other seat', async () => {
      // The other rider's hold is made while the payer's has lapsed but has not been swept by the
      // test. One of the two seats is left for the late payment.
      await lateNews(async () => expect((await holdMonth(w.other)).success).toBe(true));
      expect(await w.count('ticket')).toBe(1);
      expect(await inventory()).toEqual([{ held: 1, sold: 1 }]);
    });

    it('refunds the payment when the seats are gone, and leaves the others’ holds alone', async () => {
      const [third] = await w.moreRiders(1, 'P-T');
      const orderNumber = await lateNews(async () => {
        expect((await holdMonth(w.other)).success).toBe(true);
        // A third rider gets a seat although the route has only two and the payer's hold was not
        // swept by the test: a lapsed hold must not block a new one.
        expect((await holdMonth(third!)).success).toBe(true);
      });
      expect(await w.count('ticket')).toBe(0);
      expect(await w.count('refund', { reason: 'lapsedHold', amountFen: MONTHLY_FEN })).toBe(1);
      expect(await w.count('ticketOrder', { orderNumber, state: -3 })).toBe(1);
      // Both seats stay held by the other riders and nothing is sold, so the late payment neither
      // displaced a hold nor was added on top of them.
      expect(await inventory()).toEqual([{ held: 2, sold: 0 }]);
    });

    it('never sells a seat twice when the news races two riders for the two seats', async () => {
      const [third] = await w.moreRiders(1, 'P-T');
      const start = w.h.clock.now();
      const orderNumber = await openOrder();
      w.h.clock.advance(300_000);
      // The three requests start together and their order is left open, so the expectations below
      // accept either winner but no mixture of the two.
      const [news, ...holds] = await Promise.all([
        deliverAlipay(alipayNotice({ out_trade_no: orderNumber, gmt_payment: paidText(start, 170) })),
        holdMonth(w.other),
        holdMonth(third!),
      ]);
      expect(news).toBe('success');
      // The ticket count tells which way the race went, and the numbers of successful holds and
      // refunds must then agree with it.
      const ticketed = (await w.count('ticket')) === 1;
      // Either the payment got its seats and one rider was told the month is sold out, or both riders hold and the payment goes back.
      expect(holds.filter((h) => h.success)).toHaveLength(ticketed ? 1 : 2);
      expect(await w.count('refund', { reason: 'lapsedHold' })).toBe(ticketed ? 0 : 1);
      const db = w.h.store.db;
      const days = await db.selectFrom('seatInventory').select(['routeId', 'rideDate', 'capacity', 'held', 'sold']).execute();
      // The hold rows are the second source for the same facts. The inventory counters are
      // compared with a fresh count of these rows, so a counter that drifted in the race shows up.
      const rows = await db.selectFrom('seatHold').select(['routeId', 'rideDate', 'state']).where('state', 'in', ['held', 'sold']).execute();
      // Without this check an empty inventory table would let the loop below pass without testing
      // a single day.
      expect(days).toHaveLength(62);
      for (const day of days) {
        const of = (state: string) => rows.filter((r) => r.routeId === day.routeId && r.rideDate === day.rideDate && r.state === state).length;
        expect(day.held + day.sold).toBeLessThanOrEqual(day.capacity);
        // With the payment ticketed, each day reads one held and one sold; with the payment
        // refunded, two held and none sold.
        expect([day.held, day.sold]).toEqual([of('held'), of('sold')]);
      }
    });

    it('refunds an order the rider replaced with a new one of the same hold', async () => {
      const hold = await holdMonth(w.staff);
      // Called twice with the same `saveSeatIds`, so both orders refer to one hold and the later
      // one replaces the earlier.
      const order = () =>
        w.call<OrderGenerateResults>(w.staff, 'PassengerOrderGenerate', {
          flag: 0,
          paidAmount: MONTHLY_FEN / 100,
          paidType: '2',
          rideDates: [],
          routeId: UP,
          saveSeatIds: hold.results!.saveSeatIds,
          stationId: STATION,
          ticketType: 2,
        });
      const start = w.h.clock.now();
      const first = (await order()).results!.orderNumber;
      await order();
      w.h.clock.advance(300_000);
      // Paid at 100 s, well within the time, so lateness cannot be the cause of the refund: the
      // order paid for is no longer the one that stands for the hold.
      expect(await deliverAlipay(alipayNotice({ out_trade_no: first, gmt_payment: paidText(start, 100) }))).toBe('success');
      expect(await w.count('ticket')).toBe(0);
      expect(await w.count('refund', { reason: 'lapsedHold' })).toBe(1);
    });
  });

  it.each([
    ['Alipay', '2'],
    ['WeChat Pay', '4'],
  ])('through %s at the channel, a payment at 190 s is refunded, never ticketed', async (_channel, paidType) => {
    const orderNumber = await openOrder(paidType);
    // The rider opened the channel in time and paid after the hold lapsed.
    w.h.clock.advance(170_000);
    let paid;
    if (paidType === '2') {
      const unified = await w.call<AlipayUnifiedOrderResults>(w.staff, 'AlipayUnifiedOrder', { orderNumber });
      // Together with the 170 s above, the payment falls at 190 s. The unified order was still
      // within the rider's time; only the payment is late.
      w.h.clock.advance(20_000);
      paid = await payAtChannel(paidType, { orderString: unified.results!.alipayUnifiedorderResponseData });
    } else {
      const r = (await w.call<WxPayUnifiedOrderResults>(w.staff, 'WxPayUnifiedOrder', { orderNumber })).results!;
      w.h.clock.advance(20_000);
      const order = {
        appid: r.appid,
        noncestr: r.pay_nonce_str,
        package: r.package_val,
        partnerid: w.h.config.wxPartnerId,
        prepayid: r.prepay_id,
        timestamp: r.pay_timestamp,
        sign: r.pay_sign,
      };
      paid = await payAtChannel(paidType, order);
    }
    expect(paid).toMatchObject({ ok: true, outTradeNo: orderNumber });
    expect(await w.count('ticket')).toBe(0);
    expect(await w.count('refund', { reason: 'lapsedHold' })).toBe(1);
  });

  it('refuses a new order or a unified order once the rider’s time is up', async () => {
    const hold = await w.call<BuyThisMonthResults>(w.staff, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION });
    const order = () =>
      w.call<OrderGenerateResults>(w.staff, 'PassengerOrderGenerate', {
        flag: 0,
        paidAmount: MONTHLY_FEN / 100,
        paidType: '2',
        rideDates: [],
        routeId: UP,
        saveSeatIds: hold.results!.saveSeatIds,
        stationId: STATION,
        ticketType: 2,
      });
    // At 180 s an order can still be generated from the hold. Three seconds later, at 183 s, the
    // limit of 182 s has passed for both requests.
    w.h.clock.advance(180_000);
    const orderNumber = (await order()).results!.orderNumber;
    w.h.clock.advance(3_000);
    // The two refusals differ in their text: an existing order is reported as lapsed here, while a
    // new order from the old seats is told that the hold has lapsed.
    expect(await w.call(w.staff, 'AlipayUnifiedOrder', { orderNumber })).toEqual({ success: false, msg: T.orderLapsed });
    expect(await order()).toEqual({ success: false, msg: T.holdLapsed });
  });
});

describe('WeChat Pay', () => {
  it('signs the app-payment request by the channel’s v2 rules and settles the channel’s notification', async () => {
    const orderNumber = await openOrder('4');
    const reply = await w.call<WxPayUnifiedOrderResults>(w.staff, 'WxPayUnifiedOrder', { orderNumber });
    const r = reply.results!;
    const keys = w.channels.keys.wxpay;
    expect(r).toMatchObject({ appid: keys.appId, package_val: 'Sign=WXPay' });
    // Ten digits are a Unix time in seconds; in milliseconds it would have thirteen.
    expect(r.pay_timestamp).toMatch(/^\d{10}$/);
    // Under the v2 rules the fields are joined in alphabetical order and the API key is appended
    // last. The text is put together by hand instead of with `wxSign`, so a mistake in that helper
    // cannot confirm itself.
    const text = `appid=${r.appid}&noncestr=${r.pay_nonce_str}&package=Sign=WXPay&partnerid=${w.h.config.wxPartnerId}&prepayid=${r.prepay_id}&timestamp=${r.pay_timestamp}&key=${keys.apiKey}`;
    expect(r.pay_sign).toBe(createHash('md5').update(text, 'utf8').digest('hex').toUpperCase());

    // The object the app hands its channel: exactly seven keys, the merchant number from the client's settings.
    const order = {
      appid: r.appid,
      noncestr: r.pay_nonce_str,
      package: r.package_val,
      partnerid: w.h.config.wxPartnerId,
      prepayid: r.prepay_id,
      timestamp: r.pay_timestamp,
      sign: r.pay_sign,
    };
    expect(await payAtChannel('4', { ...order, sign: '0'.repeat(32) })).toMatchObject({ status: 400, ok: false });
    // The unified order the channel holds: the order, its amount and what the rider sees it as.
    expect(w.channels.standIn.trade('wxpay', orderNumber)).toMatchObject({
      channel: 'wxpay',
      outTradeNo: orderNumber,
      amountFen: MONTHLY_FEN,
      subject: '科技园1号线 3月月票',
    });
    // Neither opening the unified order nor the refused attempt may record a payment; only the
    // notification does.
    expect(await w.count('payment')).toBe(0);
    expect(await payAtChannel('4', order)).toMatchObject({ ok: true, outTradeNo: orderNumber, amount: '260.00', notified: 'SUCCESS' });
    expect(await w.count('ticket')).toBe(1);
  });

  it('refuses forged, mismatched and unsafe notifications without a change', async () => {
    const orderNumber = await openOrder('4');
    const before = await snapshot();
    const keys = w.channels.keys.wxpay;
    const fields = {
      appid: keys.appId,
      mch_id: keys.partnerId,
      nonce_str: 'n1',
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      total_fee: String(MONTHLY_FEN),
      transaction_id: '4200000001',
      out_trade_no: orderNumber,
    };
    // Signs after the change, so these cases pass the signature check and must be caught by their
    // amount, merchant, app or order number. The first case keeps all fields right and is wrong
    // only in the key.
    const signed = (f: Record<string, string>) => ({ ...f, sign: wxSign(f, keys.apiKey) });
    const cases: [string, Record<string, string>][] = [
      ['a signature under another key', { ...fields, sign: wxSign(fields, 'not-the-api-key') }],
      ['another amount, signed', signed({ ...fields, total_fee: '1' })],
      ['another merchant, signed', signed({ ...fields, mch_id: '1999999999' })],
      ['another app, signed', signed({ ...fields, appid: 'wxother' })],
      ['an unknown order, signed', signed({ ...fields, out_trade_no: 'nope' })],
    ];
    for (const [what, f] of cases) expect(await deliverWx(f), what).toBe('FAIL');
    // A body that declares its own entity. It is posted directly, because `deliverWx` builds its
    // XML from plain fields and cannot produce a DOCTYPE.
    const withEntity = `<?xml version="1.0"?><!DOCTYPE xml [<!ENTITY x "y">]><xml><out_trade_no>&x;</out_trade_no></xml>`;
    const response = await w.h.app.inject({ method: 'POST', url: WXPAY_NOTIFY_PATH, headers: { 'content-type': 'text/xml' }, payload: withEntity });
    expect(response.body).toContain('FAIL');
    expect(await snapshot()).toEqual(before);
    // The unaltered fields are accepted at the end. This shows that each refusal came from the
    // altered part, and that the refused notices did not spoil the order for the genuine one.
    expect(await deliverWx(signed(fields))).toBe('SUCCESS');
    expect(await w.count('ticket')).toBe(1);
  });
});

describe('notification bodies', () => {
  // Sends a raw body to either route, which the well-formed XML of `deliverWx` would not allow.
  const post = (url: string, payload: string, contentType: string) =>
    w.h.app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload });

  it('the unclosed sections that froze the server are answered FAIL at once, and change nothing', async () => {
    await openOrder('4');
    const before = await snapshot();
    // Thirty CDATA sections and no closing tag, about 400 characters. This is far too short to be
    // stopped by size, so the parser itself has to give up quickly.
    const body = `<xml><a>${'<![CDATA[x]]>'.repeat(30)}`;
    const response = await post(WXPAY_NOTIFY_PATH, body, 'text/xml');
    // The status is 200 with FAIL in the body, the refusal in WeChat's own format, unlike the 413
    // that an oversized body gets below.
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('FAIL');
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['WeChat Pay', WXPAY_NOTIFY_PATH, `<xml><a>${'<![CDATA[x]]>'.repeat(Math.ceil(NOTIFY_BODY_LIMIT / 12))}</a></xml>`, 'text/xml'],
    ['Alipay', ALIPAY_NOTIFY_PATH, `subject=${'%E6%9C%88'.repeat(Math.ceil(NOTIFY_BODY_LIMIT / 9))}`, 'application/x-www-form-urlencoded'],
  ])('a %s body over the limit is refused before it is read', async (_channel, url, body, contentType) => {
    // Makes sure the padding did its work. One CDATA section is 13 characters but the limit is
    // divided by 12, so the repeats alone exceed it. Both bodies are ASCII, so characters and
    // bytes are the same number.
    expect(body.length).toBeGreaterThan(NOTIFY_BODY_LIMIT);
    const before = await snapshot();
    expect((await post(url, body, contentType)).statusCode).toBe(413);
    expect(await snapshot()).toEqual(before);
  });

  it('a genuine notification padded to just under the limit still settles', async () => {
    const orderNumber = await openOrder('4');
    const keys = w.channels.keys.wxpay;
    const fields = {
      appid: keys.appId,
      mch_id: keys.partnerId,
      nonce_str: 'n1',
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      total_fee: String(MONTHLY_FEN),
      transaction_id: '4200000001',
      out_trade_no: orderNumber,
      attach: '',
    };
    // `attach` is part of what is signed, so the padded notice is genuine. The signature is an MD5
    // in hex and has 32 characters whatever the padding, so the length grows by exactly that of
    // `attach`.
    const signedXml = (attach: string) => toWxXml({ ...fields, attach, sign: wxSign({ ...fields, attach }, keys.apiKey) });
    const attach = 'a'.repeat(NOTIFY_BODY_LIMIT - signedXml('').length);
    // The body is exactly as long as the limit, which must therefore still be allowed; the test
    // before covers what lies above it.
    expect(signedXml(attach).length).toBe(NOTIFY_BODY_LIMIT);
    expect((await post(WXPAY_NOTIFY_PATH, signedXml(attach), 'text/xml')).body).toContain('SUCCESS');
    expect(await w.count('ticket')).toBe(1);
  });
});

describe('real channels', () => {
  let silent: Server;
  let url: string;
  beforeEach(async () => {
    // Takes the connection and never answers.
    silent = createServer(() => {});
    // Port 0 lets the system choose a free port. The address can be read only once the server is
    // listening, hence the wait before `url` is built.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // `close` calls back only when no connection is left, and this server never ends one by
    // itself. Dropping them first keeps the clean-up from hanging.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('fail with a clear error, never hang, when the channel does not answer or cannot be reached', async () => {
    const keys = w.channels.keys;
    const wx = { ...keys.wxpay, notifyUrl: 'https://example.invalid/pay/wxpay/notify' };
    const order = { outTradeNo: 'N1', amountFen: 100, subject: 's', clientIp: '127.0.0.1' };
    // The last argument is the time limit in milliseconds, kept at 200 so that the silent server
    // is given up on quickly; the error text repeats it.
    await expect(realWxPay(wx, url, 200).unifiedOrder(order)).rejects.toThrow(/WeChat Pay unified order: .* no answer within 200 ms/);
    // Nothing is expected to listen on port 1, so this fails on connecting instead of on the time
    // limit, and must still surface as a `PaymentChannelError`.
    await expect(realWxPay(wx, 'http://127.0.0.1:1', 200).unifiedOrder(order)).rejects.toThrow(PaymentChannelError);
    const alipay = realAlipay(
      {
        appId: keys.alipay.appId,
        appPrivateKey: keys.alipay.appPrivateKey,
        channelPublicKey: keys.alipay.channelPublicKey,
        notifyUrl: '',
        timeZone: 'Asia/Shanghai',
      },
      url,
      200,
    );
    await expect(alipay.refund({ outTradeNo: 'N1', refundNo: 'N1R1', refundFen: 100, totalFen: 100, reason: 'test' })).rejects.toThrow(
      /Alipay refund: .* no answer/,
    );
    // Fails for another reason than the calls above: a WeChat refund needs the merchant
    // certificate, and these keys come without one.
    await expect(realWxPay(wx, url, 200).refund({ outTradeNo: 'N1', refundNo: 'N1R1', refundFen: 100, totalFen: 100, reason: 'test' })).rejects.toThrow(
      /certificate/,
    );
  });

  it('reach the rider as a clear refusal, and the order stays payable', async () => {
    const dead = await startPurchaseWorld({ deps: { payments: unconfiguredPayments() } });
    try {
      const hold = await dead.call<BuyThisMonthResults>(dead.staff, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION });
      const order = await dead.call<OrderGenerateResults>(dead.staff, 'PassengerOrderGenerate', {
        flag: 0,
        paidAmount: 260,
        paidType: '4',
        rideDates: [],
        routeId: UP,
        saveSeatIds: hold.results!.saveSeatIds,
        stationId: STATION,
        ticketType: 2,
      });
      const orderNumber = order.results!.orderNumber;
      expect(await dead.call(dead.staff, 'WxPayUnifiedOrder', { orderNumber })).toEqual({ success: false, msg: T.channelFailed('微信支付') });
      // State 0 is an order still open. The failed channel call must leave it there, so that the
      // rider can try to pay again.
      expect(await dead.count('ticketOrder', { orderNumber, state: 0 })).toBe(1);
    } finally {
      await dead.close();
    }
  });
});
