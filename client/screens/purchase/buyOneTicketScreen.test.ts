// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import { createOrvik } from '../../app/createOrvik.ts';
import { createFakeBridge, type FakeBridge, type FakeChannel } from '../../platform/fake.ts';
import { RIDER, backendForEachTest, loadPage, ok, settle, type Answer } from '../shared/screenTestKit.ts';
import { startBuyOneTicket } from './buyOneTicketScreen.ts';

const backend = backendForEachTest();

/**
 * Price and count are picked so the two forms of the total differ: 5.5 becomes 550 fen, times 3 is
 * 1650, so `totalYuan` gives 16.5. The screen shows that as "16.50", while the result screen
 * receives "16.5".
 */
const RESERVATION = {
  routeId: 'R801',
  stationId: 'S101',
  routeName: '801路',
  startStopName: '西乡',
  endStopName: '科技园',
  startStopTime: '07:00:00',
  endStopTime: '07:45:00',
  price: 5.5,
  ticketCount: 3,
  saveSeatIds: ['H9'],
};
/**
 * Stored under `ticketDate` as one comma-separated text; the order later carries it as a list of
 * three dates in the same order.
 */
const DAYS = '2019-03-06,2019-03-07,2019-03-08';

/**
 * Replaced by each `open()`, so the helpers below read it when they are called and work on the
 * current test's bridge.
 */
let bridge: FakeBridge;

interface Opening {
  /** What the local store holds besides the session record. */
  stored?: Record<string, string>;
  /**
   * The reply to giving the seats back; a success unless a test passes a refusal or
   * `FAILURE_TEXT`.
   */
  cancel?: Answer;
  channels?: readonly FakeChannel[];
}

/**
 * Starts the screen on a fake bridge and backend. A `stored` argument replaces the whole default
 * hand-over instead of adding to it, so `{}` means that neither a reservation nor days are there.
 * The store has to be filled before `startBuyOneTicket`, which reads the hand-over synchronously
 * as it starts.
 */
async function open({ stored = { orderData: JSON.stringify(RESERVATION), ticketDate: DAYS }, cancel = ok({}), channels }: Opening = {}) {
  // The screen passes the passenger's `stationType` to `workTimeBanner`; with 2 the banner reads
  // 09:00.
  localStorage.setItem('passenger', JSON.stringify({ ...RIDER, stationType: 2 }));
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  // `selectCalender` has to be among the windows below, since leaving the screen reloads it.
  bridge = createFakeBridge({
    current: { id: 'buyOneTicket', address: 'buyOneTicket.html' },
    windows: ['index', 'selectRoutes', 'selectCalender'],
    ...(channels ? { payment: { channels } } : {}),
  });
  backend.answer('PassengerTicketCancel', cancel);
  backend.answer('PassengerOrderGenerate', ok({ orderNumber: 'S1' }));
  backend.answer('AlipayUnifiedOrder', ok({ alipayUnifiedorderResponseData: 'app_id=1&sign=x' }));
  backend.answer('WxPayUnifiedOrder', ok({ appid: 'wx1', pay_nonce_str: 'n', package_val: 'Sign=WXPay', prepay_id: 'p1', pay_timestamp: '1', pay_sign: 'S' }));
  const orvik = createOrvik({
    storage: localStorage,
    platform: async () => bridge,
    fetch: backend.fetch,
    address: () => 'http://127.0.0.1/screens/purchase/buyOneTicket.html',
  });
  // The first render happens at once, but the seat alert, the countdown and the channel check wait
  // for the bridge promise, which `settle` lets resolve.
  startBuyOneTicket({ orvik, bridge: async () => bridge, root: document.body, storage: localStorage });
  await settle();
}

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const text = (selector: string) => $(selector)?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Template line breaks and indentation end up in `textContent`, so runs of white space are folded
 * to one space before comparing.
 */
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent.replace(/\s+/g, ' ').trim());
/** Label and value of each ticket row. */
const rows = () => [...document.querySelectorAll('.bm-row')].map((row) => [...row.children].map((c) => c.textContent).join(' '));
const payButton = () => $('.bm-pay') as HTMLButtonElement;
const backArrow = () => $('.screen-back')!.click();
/**
 * Moves the fake clock, then lets promise callbacks set off by the timers finish, so assertions
 * see the updated page.
 */
