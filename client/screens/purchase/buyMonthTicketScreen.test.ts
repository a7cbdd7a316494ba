// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import { createOrvik } from '../../app/createOrvik.ts';
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../../platform/fake.ts';
import { RIDER, backendForEachTest, loadPage, ok, settle, type Answer } from '../shared/screenTestKit.ts';
import { startBuyMonthTicket } from './buyMonthTicketScreen.ts';

/**
 * `answer` sets the reply for a request type; `sent` and `of` give back what the screen asked for.
 */
const backend = backendForEachTest();
const STATION = '固戍地铁站';
const COMPANY = '深圳市欧维克科技有限公司';

/**
 * The order of the legs matters: `journeyRows` takes the first as outbound and the second as
 * return. Times carry seconds here, and `timeOfDay` cuts "07:10:00" to "07:10".
 */
const THIS_MONTH = ok({
  saveSeatIds: ['H42'],
  price: 180,
  month: 3,
  routes: [
    { routeName: '801路', startStopTime: '07:10:00', endStopTime: '07:55:00', endStopName: COMPANY },
    { routeName: '801路返程', startStopTime: '17:40:00', endStopTime: '18:30:00', endStopName: STATION },
  ],
});

let bridge: FakeBridge;

/**
 * What a test may vary about an opening; anything left out gives this month's ticket for a rider
 * with work time 1.
 */
interface Opening {
  type?: string;
  stationType?: unknown;
  reply?: Answer;
  bridge?: FakeBridgeOptions;
}

/**
 * Brings the screen to the state after its first reply. The rider record, the answers and the
 * bridge must be in place before `startBuyMonthTicket`, because the screen sends its reservation
 * as it starts.
 */
async function open({ type = '0', stationType = 1, reply, bridge: options = {} }: Opening = {}) {
  const address = `buyMonthTicket.html?stationId=S101&type=${type}&startName=${encodeURIComponent(STATION)}`;
  // null: a record from before the home screen asked for the work time
  localStorage.setItem('passenger', JSON.stringify(stationType === null ? RIDER : { ...RIDER, stationType }));
  // The route travels as a window extra, while station, type and start name are in the address.
  // `options` is spread last and replaces whole members, so a test passing `settings` would lose
  // the default company.
  bridge = createFakeBridge({
    current: { id: 'buyMonthTicket', address, extras: { routeId: 'R801' } },
    windows: ['index', 'ticketMap'],
    settings: { defaultCompanyName: '默认公司' },
    ...options,
  });
  // A given `reply` is set for both months, since the ticket type decides which of the two
  // requests goes out.
  backend.answer('PassengerBuyThisMonth', reply ?? THIS_MONTH);
  backend.answer('PassengerBuyNextMonth', reply ?? ok({ price: 200, month: 4 }));
  backend.answer('PassengerOrderGenerate', ok({ orderNumber: 'M1' }));
  backend.answer('AlipayUnifiedOrder', ok({ alipayUnifiedorderResponseData: 'app_id=1&sign=x' }));
  const orvik = createOrvik({
    storage: localStorage,
    platform: async () => bridge,
    fetch: backend.fetch,
    address: () => `http://127.0.0.1/screens/purchase/${address}`,
  });
  startBuyMonthTicket({ orvik, bridge: async () => bridge, root: document.body });
  await settle();
}

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * Runs of white space become one blank, so line breaks in the templates do not affect the
 * comparison.
 */
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent.replace(/\s+/g, ' ').trim());
/** Label and value of each sheet row. */
const sheetRows = () => [...document.querySelectorAll('.bm-sheet-row')].map((row) => [...row.children].map((c) => c.textContent).join(' '));
/**
 * Looks the button up at each call, so a test does not hold on to an element that a later render
 * replaced.
 */
const payButton = () => $('.bm-pay') as HTMLButtonElement;
/**
 * Throws when no sheet is open, so a test has to tap the bottom button first.
 */
const sheetPay = () => $('.bm-sheet-pay')!.click();
const orders = () => backend.of('PassengerOrderGenerate');

// Storage and page body outlive a test, so both are reset here. The page has to be loaded before
// `open`, which hands `document.body` to the screen.
beforeEach(() => {
  localStorage.clear();
  loadPage(import.meta.dirname, 'buyMonthTicket.html');
});

