import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BuyThisMonthResults, OrderGenerateResults } from '../../../protocol/replies-purchase.ts';
import type { ChannelStandIn } from '../../channelStandIn/standIn.ts';
import { releaseLapsedHolds } from '../../db/seatInventory.ts';
import { MONTHLY_FEN, STATION, startPurchaseWorld, UP, type PurchaseWorld, type Rider } from '../../testing/purchaseWorld.ts';
import { reconcileDay } from '../operatorReconcile.ts';
import type { Payments } from './index.ts';
import { reconcileDue, reconcileOrder, type ReconcileDeps } from './reconcile.ts';
import { sendRefund } from './refunds.ts';

/** A purchase world whose server talks to the channel stand-in (purchaseWorld's channels option). */
let w: PurchaseWorld;
let standIn: ChannelStandIn;
let payments: Payments;
let deps: ReconcileDeps;
let owed: string[];
let publicBase: () => string;

beforeEach(async () => {
  w = await startPurchaseWorld();
  ({ standIn, payments } = w.channels);
  const publicUrl = w.channels.publicUrl;
  publicBase = () => publicUrl;
  owed = [];
  // These share the world's database and clock, so a direct call to the reconciliation sees the
  // same orders as the server, and advancing the clock moves deadlines for both.
  deps = {
    db: w.h.store.db,
    gateways: payments.gateways,
    clock: w.h.clock,
    timeZone: w.h.config.operatorTz,
    newId: () => crypto.randomUUID(),
    log: { info() {}, warn() {}, error() {} } as never,
    // Only collects the refund's id. A refund owed through these deps is therefore not sent until
    // a test passes the id to sendRefund itself.
    onRefundOwed: (refundId) => owed.push(refundId),
  };
});
afterEach(async () => {
  await w.close();
});