const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
};
/** Closes the seat alert the screen starts with. */
const closeSeatAlert = () => bridge.pressDialogButton('确定');

// Clearing the store keeps one test's hand-over out of the next. The page is loaded afresh because
// the screen looks up its header and content elements in it at start.
beforeEach(() => {
  localStorage.clear();
  loadPage(import.meta.dirname, 'buyOneTicket.html');
});

describe('what the screen shows', () => {
  it('the seat alert, the work time, the journey, the days in one line, the price per ride and the total', async () => {
    await open();
    expect(bridge.openDialogs().map((d) => d.message)).toEqual(['已为您抢到座位，请在规定时间内支付！']);
    expect(text('.bm-banner')).toBe('上班时间：09:00');
    expect(texts('.bm-leg')).toEqual(['07:00 西乡 801路 07:45 科技园']);
    // Just the first day carries its month; the later ones are shortened to the day.
    expect(text('.bo-days')).toBe('03月 06日、07日、08日');
    expect(rows()).toEqual(['车票类型 次票', '车票单价 ¥ 5.5/次', '车票总数 3/次', '车票总价 ¥ 16.50']);
    expect(text('.bm-bar-price')).toBe('¥ 16.50');
    expect(text('.bm-countdown')).toBe('(180s)');
    // Opening the screen sends nothing to the server; the seats were reserved before it opened.
    expect(backend.sent).toEqual([]);
  });

  // Each case makes `readHandover` fail in its own way: both keys absent, the days absent, or a
  // reservation that is not valid JSON. The screen then returns before it creates a countdown or
  // payment flow.
  it.each([
    ['nothing stored', {}],
    ['no days', { orderData: JSON.stringify(RESERVATION) }],
    ['a broken reservation', { orderData: '{', ticketDate: DAYS }],
  ] as [string, Record<string, string>][])('%s: a clear message that leads back, no seat alert and no countdown', async (_case, stored) => {
    await open({ stored });
    expect(text('.bo-missing p')).toBe('未找到本次购票信息，请返回重新选择乘车日期');
    expect(bridge.openDialogs()).toEqual([]);
    expect($('.bm-pay')).toBeNull();
    // 182 s is when a running hold would lapse, so the absence of a dialog proves that no
    // countdown was started.
    await advance(182_000);
    expect(bridge.openDialogs()).toEqual([]);
    $('.bo-missing-back')!.click();
    expect(bridge.record.closed).toEqual(['buyOneTicket']);
    expect(backend.sent).toEqual([]);
  });
});

describe('the seat hold', () => {
  // The first render already shows 180 and the tick after 1 s repeats it, so after n seconds the
  // count is 181 - n: 179 at 2 s, 0 at 181 s. The lapse follows one second after the zero.
  it('counts (180s) … (0s); at 182 s the button is disabled and the alert reloads the calendar and closes', async () => {
    await open();
    closeSeatAlert();
    await advance(1000);
    expect(text('.bm-countdown')).toBe('(180s)');
    await advance(1000);
    expect(text('.bm-countdown')).toBe('(179s)');
    await advance(179_000);
    expect(text('.bm-countdown')).toBe('(0s)');
    // Zero on the display is still within the hold; paying is blocked by the lapse, not by the
    // count.
    expect(payButton().disabled).toBe(false);
    await advance(1000);
    expect(payButton().disabled).toBe(true);
    expect(bridge.openDialogs().map((d) => d.message)).toEqual(['已过支付时间，请重新选择购买！']);
    // The screen leaves in the alert's callback, so it stays open until the rider confirms.
    expect(bridge.record.closed).toEqual([]);
    bridge.pressDialogButton('确定');
    expect(bridge.record.reloaded).toEqual([{ id: 'selectCalender', bypassCache: false }]);
    expect(bridge.record.closed).toEqual(['buyOneTicket']);
  });

  // A label without the seconds keeps the button's name steady while its visible text changes. By
  // the same 181 - n, 120 s shows 61 and says nothing; 121 s shows 60 and fills the live region.
  it('names the pay button 确认支付 whatever the count, and the live region speaks at 60 s', async () => {
    await open();
    closeSeatAlert();
    expect(payButton().getAttribute('aria-label')).toBe('确认支付');
    expect(text('.bm-hold-notice')).toBe('');
    await advance(120_000);
    expect(text('.bm-hold-notice')).toBe('');
    await advance(1000);
    expect(text('.bm-countdown')).toBe('(60s)');
    expect(text('.bm-hold-notice')).toBe('座位保留剩余60秒，请在此时间内支付');
    expect(payButton().getAttribute('aria-label')).toBe('确认支付');
  });

  // `pay()` checks the hold when the button is pressed, which is too early here. The second check,
  // inside the confirm callback, is what stops the order.
  it('a pay dialog left open until the hold lapsed starts no payment', async () => {
    await open();
    closeSeatAlert();
    payButton().click();
    await advance(182_000);
    // Index 0 is 确认支付, the answer that would pay if the hold were still running.
    bridge.answerConfirm(0);
    await settle();
    expect(backend.of('PassengerOrderGenerate')).toEqual([]);
  });
});