/** The "重试" of the shared failed-load notice. */
const retryButton = () => [...document.querySelectorAll<HTMLButtonElement>('.load-failed button')].find((b) => b.textContent === '重试')!;

describe("this month's ticket", () => {
  // The settings name 默认公司 as the company, so finding `COMPANY` in the rows shows that the first
  // leg's `endStopName` is preferred this month.
  it('reserves under the overlay, then shows the seat alert, both legs, the company from leg 0 and the price everywhere', async () => {
    await open();
    expect(bridge.record.loadings).toEqual(['加载中...']);
    expect(bridge.loadingText()).toBeNull();
    expect(backend.sent.map((r) => [r.reqType, r.datas])).toEqual([['PassengerBuyThisMonth', { routeId: 'R801', stationId: 'S101' }]]);
    expect(bridge.openDialogs().map((d) => d.message)).toEqual(['已为您抢到座位，请在规定时间内支付！']);
    expect(texts('.bm-leg')).toEqual([`07:10 ${STATION} 801路 07:55 ${COMPANY}`, `17:40 ${COMPANY} 801路返程 18:30 ${STATION}`]);
    expect(texts('.bm-card-title')[0]).toBe('3月月票');
    expect(texts('.bm-price')).toEqual(['¥ 180.00']);
    expect(texts('.bm-bar-price')).toEqual(['¥ 180.00']);
    payButton().click();
    expect(sheetRows()).toEqual(['车票类型 月票', '乘车月份 3月', `乘车站点 ${STATION}`, '上班时间 08:00', '支付票价 ¥ 180.00', '是否需要发票 不需要']);
  });

  it('counts down (180s) … (0s); at 182 s the button is disabled, the alert shows, and closing it reloads the opener and closes', async () => {
    await open();
    const countdown = () => $('.bm-countdown')!.textContent;
    expect(countdown()).toBe('');
    await settle();
    await advance(1000);
    expect(countdown()).toBe('(180s)');
    // 181 s after the start the count reads 0, yet the button still works; the hold lapses one
    // second later, at 182 s.
    await advance(180_000);
    expect(countdown()).toBe('(0s)');
    expect(payButton().disabled).toBe(false);
    await advance(1000);
    expect(countdown()).toBe('');
    expect(payButton().disabled).toBe(true);
    expect(bridge.openDialogs().at(-1)?.message).toBe('已过支付时间，请重新选择购买！');
    expect(bridge.record.closed).toEqual([]);
    // Two alerts are open by now, the one for the held seat and the one for the lapse, hence two
    // presses. The screen closes only after the rider has answered.
    bridge.pressDialogButton('确定');
    bridge.pressDialogButton('确定');
    expect(bridge.record.reloaded).toEqual([{ id: 'ticketMap', bypassCache: false }]);
    expect(bridge.record.closed).toEqual(['buyMonthTicket']);
  });

  it('keeps the button named 确认支付 while it counts, and says the time left politely at 60, 30, 10 and 5 s', async () => {
    await open();
    const notice = () => $('.bm-hold-notice')!;
    // The live region is there, empty, before it first speaks.
    expect(notice().getAttribute('role')).toBe('status');
    expect(notice().textContent).toBe('');
    const heard: string[] = [];
    // Goes second by second, so a notice that came and went between two looks would be caught. The
    // count is 180 at second 1, so 60 s are left at second 121, and 30, 10 and 5 at seconds 151,
    // 171 and 176.
    for (let second = 1; second <= 182; second++) {
      await advance(1000);
      expect(payButton().getAttribute('aria-label')).toBe('确认支付');
      const said = notice().textContent;
      // Records changes only. A notice wiped between two milestones would add an empty text, so
      // the list also shows that each stays up until the next one or the lapse.
      if (said !== (heard.at(-1) ?? '')) heard.push(said);
    }
    expect(heard).toEqual([
      '座位保留剩余60秒，请在此时间内支付',
      '座位保留剩余30秒，请在此时间内支付',
      '座位保留剩余10秒，请在此时间内支付',
      '座位保留即将结束，剩余5秒，请尽快支付',
      '',
    ]);
    expect(bridge.openDialogs().at(-1)?.message).toBe('已过支付时间，请重新选择购买！');
  });

  it('is heard with the confirmation sheet up: the live region is not in what the sheet makes inert', async () => {
    await open();
    bridge.pressDialogButton('确定');
    await advance(1000);
    payButton().click();
    expect($('.bm-sheet')).not.toBeNull();
    // With the first second this makes 121 s, where the count reads 180 − 120 = 60.
    await advance(120_000);
    expect($('.bm-hold-notice')!.textContent).toBe('座位保留剩余60秒，请在此时间内支付');
    // `closest` looks at the element itself and then its ancestors. An inert ancestor would hide
    // the live region from a screen reader, and the notice would go unheard.
    expect($('.bm-hold-notice')!.closest('[inert]')).toBeNull();
  });

  // Covers both ways to pay: the sheet already open at the lapse is taken away, and the disabled
  // bottom button opens no new one.
  it('after the lapse no payment can be started', async () => {
    await open();
    payButton().click();
    await advance(182_000);
    expect($('.bm-sheet')).toBeNull();
    payButton().click();
    expect($('.bm-sheet')).toBeNull();
    expect(orders()).toEqual([]);
  });

  // Without a reservation there is no seat to pay for, so this month's screen closes by itself,
  // whereas next month's stays open for another try. A refusal shows the server's `msg`; a lost
  // transfer has no reply object, only the failure text.
  it.each([
    ['refused', { success: false, msg: '您本月已购买月票' }, '您本月已购买月票'],
    ['lost in transport', FAILURE_TEXT, FAILURE_TEXT],
  ] as const)('a reservation %s: toast, the button disabled and the screen closes', async (_case, reply, toast) => {
    await open({ reply });
    expect(bridge.record.toasts).toEqual([toast]);
    expect(payButton().disabled).toBe(true);
    expect(bridge.record.closed).toEqual(['buyMonthTicket']);
    expect(bridge.loadingText()).toBeNull();
  });

  it('hands the order over: seats, invoice ticked then unticked, station, route and the result texts', async () => {
    await open();
    $('.bm-invoice-box')!.click();
    $('.bm-invoice-box')!.click();
    payButton().click();
    expect(sheetRows().at(-1)).toBe('是否需要发票 不需要');
    sheetPay();
    await settle();
    // The seat and ticket type 2 come from the this-month branch of `monthPaymentOrder`;
    // `rideDates` is empty for both months. The amount goes out as the number 180, while the
    // result page gets the text "180.00".
    expect(orders()[0]!.datas).toEqual({
      flag: 0,
      paidAmount: 180,
      paidType: '2',
      rideDates: [],
      routeId: 'R801',
      saveSeatIds: ['H42'],
      stationId: 'S101',
      ticketType: 2,
    });
    bridge.finishPayment('paid');
    await settle();
    expect(bridge.record.opened.at(-1)?.address).toBe(
      `payResult?type=0&startName=${encodeURIComponent(STATION)}&endName=${encodeURIComponent(COMPANY)}&price=180.00`,
    );
  });

  it('a ticked invoice sends flag 1 and the sheet says 需要', async () => {
    await open();
    $('.bm-invoice-box')!.click();
    payButton().click();
    expect(sheetRows().at(-1)).toBe('是否需要发票 需要');
    sheetPay();
    await settle();
    expect(orders()[0]!.datas.flag).toBe(1);
  });

  // The three seconds run from the tap that was accepted, not from the cancelled payment. The tap
  // ignored at 2500 ms does not restart them, or the one at 3000 ms would be refused as well.
  it("ignores a second tap on the sheet's button within 3 seconds, and takes one after", async () => {
    await open();
    payButton().click();
    sheetPay();
    sheetPay();
    await settle();
    expect(orders()).toHaveLength(1);
    bridge.finishPayment({ message: '62001' });
    expect(bridge.record.toasts).toEqual(['您已取消支付']);
    await advance(2500);
    sheetPay();
    await settle();
    expect(orders()).toHaveLength(1);
    await advance(500);
    sheetPay();
    await settle();
    expect(orders()).toHaveLength(2);
  });
});

