// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import { createOrvik } from '../../app/createOrvik.ts';
import { MemoryStorage } from '../../app/memoryStores.ts';
import { createFakeBridge, type FakeBridgeOptions, type FakeChannel } from '../../platform/fake.ts';
import { RIDER, backendForEachTest, ok, settle, type Answer } from '../shared/screenTestKit.ts';
import { createPaymentFlow, type PaymentOrder } from './payment.ts';
import { createSeatCountdown } from './seatHold.ts';

/**
 * The exact request lists checked below hold only because every test starts with nothing sent.
 */
const backend = backendForEachTest();

/**
 * Holds percent-escapes on purpose: a decode or a second encoding on the way to the channel would
 * change the text and fail the comparison in the first `pay` test.
 */
const ALIPAY_ORDER = 'app_id=2021&biz_content=%7B%22out_trade_no%22%3A%22M1%22%7D&sign=abc%2B%3D';
/**
 * The reply's own field names, which differ from those the channel gets: `pay_nonce_str` goes out
 * as `noncestr`, `package_val` as `package`. It has no merchant number; that comes from
 * `wxPartnerId` in the bridge settings.
 */
const WX_RESULTS = { appid: 'wx8888', pay_nonce_str: 'n0nce', package_val: 'Sign=WXPay', prepay_id: 'wx1', pay_timestamp: '1741140000', pay_sign: 'SIGN' };

/**
 * One fake bridge serves both orvik and the flow, so its record shows the payments requested as
 * well as the screens opened through `orvik.app.open`. The options are spread last and replace
 * whole top-level keys: a test that passes `payment` keeps these windows, while one that passes
 * `settings` would lose `wxPartnerId`.
 */
function setUp(options: FakeBridgeOptions = {}) {
  const bridge = createFakeBridge({
    current: { id: 'buyMonthTicket', address: 'buyMonthTicket?stationId=S101&type=0' },
    windows: ['index', 'ticketMap'],
    settings: { wxPartnerId: '1900000109' },
    ...options,
  });
  const storage = new MemoryStorage();
  storage.setItem('passenger', JSON.stringify(RIDER));
  const orvik = createOrvik({ storage, platform: async () => bridge, fetch: backend.fetch });
  const flow = createPaymentFlow({ orvik, bridge: async () => bridge });
  return { bridge, flow };
}

/**
 * An Alipay month ticket without a `seatHold`, so it can never count as lapsed, whatever the clock
 * says. Tests about the hold pass their own countdown.
 */
function order(over: Partial<PaymentOrder> = {}): PaymentOrder {
  return {
    paidAmount: 180,
    paidType: '2',
    rideDates: [],
    saveSeatIds: ['H42'],
    stationId: 'S101',
    ticketType: 2,
    flag: 1,
    routeId: 'R801',
    resultTexts: { startName: '固戍地铁站', endName: '深圳市欧维克科技有限公司', price: '180.00' },
    ...over,
  };
}

/**
 * All three replies are registered even when a test needs two, so the list of sent requests shows
 * which channel the flow chose. An override replaces just its own reply.
 */
function answerAll(over: Partial<Record<'PassengerOrderGenerate' | 'AlipayUnifiedOrder' | 'WxPayUnifiedOrder', Answer>> = {}) {
  backend.answer('PassengerOrderGenerate', over.PassengerOrderGenerate ?? ok({ orderNumber: 'M1' }));
  backend.answer('AlipayUnifiedOrder', over.AlipayUnifiedOrder ?? ok({ alipayUnifiedorderResponseData: ALIPAY_ORDER }));
  backend.answer('WxPayUnifiedOrder', over.WxPayUnifiedOrder ?? ok(WX_RESULTS));
}

const sentTypes = () => backend.sent.map((request) => request.reqType);