describe('paying', () => {
  // The order carries 5.5, the price of one ride, because the server multiplies; the total of 16.5
  // goes just to the result screen's address.
  it('asks first; "先不买了" does nothing, "确认支付" pays the price per ride and the result gets the plain total', async () => {
    await open();
    closeSeatAlert();
    payButton().click();
    expect(bridge.openDialogs()).toEqual([
      { kind: 'confirm', message: '次票一经购买无法退票，乘车时请出示员工卡。', title: '系统提示', buttons: ['确认支付', '先不买了'] },
    ]);
    bridge.pressDialogButton('先不买了');
    await settle();
    expect(backend.sent).toEqual([]);

    payButton().click();
    bridge.pressDialogButton('确认支付');
    await settle();
    expect(backend.of('PassengerOrderGenerate').map((r) => r.datas)).toEqual([
      {
        flag: 0,
        paidAmount: 5.5,
        paidType: '2',
        rideDates: ['2019-03-06', '2019-03-07', '2019-03-08'],
        routeId: 'R801',
        saveSeatIds: ['H9'],
        stationId: 'S101',
        ticketType: 1,
      },
    ]);
    // The result screen opens once the channel reports success, not when the order is created.
    bridge.finishPayment('paid');
    await settle();
    expect(bridge.record.opened.map((o) => o.address)).toEqual([
      `payResult?type=0&startName=${encodeURIComponent('西乡')}&endName=${encodeURIComponent('科技园')}&price=16.5`,
    ]);
    // The hold stopped with the payment: no lapse alert later.
    await advance(182_000);
    expect(bridge.openDialogs()).toEqual([]);
  });

  // 170 s plus 12 s reaches the lapse at 182 s while the payment is still under way.
  it('a payment the channel confirms after the hold lapsed: the refund message, no result screen', async () => {
    await open();
    closeSeatAlert();
    await advance(170_000);
    payButton().click();
    bridge.pressDialogButton('确认支付');
    await settle();
    await advance(12_000);
    // The channel is still in front: the lapse waits for its answer.
    expect(bridge.openDialogs()).toEqual([]);
    // `lapse()` disables the button at once and hands the alert to `flow.afterLapse`, which holds
    // it back during a payment.
    expect(payButton().disabled).toBe(true);
    bridge.finishPayment('paid');
    await settle();
    // The whole list is compared, so the refund message has to stand alone, without the ordinary
    // lapse alert beside it.
    expect(bridge.openDialogs().map((d) => d.message)).toEqual(['已超出购买时间，款项将退还至原账户，请重新购买！']);
    expect(bridge.record.opened.filter((o) => o.id === 'payResult')).toEqual([]);
    bridge.pressDialogButton('确定');
    expect(bridge.record.reloaded.map((r) => r.id)).toEqual(['selectCalender']);
    expect(bridge.record.closed).toEqual(['buyOneTicket']);
  });
});