describe('a double tap on the bottom "确认支付"', () => {
  /** A finger's tap at one spot of the screen. */
  const fingerTap = (element: Element, x = 290, y = 748) =>
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1, clientX: x, clientY: y }));

  // Both taps use the same coordinates, 250 ms apart, which marks them as one double tap.
  it("opens the sheet, and its second tap on the sheet's button, risen under the finger, orders nothing", async () => {
    await open();
    fingerTap(payButton());
    await advance(250);
    fingerTap($('.bm-sheet-pay')!);
    await settle();
    expect($('.bm-sheet')).not.toBeNull();
    expect(orders()).toEqual([]);
    // The rider's own answer to the sheet, at its button's place, pays.
    fingerTap($('.bm-sheet-pay')!, 187, 740);
    // No time was advanced since the ignored tap, so this order shows two things: another spot is
    // accepted at once, and the ignored tap did not start the sheet button's three-second wait.
    await settle();
    expect(orders()).toHaveLength(1);
  });

  it('a tap at the same spot a moment later is an answer, and pays', async () => {
    await open();
    fingerTap(payButton());
    // Together with the 250 ms case this puts the limit somewhere between the two: the same spot
    // counts again once 600 ms have passed.
    await advance(600);
    fingerTap($('.bm-sheet-pay')!);
    await settle();
    expect(orders()).toHaveLength(1);
  });
});