/** This month's ticket held and ordered by a rider; its order number. */
async function monthOrder(rider: Rider, paidType: '2' | '4'): Promise<string> {
  // The seats must be held first: the order names them by the saveSeatIds that the hold returns.
  const hold = await w.call<BuyThisMonthResults>(rider, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION });
  const order = await w.call<OrderGenerateResults>(rider, 'PassengerOrderGenerate', {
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

/** Pays an order in the channel's phone app at the stand-in, as the rider would. */
async function payInApp(rider: Rider, orderNumber: string, paidType: '2' | '4'): Promise<void> {
  expect(await w.payInApp(rider, orderNumber, paidType, 'no wait')).toMatchObject({ ok: true, outTradeNo: orderNumber });
}

/**
 * Counts whole tables, not one rider's rows, so a second ticket or a stray refund for anybody
 * shows up.
 */
const settled = async () => ({
  payments: await w.count('payment'),
  tickets: await w.count('ticket'),
  refunds: await w.count('refund'),
});
const until = async (check: () => Promise<boolean>) => {
  // Polls for up to 300 rounds of 10 ms, about three seconds, then checks once more so that
  // running out of time fails as an expectation.
  for (let i = 0; i < 300 && !(await check()); i++) await new Promise((done) => setTimeout(done, 10));
  expect(await check()).toBe(true);
};

describe('asking the channel about an order', () => {
  it.each([
    ['Alipay', '2'],
    ['WeChat Pay', '4'],
  ] as const)('tickets a payment by %s whose notification was lost, once, and the late notification changes nothing', async (_name, paidType) => {
    const orderNumber = await monthOrder(w.staff, paidType);
    // The channel has not seen the order yet: it was never handed to it.
    expect(await reconcileOrder(deps, orderNumber)).toEqual({ state: 'unknown' });
    // The delay leaves time for the query to settle the payment before the notification arrives.
    standIn.setNotifications({ kind: 'delay', ms: 150 });
    await payInApp(w.staff, orderNumber, paidType);
    expect(await settled()).toEqual({ payments: 0, tickets: 0, refunds: 0 });

    expect(await reconcileOrder(deps, orderNumber)).toEqual({ state: 'paidNow', outcome: { kind: 'ticketed' } });
    // The payment row written by the call before is found first, so this answer comes without
    // asking the channel.
    expect(await reconcileOrder(deps, orderNumber)).toEqual({ state: 'settled' });
    await until(async () => standIn.notifier.deliveries.some((d) => d.done));
    expect(await settled()).toEqual({ payments: 1, tickets: 1, refunds: 0 });
    expect(await w.count('ticketOrder', { orderNumber, state: 1 })).toBe(1);
  });

  it('settles once when a query and the notification of one payment arrive together', async () => {
    const orderNumber = await monthOrder(w.staff, '2');
    await payInApp(w.staff, orderNumber, '2');
    // Any of the three may be the one that settles, so the states returned by the queries are left
    // unchecked and only the row counts matter.
    await Promise.all([
      reconcileOrder(deps, orderNumber),
      reconcileOrder(deps, orderNumber),
      until(async () => standIn.notifier.deliveries.some((d) => d.done)),
    ]);
    expect(await settled()).toEqual({ payments: 1, tickets: 1, refunds: 0 });
  });
});

describe('the sweeper’s questions', () => {
  it('asks about an order whose hold is about to lapse without news, and tickets it', async () => {
    standIn.setNotifications({ kind: 'drop' });
    const orderNumber = await monthOrder(w.staff, '4');
    await payInApp(w.staff, orderNumber, '4');
    // The deadline is still more than ASK_BEFORE_LAPSE_MS (30 seconds) away, so the sweeper passes
    // the order over.
    expect(await reconcileDue(deps)).toEqual([]);
    w.h.clock.advance(160_000);
    expect(await reconcileDue(deps)).toEqual([{ orderNumber, reconciled: { state: 'paidNow', outcome: { kind: 'ticketed' } } }]);
    // Asked once before the lapse; a paid order is never asked again.
    w.h.clock.advance(60_000);
    // The lapsed query takes orders in state 0 or -1, and a ticketed order has state 1, so it is
    // not picked up again.
    expect(await reconcileDue(deps)).toEqual([]);
    expect(await settled()).toEqual({ payments: 1, tickets: 1, refunds: 0 });
  });

  it('asks once more after the lapse: a payment in time is ticketed while its seats are free, refunded when they are gone', async () => {
    standIn.setNotifications({ kind: 'drop' });
    const first = await monthOrder(w.staff, '2');
    await payInApp(w.staff, first, '2');
    // The sweeper did not come round before the lapse: the one question after it finds the payment.
    w.h.clock.advance(200_000);
    // Frees the lapsed seats before the sweeper asks. The payment was made before the deadline, so
    // it can still become a ticket if the seats are there.
    await releaseLapsedHolds(w.h.store.db, w.h.clock.now());
    expect(await reconcileDue(deps)).toEqual([{ orderNumber: first, reconciled: { state: 'paidNow', outcome: { kind: 'ticketed' } } }]);

    const second = await monthOrder(w.other, '2');
    await payInApp(w.other, second, '2');
    w.h.clock.advance(200_000);
    await releaseLapsedHolds(w.h.store.db, w.h.clock.now());
    // Another rider takes the seats meanwhile (two seats a day, the first rider holds one).
    const [third] = await w.moreRiders(1, 'P-C');
    // Taking the hold is enough to fill the last seat; this rider never orders or pays.
    await w.call(third!, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION });
    const [asked] = await reconcileDue(deps);
    expect(asked).toMatchObject({ orderNumber: second, reconciled: { state: 'paidNow', outcome: { kind: 'refundOwed', reason: 'lapsedHold' } } });
    expect(owed).toHaveLength(1);
    expect(await sendRefund(w.h.store.db, payments.gateways, owed[0]!, () => w.h.clock.now())).toEqual({ state: 'refunded', message: '' });
    expect(standIn.trade('alipay', second)!.refundedFen).toBe(MONTHLY_FEN);
    // Both orders were marked stage 2 when they were claimed, and the lapsed query wants a stage
    // below 2.
    expect(await reconcileDue(deps)).toEqual([]);
  });
});

describe('the operator’s reconciliation of a day', () => {
  it('settles the day’s orders the channel reports paid, leaves the unpaid alone and lists what differs', async () => {
    standIn.setNotifications({ kind: 'drop' });
    const paid = await monthOrder(w.staff, '4');
    await payInApp(w.staff, paid, '4');
    const unpaid = await monthOrder(w.other, '2');
    // The orders are made at the world's clock, so this has to be the day it stands on; otherwise
    // the run would ask about neither.
    const day = '2025-03-10';
    const run = () =>
      reconcileDay(
        { db: w.h.store.db, gateways: payments.gateways, timeZone: w.h.config.operatorTz, now: () => w.h.clock.now(), newId: () => crypto.randomUUID() },
        day,
      );
    expect(await run()).toEqual({ asked: 2, settled: [{ orderNumber: paid, what: 'paid: ticketed' }], differing: [] });
    // The paid order now has its payment and drops out, which leaves one order to ask about.
    expect(await run()).toEqual({ asked: 1, settled: [], differing: [] });

    await standIn.close();
    expect((await run()).differing).toEqual([{ orderNumber: unpaid, reason: expect.stringMatching(/Alipay query: .* not reachable/) }]);
    await expect(
      reconcileDay({ db: w.h.store.db, gateways: payments.gateways, timeZone: 'Asia/Shanghai', now: Date.now, newId: () => '' }, '2025-3-10'),
    ).rejects.toThrow(/--day must be/);
  });
});

describe('paying from a phone’s browser', () => {
  /** Opens the cashier as a browser would and presses one of its buttons; where it sends the rider back to. */
  async function atCashier(url: string, action: 'pay' | 'cancel' | 'fail'): Promise<string> {
    // Redirects are handled by hand: one is followed here if the cashier address answers 302, and
    // the last one is returned unfollowed so that the test can inspect it.
    let response = await fetch(url, { redirect: 'manual' });
    if (response.status === 302) response = await fetch(new URL(response.headers.get('location')!, url), { redirect: 'manual' });
    const page = await response.text();
    // Picks the form whose action ends in the wanted button's name and takes the markup up to that
    // button. A page without such a form makes the test throw here.
    const form = new RegExp(`action="(/cashier/\\w+/${action})">(.*?)<button`).exec(page)!;
    // Values in the page are HTML-escaped, so an address holding &amp; must get its plain
    // ampersand back before it is posted.
    const fields = [...form[2]!.matchAll(/name="(\w+)" value="([^"]*)"/g)].map(([, k, v]) => [k!, v!.replaceAll('&amp;', '&')]);
    const posted = await fetch(new URL(form[1]!, standIn.url), {
      method: 'POST',
      body: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      redirect: 'manual',
    });
    return posted.headers.get('location') ?? '';
  }

  const cashierOf = async (rider: Rider, orderNumber: string, paidType: '2' | '4') =>
    (await w.call<{ cashierUrl: string }>(rider, 'PassengerWebPayOrder', { orderNumber, paidType })).results!.cashierUrl;
  const outcome = async (rider: Rider, orderNumber: string) =>
    (await w.call<{ outcome: string }>(rider, 'PassengerPayOutcome', { orderNumber })).results?.outcome;

  it.each([
    ['Alipay', '2', 'pay', 'paid'],
    ['Alipay', '2', 'cancel', 'unpaid'],
    ['Alipay', '2', 'fail', 'failed'],
    ['WeChat Pay', '4', 'pay', 'paid'],
    ['WeChat Pay', '4', 'cancel', 'unpaid'],
  ] as const)('%s (paidType %s): back from the cashier after %s, the server asks the channel and answers %s', async (_name, paidType, action, expected) => {
    // With notifications dropped, the outcome can only come from the server asking the channel.
    standIn.setNotifications({ kind: 'drop' });
    const orderNumber = await monthOrder(w.staff, paidType);
    const back = await atCashier(await cashierOf(w.staff, orderNumber, paidType), action);
    expect(back.startsWith(`${publicBase()}/pay/return?order=${orderNumber}`)).toBe(true);
    expect(await outcome(w.staff, orderNumber)).toBe(expected);
    expect(await w.count('ticket')).toBe(expected === 'paid' ? 1 : 0);
  });

  it('answers another rider’s order with a refusal, and serves a return page that only closes itself', async () => {
    const orderNumber = await monthOrder(w.staff, '2');
    expect((await w.call(w.other, 'PassengerPayOutcome', { orderNumber })).success).toBe(false);
    expect((await w.call(w.other, 'PassengerWebPayOrder', { orderNumber, paidType: '2' })).success).toBe(false);
    // Markup is added to the order number to show that nothing from the address is echoed into the
    // page.
    const page = await w.h.app.inject({ method: 'GET', url: `/pay/return?order=${orderNumber}<script>` });
    expect(page.body).not.toContain(orderNumber);
    // With this value the page itself asks for no separation from the window that opened it.
    expect(page.headers['cross-origin-opener-policy']).toBe('unsafe-none');
  });
});

describe('notifications delayed past the hold', () => {
  it.each([
    ['its seats are still free: ticketed', false, { tickets: 1, refunds: 0 }],
    ['its seats were taken meanwhile: refunded at the channel', true, { tickets: 0, refunds: 1 }],
  ])('a payment made in time whose news comes after the lapse, when %s', async (_what, taken, expected) => {
    // The 400 ms pass in real time, while the lapse comes from moving the clock. The steps up to
    // the waiting below must finish within them for the news to arrive last.
    standIn.setNotifications({ kind: 'delay', ms: 400 });
    const orderNumber = await monthOrder(w.staff, '2');
    await payInApp(w.staff, orderNumber, '2');
    w.h.clock.advance(200_000);
    await releaseLapsedHolds(w.h.store.db, w.h.clock.now());
    if (taken) {
      // Two seats a day: two other riders hold them when the news comes.
      for (const rider of [w.other, ...(await w.moreRiders(1, 'P-C'))]) await w.call(rider, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION });
    }
    await until(async () => standIn.notifier.deliveries.some((d) => d.done));
    expect(await settled()).toMatchObject({ payments: 1, ...expected });
    if (taken) await until(async () => standIn.trade('alipay', orderNumber)!.refundedFen === MONTHLY_FEN);
  });
});