describe('the payment channel', () => {
  // Finds a channel by part of its visible text, looking it up anew on each call so that the state
  // after a re-render is read.
  const radio = (name: string) => [...document.querySelectorAll<HTMLElement>('[role="radio"]')].find((r) => r.textContent.includes(name))!;

  it('WeChat Pay chosen: the order goes out with "4" and the WeChat order reaches the wxpay channel', async () => {
    await open();
    closeSeatAlert();
    radio('微信支付').click();
    await settle();
    expect(radio('微信支付').getAttribute('aria-checked')).toBe('true');
    payButton().click();
    bridge.pressDialogButton('确认支付');
    await settle();
    expect(backend.of('PassengerOrderGenerate')[0]!.datas.paidType).toBe('4');
    // The order is generated first, and the channel's own order is requested after it.
    expect(backend.sent.map((r) => r.reqType)).toEqual(['PassengerOrderGenerate', 'WxPayUnifiedOrder']);
    expect(bridge.record.payments.map((p) => p.channelId)).toEqual(['wxpay']);
  });

  // Channel discovery reports WeChat as missing, which sets `wechatHidden`; `choose` then ignores
  // the WeChat code and Alipay stays selected.
  it('a phone without WeChat: the install prompt, and WeChat Pay cannot be chosen', async () => {
    await open({
      channels: [
        { id: 'alipay', description: '支付宝', ready: true },
        { id: 'wxpay', description: '微信', ready: false },
      ],
    });
    // The seat alert is open as well, so the prompt is looked for among the dialogs instead of
    // being compared with the whole list.
    expect(bridge.openDialogs().map((d) => [d.title, d.message])).toContainEqual(['微信', '系统未安装“微信”服务，无法完成支付，是否立即安装？']);
    radio('微信支付').click();
    await settle();
    expect(radio('微信支付').getAttribute('aria-checked')).toBe('false');
    expect(radio('支付宝支付').getAttribute('aria-checked')).toBe('true');
  });
});

describe('backing out', () => {
  it('the back arrow asks; "否" keeps everything, "是" releases the seats, reloads the calendar and closes', async () => {
    await open();
    closeSeatAlert();
    backArrow();
    // `safe: 1` is the index of 否, so the focus starts on the answer that keeps the seats.
    expect(bridge.openDialogs()).toEqual([{ kind: 'confirm', message: '已为您抢到座位，是否取消支付？', title: '系统提示', buttons: ['是', '否'], safe: 1 }]);
    bridge.pressDialogButton('否');
    await settle();
    expect(backend.sent).toEqual([]);
    expect(bridge.record.closed).toEqual([]);

    backArrow();
    bridge.pressDialogButton('是');
    await settle();
    // The release names the route and station, not the seats or days.
    expect(backend.of('PassengerTicketCancel').map((r) => r.datas)).toEqual([{ routeId: 'R801', stationId: 'S101', type: 1 }]);
    expect(bridge.record.reloaded).toEqual([{ id: 'selectCalender', bypassCache: false }]);
    expect(bridge.record.closed).toEqual(['buyOneTicket']);
  });

  // A refusal shows the server's own message, a lost request the general failure text. Neither
  // reaches `hold.stop()`, which runs on success alone, so the count still falls to 179 after 2 s.
  it.each([
    ['refused', { success: false, msg: '座位已释放' }, '座位已释放'],
    ['lost in transport', FAILURE_TEXT, FAILURE_TEXT],
  ] as const)('a release %s: a toast, the screen stays and the countdown runs on', async (_case, cancel, toast) => {
    await open({ cancel });
    closeSeatAlert();
    backArrow();
    bridge.pressDialogButton('是');
    await settle();
    expect(bridge.record.toasts).toEqual([toast]);
    expect(bridge.record.closed).toEqual([]);
    await advance(2000);
    expect(text('.bm-countdown')).toBe('(179s)');
  });

  it("the phone's back button is not intercepted: the screen closes, nothing is released", async () => {
    await open();
    closeSeatAlert();
    bridge.pressBack();
    await settle();
    expect(bridge.openDialogs()).toEqual([]);
    expect(bridge.record.closed).toEqual(['buyOneTicket']);
    // Unlike the header arrow, this way out neither asks nor sends a release.
    expect(backend.of('PassengerTicketCancel')).toEqual([]);
  });
});
