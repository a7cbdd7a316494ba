// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import { backendForEachTest, flush, ok, openScreen, settle } from '../shared/screenTestKit.ts';

const backend = backendForEachTest();

/**
 * Stop names are built from the route name, so the text of a trip shows which leg it came from.
 */
const leg = (direction: number, routeName: string) => ({
  direction,
  routeName,
  upStopName: `${routeName}上车`,
  upStopTime: '07:09:00',
  downStopName: `${routeName}下车`,
  downStopTime: '08:05:00',
});
/**
 * Only `enableRefused` varies, as both the layout and the button follow from it. Both directions
 * are present, so a screen showing a single trip has chosen to do so.
 */
const monthDetail = (enableRefused: unknown) =>
  ok({
    routes: [leg(1, '801'), leg(2, '802')],
    enableRefused,
    paidAmount: 300,
    countTicket: 1,
    orderNumber: 'DM103',
    paidDate: '2025-03-08 12:15:00',
    rideDate: '2025-04',
  });

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * Runs of whitespace become one space, because the templates' line breaks are part of the text.
 */
const text = (selector: string) => $(selector).textContent.replace(/\s+/g, ' ').trim();
const trips = () => [...document.querySelectorAll('.td-trip')].map((trip) => trip.textContent.replace(/\s+/g, ' ').trim());

/**
 * The address names ticket T9 on purpose: the month screen is expected to ask with ticket 0
 * whatever the query says.
 */
const openMonth = () =>
  openScreen({
    folder: import.meta.dirname,
    screen: 'MonthTicketDetail',
    address: 'MonthTicketDetail.html?orderId=O3&ticketId=T9',
    // The import sits in a function so that `openScreen` decides when the screen's script runs.
    script: () => import('./MonthTicketDetail.ts'),
  });
/**
 * Unlike the month screen, this one must pass the query's ticket, T5, on to the backend.
 */
const openOne = () =>
  openScreen({
    folder: import.meta.dirname,
    screen: 'OneTicketDetail',
    address: 'OneTicketDetail.html?orderId=O4&ticketId=T5',
    script: () => import('./OneTicketDetail.ts'),
  });