describe('channel discovery', () => {
  const channels = (...list: FakeChannel[]) => ({ payment: { channels: list } });

  // Three of the four channels are not ready, yet one dialog is expected: `qhpay` and `qihoo` must
  // be skipped before their service is checked, or each would open its own prompt.
  it('asks to install a missing WeChat Pay, titled by its description, and hides its choice', async () => {
    const { bridge, flow } = setUp(
      channels(
        { id: 'alipay', description: '支付宝', ready: true },
        { id: 'wxpay', description: '微信', ready: false },
        { id: 'qhpay', description: '360支付', ready: false },
        { id: 'qihoo', description: '奇虎', ready: false },
      ),
    );
    const hidden = vi.fn();
    // Returns before the bridge promise resolves, so dialogs and callbacks can be checked only
    // after `settle`.
    flow.discoverChannels(hidden);
    await settle();
    expect(bridge.openDialogs()).toEqual([
      { kind: 'confirm', title: '微信', message: '系统未安装“微信”服务，无法完成支付，是否立即安装？', buttons: ['确定', '取消'] },
    ]);
    expect(hidden).toHaveBeenCalledTimes(1);
    // The answer is the button's index: 0 is 确定 and installs, 1 is 取消 and does nothing.
    bridge.answerConfirm(0);
    expect(bridge.record.installs).toEqual(['wxpay']);
  });

  // `hidden` belongs to WeChat Pay alone. A missing Alipay prompts for installation but leaves
  // both choices on the screen.
  it('a missing Alipay gets its own prompt; declining installs nothing and WeChat Pay stays', async () => {
    const { bridge, flow } = setUp(channels({ id: 'alipay', description: '支付宝', ready: false }, { id: 'wxpay', description: '微信', ready: true }));
    const hidden = vi.fn();
    flow.discoverChannels(hidden);
    await settle();
    expect(bridge.openDialogs().map((d) => [d.title, d.message])).toEqual([
      ['支付宝', '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？'],
    ]);
    bridge.answerConfirm(1);
    expect(bridge.record.installs).toEqual([]);
    expect(hidden).not.toHaveBeenCalled();
  });

  it('a listing that fails says so with the platform message', async () => {
    const { bridge, flow } = setUp({ payment: { listError: 'no payment module' } });
    flow.discoverChannels(() => {});
    await settle();
    expect(bridge.record.toasts).toEqual(['获取支付通道失败：no payment module']);
  });
});