describe("next month's ticket", () => {
  // No seat is held for next month, so there is nothing to count down. The reply brings no legs
  // either, which leaves one row with the company from the settings. The request carries only the
  // station, but the order still names route R801.
  it('no seat alert and no countdown; the route not yet generated, the configured company, times hidden; ticket type 3 with empty lists', async () => {
    await open({ type: '1' });
    expect(backend.sent.map((r) => [r.reqType, r.datas])).toEqual([['PassengerBuyNextMonth', { stationId: 'S101' }]]);
    expect(bridge.openDialogs()).toEqual([]);
    expect(texts('.bm-leg .bm-place')).toEqual([STATION, '默认公司']);
    expect(texts('.bm-route-name')).toEqual(['线路暂未生成']);
    expect(document.querySelectorAll('.bm-leg')).toHaveLength(1);
    expect(document.querySelectorAll('.bm-time--hidden')).toHaveLength(2);
    expect(texts('.bm-card-title')[0]).toBe('4月月票');
    expect(texts('.bm-bar-price')).toEqual(['¥ 200.00']);
    // After five seconds this month's ticket would read (176s), so an empty text here means that
    // no countdown runs.
    await advance(5000);
    expect($('.bm-countdown')!.textContent).toBe('');

    payButton().click();
    sheetPay();
    await settle();
    expect(orders()[0]!.datas).toMatchObject({ ticketType: 3, saveSeatIds: [], rideDates: [], paidAmount: 200, routeId: 'R801' });
    bridge.finishPayment('paid');
    await settle();
    expect(bridge.record.opened.at(-1)?.address).toContain(`endName=${encodeURIComponent('默认公司')}&price=200.00`);
  });

  // With no price known the bar shows dashes and the button stays disabled, so no order can go out
  // without an amount.
  it('refused: toast, overlay gone, the screen stays and says why in place of the price; asking again can succeed', async () => {
    await open({ type: '1', reply: { success: false, msg: '次月月票暂未开售' } });
    expect(bridge.record.toasts).toEqual(['次月月票暂未开售']);
    expect(bridge.loadingText()).toBeNull();
    expect(bridge.record.closed).toEqual([]);
    expect($('.load-failed')!.textContent).toContain('次月月票暂未开售');
    expect($('.bm-price')).toBeNull();
    expect(texts('.bm-bar-price')).toEqual(['¥ --']);
    expect(payButton().disabled).toBe(true);
    payButton().click();
    expect($('.bm-sheet')).toBeNull();

    // The new answer must be set before the retry, which sends the same request again under a
    // second overlay and brings the price and the button back.
    backend.answer('PassengerBuyNextMonth', ok({ price: 200, month: 4 }));
    retryButton().click();
    await settle();
    expect(backend.of('PassengerBuyNextMonth')).toHaveLength(2);
    expect(bridge.record.loadings).toHaveLength(2);
    expect($('.load-failed')).toBeNull();
    expect(texts('.bm-price')).toEqual(['¥ 200.00']);
    expect(payButton().disabled).toBe(false);
  });

  it('lost in transport: the transport-failure text, in place of the price too', async () => {
    await open({ type: '1', reply: FAILURE_TEXT });
    expect(bridge.record.toasts).toEqual([FAILURE_TEXT]);
    expect($('.load-failed')!.textContent).toContain(FAILURE_TEXT);
  });
});