describe('month ticket details', () => {
  it('asks with the order and ticket 0, and shows a refundable ticket in the next-month layout with 退票', async () => {
    backend.answer('PassengerTicketDetail', monthDetail('1'));
    await openMonth();
    expect(backend.of('PassengerTicketDetail')[0]).toMatchObject({ deviceId: '123123123', datas: { orderId: 'O3', ticketId: 0 } });
    // The reply has two legs, but the next-month layout shows only the outbound one, with the
    // notice in place of the route and no times.
    expect(trips()).toEqual(['801上车 线路暂未生成 801下车']);
    expect(text('.td-month-line')).toBe('04月月票');
    expect([text('.td-phone'), text('.td-type'), text('.td-amount'), text('.td-paid-date'), text('.td-order-number')]).toEqual([
      '13800000001',
      '月票',
      '¥ 300.00',
      '2025-03-08 12:15:00',
      'DM103',
    ]);
    expect([text('.td-refund'), $<HTMLButtonElement>('.td-refund').disabled, $('.td-bar').hidden]).toEqual(['退票', false, false]);
  });

  // One row gives the flag as text and the other as a number, covering both forms on the real
  // screen.
  it.each([
    ['"0"', '0', ['07:09 801上车 801 08:05 801下车', '07:09 802上车 802 08:05 802下车'], '可开发票'],
    ['the number 2', 2, ['801上车 线路暂未生成 801下车'], '已退票'],
  ])('with enableRefused %s shows the trips and a grey %s that ignores taps', async (_case, value, rows, label) => {
    backend.answer('PassengerTicketDetail', monthDetail(value));
    const bridge = await openMonth();
    expect(trips()).toEqual(rows);
    expect([text('.td-refund'), $<HTMLButtonElement>('.td-refund').disabled]).toEqual([label, true]);
    // A disabled button dispatches no click, so the confirm dialog must not open.
    $('.td-refund').click();
    expect(bridge.record.dialogs).toEqual([]);
  });

  it('hides the button for any other value', async () => {
    // '5' is no known value and falls to the default face: the full layout with both trips and no
    // button, so the whole bar is hidden.
    backend.answer('PassengerTicketDetail', monthDetail('5'));
    await openMonth();
    expect($('.td-bar').hidden).toBe(true);
    expect(trips()).toHaveLength(2);
  });

  it('refunds after 是, then on closing the alert reloads the home lists and leaves only the home screen', async () => {
    backend.answer('PassengerTicketDetail', monthDetail('1'));
    backend.answer('PassengerRefundTicket', ok({}));
    const bridge = await openMonth();
    $('.td-refund').click();
    // `safe: 1` is the index of 否 in `buttons`, the answer that keeps the ticket.
    expect(bridge.openDialogs()).toEqual([{ kind: 'confirm', title: '系统提示', message: ' 您确定要退票吗？', buttons: ['是', '否'], safe: 1 }]);
    bridge.pressDialogButton('是');
    await settle();
    // The refund is keyed by the order number from the details reply, not by the `orderId` in the
    // address, so it cannot be sent before the details have arrived.
    expect(backend.of('PassengerRefundTicket')[0]).toMatchObject({ datas: { orderNumber: 'DM103' } });
    expect(bridge.record.loadings).toEqual(['加载中...']);
    // The overlay was shown once and must be gone before the success alert is up.
    expect(bridge.loadingText()).toBeNull();
    expect(bridge.openDialogs()[0]).toMatchObject({ kind: 'alert', message: '退票成功，票款将在1-3个工作日内退还到原支付卡（或支付账户）中。' });
    // Nothing is reloaded while the alert is open; the rider closes it first, and only then do the
    // home lists refresh and the other screens close.
    expect(bridge.record.fired).toEqual([]);
    bridge.closeAlert();
    expect(bridge.record.fired).toEqual([{ id: 'index', name: 'refurbish' }]);
    expect(bridge.record.closedAllButLaunch).toBe(1);
  });

  // A refusal shows the backend's own message, a lost reply the fixed text. Either way no alert
  // opens, no screen closes and the button works again for another try.
  it.each([
    ['a refusal', { success: false, msg: '支付渠道未能退款（交易已关闭），车票仍然有效' }, '支付渠道未能退款（交易已关闭），车票仍然有效'],
    ['no network', FAILURE_TEXT, '请求失败，请重试'],
  ] as const)('after %s tells the rider and keeps the button', async (_case, answer, toast) => {
    backend.answer('PassengerTicketDetail', monthDetail('1'));
    backend.answer('PassengerRefundTicket', answer);
    const bridge = await openMonth();
    $('.td-refund').click();
    bridge.pressDialogButton('是');
    await settle();
    expect(bridge.record.toasts).toEqual([toast]);
    expect(bridge.openDialogs()).toEqual([]);
    expect($<HTMLButtonElement>('.td-refund').disabled).toBe(false);
    expect(bridge.record.closedAllButLaunch).toBe(0);
  });

  it('sends one refund request at a time: the button under the loading overlay takes no key or click until the reply', async () => {
    backend.answer('PassengerTicketDetail', monthDetail('1'));
    // Replaced by the promise's `resolve` once the request is made, so the test decides when the
    // reply comes. The `ok({})` queued behind it answers the second attempt.
    let answer: (reply: unknown) => void = () => {};
    backend.answer('PassengerRefundTicket', () => new Promise((resolve) => (answer = resolve)), ok({}));
    const bridge = await openMonth();
    $('.td-refund').click();
    bridge.pressDialogButton('是');
    await flush();
    // The reply is still pending here, so the button has to be disabled in itself; the overlay
    // alone would not stop a key press or a scripted click.
    expect($<HTMLButtonElement>('.td-refund').disabled).toBe(true);
    $('.td-refund').click();
    expect(bridge.openDialogs()).toEqual([]);
    answer({ success: false, msg: '退票正在处理中，请稍候' });
    await settle();
    expect(bridge.record.toasts).toEqual(['退票正在处理中，请稍候']);
    expect($<HTMLButtonElement>('.td-refund').disabled).toBe(false);
    $('.td-refund').click();
    bridge.pressDialogButton('是');
    await settle();
    // Exactly two: the first attempt and the retry. The click made while waiting added none.
    expect(backend.of('PassengerRefundTicket')).toHaveLength(2);
    expect(bridge.openDialogs()[0]).toMatchObject({ kind: 'alert' });
  });

  it('does nothing on 否', async () => {
    backend.answer('PassengerTicketDetail', monthDetail('1'));
    const bridge = await openMonth();
    $('.td-refund').click();
    bridge.pressDialogButton('否');
    await flush();
    // The backend has no refund answer prepared, and none is needed: declining must not send a
    // request.
    expect(backend.of('PassengerRefundTicket')).toEqual([]);
  });

  it.each([
    ['a refusal', { success: false, msg: '未找到该订单' }, '未找到该订单'],
    ['no network', FAILURE_TEXT, '请求失败，请重试'],
  ] as const)('after %s of the details shows no amount, no order number and no button', async (_case, answer, toast) => {
    backend.answer('PassengerTicketDetail', answer);
    const bridge = await openMonth();
    expect(bridge.record.toasts).toEqual([toast]);
    // The type is still shown because it belongs to the screen rather than to the reply; the
    // amount and order number stay blank instead of showing a made-up value.
    expect([text('.td-amount'), text('.td-order-number'), text('.td-type')]).toEqual(['', '', '月票']);
    expect($('.td-bar').hidden).toBe(true);
  });
});