describe('pay', () => {
  it('Alipay: order, unified order, the order text to the channel unchanged, then the result screen', async () => {
    const { bridge, flow } = setUp();
    answerAll();
    // A real countdown with empty callbacks: this test needs it only to see that a successful
    // payment stops it.
    const hold = createSeatCountdown({ tick: () => {}, lapse: () => {} });
    hold.start();
    flow.pay(order({ seatHold: hold }));
    await settle();

    expect(sentTypes()).toEqual(['PassengerOrderGenerate', 'AlipayUnifiedOrder']);
    const generate = backend.of('PassengerOrderGenerate')[0]!;
    // Compared as a list of pairs so that the order of the keys counts too; `toEqual` on the
    // object itself would ignore it.
    expect(Object.entries(generate.datas)).toEqual([
      ['flag', 1],
      ['paidAmount', 180],
      ['paidType', '2'],
      ['rideDates', []],
      ['routeId', 'R801'],
      ['saveSeatIds', ['H42']],
      ['stationId', 'S101'],
      ['ticketType', 2],
    ]);
    expect(backend.of('AlipayUnifiedOrder')[0]!.datas).toEqual({ orderNumber: 'M1' });
    expect(bridge.record.payments).toEqual([{ channelId: 'alipay', order: ALIPAY_ORDER }]);
    // The loading sign has to be gone by the time the channel takes over, not only after the
    // payment ends.
    expect(bridge.loadingText()).toBeNull();

    // Stands for the channel's success callback. Until it comes, the pay stays under way and no
    // result screen opens.
    bridge.finishPayment('paid');
    await settle();
    expect(bridge.record.opened.map((o) => [o.id, o.address])).toEqual([
      ['payResult', `payResult?type=0&startName=${encodeURIComponent('固戍地铁站')}&endName=${encodeURIComponent('深圳市欧维克科技有限公司')}&price=180.00`],
    ]);
    // the countdown stopped with the payment
    const counter = hold.counter();
    // A countdown still running would have moved on within five seconds, so an equal counter
    // proves that `stop` was called.
    await vi.advanceTimersByTimeAsync(5000);
    expect(hold.counter()).toBe(counter);
  });

  it('WeChat Pay: the order object with the merchant number of the settings', async () => {
    const { bridge, flow } = setUp();
    answerAll();
    // Next month's ticket holds no seat: the empty lists must still be sent as empty lists.
    // Discovery has not run here, so the flow knows no `web` channel and takes the app order path.
    flow.pay(order({ paidType: '4', ticketType: 3, saveSeatIds: [], flag: 0 }));
    await settle();
    expect(sentTypes()).toEqual(['PassengerOrderGenerate', 'WxPayUnifiedOrder']);
    expect(backend.of('PassengerOrderGenerate')[0]!.datas).toMatchObject({ paidType: '4', ticketType: 3, saveSeatIds: [], rideDates: [], flag: 0 });
    expect(bridge.record.payments).toEqual([
      {
        channelId: 'wxpay',
        order: { appid: 'wx8888', noncestr: 'n0nce', package: 'Sign=WXPay', partnerid: '1900000109', prepayid: 'wx1', timestamp: '1741140000', sign: 'SIGN' },
      },
    ]);
  });

  // Each row gives the case, the pay type, the replies that differ, the expected toast and the
  // requests sent up to the stop. A refused reply shows its own `msg`; a transport failure arrives
  // as the bare `FAILURE_TEXT` instead of a reply object and is shown as it is. `as const` keeps
  // '2' and '4' as literal types, which `order` requires.
  it.each([
    ['order refused', '2', { PassengerOrderGenerate: { success: false, msg: '座位已过期，请重新购买' } }, '座位已过期，请重新购买', ['PassengerOrderGenerate']],
    ['order lost in transport', '2', { PassengerOrderGenerate: FAILURE_TEXT }, FAILURE_TEXT, ['PassengerOrderGenerate']],
    [
      'Alipay order refused',
      '2',
      { AlipayUnifiedOrder: { success: false, msg: '订单不存在' } },
      '订单不存在',
      ['PassengerOrderGenerate', 'AlipayUnifiedOrder'],
    ],
    ['WeChat order lost', '4', { WxPayUnifiedOrder: FAILURE_TEXT }, FAILURE_TEXT, ['PassengerOrderGenerate', 'WxPayUnifiedOrder']],
  ] as const)('%s: a toast, the chain stops, and the rider may confirm again', async (_case, paidType, answers, toast, sent) => {
    const { bridge, flow } = setUp();
    answerAll(answers);
    flow.pay(order({ paidType }));
    await settle();
    expect(bridge.record.toasts).toEqual([toast]);
    expect(sentTypes()).toEqual(sent);
    expect(bridge.record.payments).toEqual([]);
    expect(bridge.loadingText()).toBeNull();
    // If the flag stayed set, the next confirmation would be dropped without a word.
    expect(flow.paying()).toBe(false);
  });

  it('a channel failure toasts its table text; confirming again generates a new order', async () => {
    const { bridge, flow } = setUp();
    answerAll();
    flow.pay(order());
    await settle();
    // The channel's raw message must not reach the rider: the toast is the text looked up for it,
    // without the code.
    bridge.finishPayment({ message: '62001 用户取消支付' });
    expect(bridge.record.toasts).toEqual(['您已取消支付']);
    expect(bridge.record.opened).toEqual([]);
    flow.pay(order());
    await settle();
    expect(backend.of('PassengerOrderGenerate')).toHaveLength(2);
  });

  // The second call comes before the bridge promise has resolved, so the flag must be set
  // synchronously in `pay`. The third comes when the channel is already open and the loading sign
  // is gone; the flag still blocks it, because only the channel's answer ends the pay.
  it('a confirmation while a pay is under way is ignored', async () => {
    const { bridge, flow } = setUp();
    answerAll();
    flow.pay(order());
    flow.pay(order());
    await settle();
    flow.pay(order());
    await settle();
    expect(backend.of('PassengerOrderGenerate')).toHaveLength(1);
    expect(bridge.pendingPayments()).toBe(1);
  });

  // The pay starts at 170 s, when the hold is still good, so the channel is asked. The hold lapses
  // at 182 s (170 + 12) and the success arrives at 183 s, where `paid` finds it lapsed and tells
  // the refund instead of opening the result.
  it('paid one second after the hold lapsed: the refund message, no result screen, then back to the opener', async () => {
    const { bridge, flow } = setUp();
    answerAll();
    const lapse = vi.fn();
    const hold = createSeatCountdown({ tick: () => {}, lapse });
    hold.start();
    await vi.advanceTimersByTimeAsync(170_000);
    flow.pay(order({ seatHold: hold }));
    await settle();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(lapse).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    bridge.finishPayment('paid');

    expect(bridge.record.opened).toEqual([]);
    expect(bridge.openDialogs().map((d) => d.message)).toEqual(['已超出购买时间，款项将退还至原账户，请重新购买！']);
    // Leaving waits for the rider to dismiss the alert; only then is `ticketMap` reloaded and the
    // purchase window closed.
    expect(bridge.record.reloaded).toEqual([]);
    bridge.closeAlert();
    expect(bridge.record.reloaded).toEqual([{ id: 'ticketMap', bypassCache: false }]);
    expect(bridge.record.closed).toEqual(['buyMonthTicket']);
  });

  describe('a hold that lapses while a pay is under way', () => {
    /** A hold 180 s on, a pay started, and the hold lapsing 2 s later; the lapse tells through the flow. */
    async function lapseDuringPay(answers: Parameters<typeof answerAll>[0] = {}) {
      const { bridge, flow } = setUp();
      answerAll(answers);
      const told = vi.fn();
      const hold = createSeatCountdown({ tick: () => {}, lapse: () => flow.afterLapse(told) });
      hold.start();
      await vi.advanceTimersByTimeAsync(180_000);
      flow.pay(order({ seatHold: hold }));
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      return { bridge, flow, told };
    }

    // `stopWith` shows its toast before it runs the stored lapse, so the rider learns first why
    // the payment ended.
    it('cancelled in the channel: the cancel toast, then the lapse is told', async () => {
      const { bridge, told } = await lapseDuringPay();
      expect(told).not.toHaveBeenCalled();
      bridge.finishPayment({ message: '62001 用户取消支付' });
      expect(bridge.record.toasts).toEqual(['您已取消支付']);
      expect(told).toHaveBeenCalledTimes(1);
    });

    // `paid` drops the stored lapse before it looks at the hold; otherwise the rider would get two
    // messages about the same lapse.
    it('paid in the channel: the refund message alone, the lapse is not told besides', async () => {
      const { bridge, told } = await lapseDuringPay();
      bridge.finishPayment('paid');
      await settle();
      expect(bridge.openDialogs().map((d) => d.message)).toEqual(['已超出购买时间，款项将退还至原账户，请重新购买！']);
      expect(told).not.toHaveBeenCalled();
      expect(bridge.record.opened).toEqual([]);
    });

    it('lapsed before the unified order came back: the channel is never asked, the lapse is told', async () => {
      // Replaced by the promise's `resolve` once the request is made, which lets the test hold the
      // reply back until after the lapse.
      let answerUnified: (reply: unknown) => void = () => {};
      const { bridge, flow, told } = await lapseDuringPay({
        AlipayUnifiedOrder: () => new Promise((resolve) => (answerUnified = resolve)),
      });
      expect(told).not.toHaveBeenCalled();
      answerUnified(ok({ alipayUnifiedorderResponseData: ALIPAY_ORDER }));
      await settle();
      expect(bridge.pendingPayments()).toBe(0);
      expect(bridge.record.payments).toEqual([]);
      expect(bridge.loadingText()).toBeNull();
      expect(told).toHaveBeenCalledTimes(1);
      expect(flow.paying()).toBe(false);
    });
  });

  // The boundary case: after 181 s the counter stands at 0, and a hold counts as lapsed only below
  // 0, so this payment is still good.
  it('paid within the last second of the hold: the result screen', async () => {
    const { bridge, flow } = setUp();
    answerAll();
    const hold = createSeatCountdown({ tick: () => {}, lapse: () => {} });
    hold.start();
    flow.pay(order({ seatHold: hold }));
    await settle();
    await vi.advanceTimersByTimeAsync(181_000);
    expect(hold.counter()).toBe(0);
    bridge.finishPayment('paid');
    await settle();
    expect(bridge.record.opened.map((o) => o.id)).toEqual(['payResult']);
  });
});