// `workStart` compares as text, so 1 and "1" both give 08:00, and anything else, a missing work
// time included, gives 09:00.
it.each([
  [1, '上班时间：08:00', '08:00'],
  ['1', '上班时间：08:00', '08:00'],
  [2, '上班时间：09:00', '09:00'],
  [null, '上班时间：09:00', '09:00'],
])('work time %j: banner %s, sheet %s', async (stationType, banner, sheet) => {
  await open({ stationType });
  expect($('.bm-banner')!.textContent).toBe(banner);
  payButton().click();
  // Row 3, counted from 0, is the work time in `confirmRows`.
  expect(sheetRows()[3]).toBe(`上班时间 ${sheet}`);
});

// `monthTicketType` gives 3 for anything but "0", so "7" would pass as next month's ticket if the
// screen did not stop before ordering.
it('an unknown ticket type requests nothing and leaves no overlay', async () => {
  await open({ type: '7' });
  expect(backend.sent).toEqual([]);
  expect(bridge.loadingText()).toBeNull();
  expect(bridge.record.toasts).toHaveLength(1);
  expect(payButton().disabled).toBe(true);
});

describe('payment channel', () => {
  // Finds a channel by part of its text, so other words inside the same choice do no harm.
  const choice = (label: string) => [...document.querySelectorAll<HTMLElement>('[role="radio"]')].find((e) => e.textContent.includes(label))!;

  // The chosen channel has to reach two places, the order's `paidType` and the payment call's
  // channel, so both are checked.
  it('Alipay is chosen at start; tapping WeChat Pay chooses it and the order goes out with "4"', async () => {
    await open();
    backend.answer('WxPayUnifiedOrder', ok({ appid: 'a', pay_nonce_str: 'n', package_val: 'Sign=WXPay', prepay_id: 'p', pay_timestamp: '1', pay_sign: 'S' }));
    expect(choice('支付宝支付').getAttribute('aria-checked')).toBe('true');
    choice('微信支付').click();
    expect(choice('支付宝支付').getAttribute('aria-checked')).toBe('false');
    expect(choice('微信支付').getAttribute('aria-checked')).toBe('true');
    payButton().click();
    sheetPay();
    await settle();
    expect(orders()[0]!.datas.paidType).toBe('4');
    expect(bridge.record.payments[0]!.channelId).toBe('wxpay');
  });

  it('WeChat missing: the install prompt, and its choice cannot be selected', async () => {
    await open({
      bridge: {
        payment: {
          channels: [
            { id: 'alipay', description: '支付宝', ready: true },
            { id: 'wxpay', description: '微信', ready: false },
          ],
        },
      },
    });
    expect(bridge.openDialogs().map((d) => [d.title, d.message])).toContainEqual(['微信', '系统未安装“微信”服务，无法完成支付，是否立即安装？']);
    // This answer declines the prompt, so no installation may start.
    bridge.answerConfirm(1);
    expect(bridge.record.installs).toEqual([]);
    expect(choice('微信支付').getAttribute('aria-disabled')).toBe('true');
    // `aria-disabled` only announces the state and blocks no click, so the screen itself has to
    // ignore this one.
    choice('微信支付').click();
    expect(choice('微信支付').getAttribute('aria-checked')).toBe('false');
    expect(choice('支付宝支付').getAttribute('aria-checked')).toBe('true');
  });
});

// The header is inert while the sheet is up and must be released when back closes the sheet, or
// its links would stay dead.
it('back closes the open sheet first, then the screen; the notice opens from both links', async () => {
  await open();
  payButton().click();
  expect($('.bm-sheet')).not.toBeNull();
  expect(($('.screen-header') as HTMLElement & { inert: boolean }).inert).toBe(true);
  bridge.pressBack();
  expect($('.bm-sheet')).toBeNull();
  expect(($('.screen-header') as HTMLElement & { inert: boolean }).inert).toBe(false);
  expect(bridge.record.closed).toEqual([]);
  // The first link opens the window; the second finds it open and brings it to the front, so one
  // entry lands in `opened` and one in `shown`.
  $('.header-action')!.click();
  $('.bm-link')!.click();
  await settle();
  expect(bridge.record.opened.map((o) => o.id)).toEqual(['UserKnowledge']);
  expect(bridge.record.shown).toEqual(['UserKnowledge']);
  bridge.pressBack();
  expect(bridge.record.closed).toEqual(['buyMonthTicket']);
});

/**
 * Moves the fake clock. The async form lets promise callbacks run between timers, which replies
 * and the renders after them depend on; it needs fake timers to be on.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
}