describe('single ticket details', () => {
  it('asks with the query’s ticket and shows the first trip, the day and the unit price', async () => {
    backend.answer(
      'PassengerTicketDetail',
      ok({
        routes: [leg(1, '901'), leg(1, '903')],
        paidAmount: 25,
        countTicket: 2,
        orderNumber: 'DM104',
        paidDate: '2025-03-09 19:05:00',
        rideDate: '2025-03-10',
      }),
    );
    const bridge = await openOne();
    expect(backend.of('PassengerTicketDetail')[0]).toMatchObject({ datas: { orderId: 'O4', ticketId: 'T5' } });
    // Both legs have direction 1 and the first one is shown, unlike `legsByDirection`, where a
    // later leg of the same direction wins.
    expect(trips()).toEqual(['07:09 901上车 901 08:05 901下车']);
    // The unit price is the amount paid over the count: 25 / 2 = 12.50.
    expect([text('.td-ride-day'), text('.td-type'), text('.td-unit-price'), text('.td-order-number')]).toEqual(['2025-03-10', '次票', '¥12.50/次', 'DM104']);
    $('.td-header-link').click();
    await flush();
    expect(bridge.record.opened).toEqual([expect.objectContaining({ id: 'UserKnowledge' })]);
  });
});

describe('rides taken with the ticket', () => {
  // The parts of a row are joined with a space, since the row's own `textContent` could run time
  // and route together.
  const rides = () => [...document.querySelectorAll('.td-rides-list li')].map((li) => [...li.children].map((part) => part.textContent).join(' '));

  it.each([
    ['month', () => openMonth(), { orderId: 'O3', ticketId: 0 }],
    ['single', () => openOne(), { orderId: 'O4', ticketId: 'T5' }],
  ] as const)('the %s details list them below the details, asked as the details were', async (_kind, open, datas) => {
    // Both screens get the month reply; that is enough here, as only the rides section and its
    // request are checked.
    backend.answer('PassengerTicketDetail', monthDetail('0'));
    backend.answer(
      'PassengerTicketRides',
      ok({
        rides: [
          { rideTime: '2025-03-10 17:02', routeName: '802' },
          { rideTime: '2025-03-10 07:02', routeName: '<b>801</b>' },
        ],
      }),
    );
    await open();
    expect(backend.of('PassengerTicketRides')[0]).toMatchObject({ deviceId: '123123123', datas });
    expect($('.td-rides').hidden).toBe(false);
    // Below what the screen already shows.
    expect($('.td-rows').compareDocumentPosition($('.td-rides')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The rows keep the reply's order. The tags must appear as literal characters: had the route
    // name been parsed as markup, the text would read just 801.
    expect(rides()).toEqual(['2025-03-10 17:02 802', '2025-03-10 07:02 <b>801</b>']);
  });

  it('says so when the ticket has not been ridden, and shows nothing when the rides cannot be read', async () => {
    backend.answer('PassengerTicketDetail', monthDetail('0'));
    backend.answer('PassengerTicketRides', ok({ rides: [] }));
    await openMonth();
    expect(text('.td-rides')).toBe('乘车记录 暂无乘车记录');

    // Clears the first half's answers, so the second opening gets only the ones prepared below.
    backend.reset();
    backend.answer('PassengerTicketDetail', monthDetail('0'));
    backend.answer('PassengerTicketRides', FAILURE_TEXT);
    const bridge = await openMonth();
    // The rides are an extra to the details: when they are lost, the section stays hidden and no
    // toast disturbs a screen that otherwise loaded.
    expect($('.td-rides').hidden).toBe(true);
    expect(bridge.record.toasts).toEqual([]);
  });

  it('is not asked for when the details fail', async () => {
    backend.answer('PassengerTicketDetail', { success: false, msg: '未找到该订单' });
    await openMonth();
    // The rides request depends on the details having succeeded, so a refused order leads to no
    // second request.
    expect(backend.of('PassengerTicketRides')).toEqual([]);
  });
});