// The caller gives only route and station; the flow adds `type` 1 itself and passes the reply on
// to `done` unchanged.
it('releasing seats sends the route, the station and type 1', async () => {
  const { flow } = setUp();
  backend.answer('PassengerTicketCancel', ok({}));
  const done = vi.fn();
  flow.releaseSeats({ routeId: 'R801', stationId: 'S101' }, done);
  await settle();
  expect(backend.of('PassengerTicketCancel')[0]!.datas).toEqual({ routeId: 'R801', stationId: 'S101', type: 1 });
  expect(done).toHaveBeenCalledWith({ success: true, msg: '', results: {} });
});

describe('pay at a mobile-web cashier', () => {
  // `over` changes the WeChat channel alone; Alipay stays ready.
  const web = (over: Partial<FakeChannel> = {}): FakeBridgeOptions => ({
    payment: {
      channels: [
        { id: 'alipay', description: '支付宝', ready: true, orderKind: 'web' },
        { id: 'wxpay', description: '微信', ready: true, orderKind: 'web', ...over },
      ],
    },
  });
  const CASHIER = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x';

  // Discovery must finish before `pay`: it fills the map in which the flow looks up `orderKind`.
  // Without it the flow would ask for the app order, and `PassengerWebPayOrder` would never be
  // sent.
  async function backFromCashier(paidType: '2' | '4', outcome: Answer) {
    const { bridge, flow } = setUp(web());
    flow.discoverChannels(() => {});
    await settle();
    backend.answer('PassengerOrderGenerate', ok({ orderNumber: 'M1' }));
    backend.answer('PassengerWebPayOrder', ok({ cashierUrl: CASHIER }));
    backend.answer('PassengerPayOutcome', outcome);
    flow.pay(order({ paidType }));
    await settle();
    expect(bridge.record.payments).toEqual([{ channelId: paidType === '2' ? 'alipay' : 'wxpay', order: CASHIER }]);
    // The cashier's window closed: the rider is back, and the server tells what became of the order.
    bridge.finishPayment('paid');
    await settle();
    return { bridge, flow };
  }

  it('asks the server for the cashier instead of the app order, and the outcome when the rider comes back', async () => {
    const { bridge } = await backFromCashier('2', ok({ outcome: 'paid' }));
    expect(sentTypes()).toEqual(['PassengerOrderGenerate', 'PassengerWebPayOrder', 'PassengerPayOutcome']);
    expect(backend.of('PassengerWebPayOrder')[0]!.datas).toEqual({ orderNumber: 'M1', paidType: '2' });
    expect(backend.of('PassengerPayOutcome')[0]!.datas).toEqual({ orderNumber: 'M1' });
    expect(bridge.record.opened.at(-1)?.id).toBe('payResult');
  });

  // Both pay types are run because the cancel code is looked up by pay type, and each must lead to
  // the same cancel text. A `failed` outcome carries no code and gets the general failure text.
  it.each([
    ['2', 'unpaid', '您已取消支付'],
    ['4', 'unpaid', '您已取消支付'],
    ['2', 'failed', '支付失败'],
    ['4', 'failed', '支付失败'],
  ] as const)('paidType %s, outcome %s: the toast %s, and the screen stays for another try', async (paidType, outcome, toast) => {
    const { bridge, flow } = await backFromCashier(paidType, ok({ outcome }));
    expect(bridge.record.toasts).toEqual([toast]);
    expect(bridge.record.opened.map((w) => w.id)).not.toContain('payResult');
    expect(flow.paying()).toBe(false);
  });

  // The order has no `seatHold` here, so the refund is told on the server's outcome alone, without
  // the screen's own countdown.
  it('a payment the server owes back (the hold lapsed) is told as the refund', async () => {
    const { bridge } = await backFromCashier('2', ok({ outcome: 'refunded' }));
    expect(bridge.openDialogs().map((d) => d.message)).toEqual(['已超出购买时间，款项将退还至原账户，请重新购买！']);
  });

  it('an outcome that cannot be asked says the request failed', async () => {
    const { bridge } = await backFromCashier('4', FAILURE_TEXT);
    expect(bridge.record.toasts).toEqual([FAILURE_TEXT]);
  });

  // `unavailable` is checked ahead of `ready`: although the channel is also not ready, the install
  // prompt must not appear.
  it('WeChat Pay not available here: its choice is hidden and the reason shown, nothing to install', async () => {
    const { bridge, flow } = setUp(web({ ready: false, unavailable: '微信内置浏览器不支持微信H5支付' }));
    const hidden = vi.fn();
    flow.discoverChannels(hidden);
    await settle();
    expect(hidden).toHaveBeenCalledTimes(1);
    expect(bridge.record.toasts).toEqual(['微信内置浏览器不支持微信H5支付']);
    expect(bridge.openDialogs()).toEqual([]);
  });
});
