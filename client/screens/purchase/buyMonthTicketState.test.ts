/*
 * Checks the month-ticket state functions as plain data, with no bridge, timer or DOM. Starting
 * states are built by running the real transitions in the order the screen would, so a case also
 * depends on the steps before the one it names. From there the tests follow the state outwards:
 * into a next state, into the order handed to payment, and into the model the template draws. Seat
 * holds are replaced by two fixed stubs, one running and one lapsed.
 */
import { describe, expect, it } from 'vitest';
import type { BuyThisMonthResults } from '../../../protocol/replies-purchase.ts';
import * as month from './buyMonthTicketState.ts';
import type { SeatHold } from './payment.ts';

const STATION = '固戍地铁站';
/**
 * The first leg's endStopName becomes the company name, so it has to differ from the configured
 * '默认公司' for the tests to tell the two sources apart.
 */
const THIS_MONTH: BuyThisMonthResults = {
  saveSeatIds: ['H42'],
  price: 180,
  month: 3,
  routes: [
    { routeName: '801路', startStopTime: '07:10:00', endStopTime: '07:55:00', endStopName: '欧维克' },
    { routeName: '801路返程', startStopTime: '17:40:00', endStopTime: '18:30:00', endStopName: STATION },
  ],
};

/**
 * Type '0' is this month's ticket and '1' next month's; another value such as '7' is neither. The
 * state is connected but holds no order yet, as before any reply.
 */
const start = (type: string) => month.connected(month.initialMonthState({ type, stationId: 'S1', stationName: STATION, stationType: 1 }), 'R801', '默认公司');
/**
 * The reply has arrived but no tick has, so counter is still undefined.
 */
const thisMonth = () => month.thisMonthArrived(start('0'), THIS_MONTH);
/**
 * orderToPay itself asks a hold only whether it has lapsed, so a constant answer is enough.
 */
const running: SeatHold = { lapsed: () => false, stop: () => {} };
const gone: SeatHold = { lapsed: () => true, stop: () => {} };

type Step = (state: month.MonthState) => month.MonthState;

describe('transitions', () => {
  // Starting states are functions, so each is built inside its own test. In the hold rows, going
  // from 61 to 60 produces the announcement; going from 60 to 59 produces none, and ticked then
  // keeps the earlier text.
  it.each<[string, () => month.MonthState, Step, Partial<month.MonthState>]>([
    [
      'this month: the outbound leg names the company',
      () => start('0'),
      (s) => month.thisMonthArrived(s, THIS_MONTH),
      { companyName: '欧维克', order: { price: 180, month: 3, saveSeatIds: ['H42'] } },
    ],
    [
      'this month without legs keeps the configured company',
      () => start('0'),
      (s) => month.thisMonthArrived(s, { ...THIS_MONTH, routes: undefined as never }),
      { companyName: '默认公司', legs: [] },
    ],
    [
      'next month holds no seat',
      () => start('1'),
      (s) => month.nextMonthArrived(s, { price: 200, month: 4 }),
      { order: { price: 200, month: 4, saveSeatIds: [] } },
    ],
    ['next month refused keeps why for 重试', () => start('1'), (s) => month.refused(s, '售罄'), { payDisabled: true, failed: '售罄' }],
    ['this month refused: nothing to pay, nothing to retry', () => start('0'), (s) => month.refused(s, '售罄'), { payDisabled: true, failed: undefined }],
    ['retrying clears the failure', () => month.refused(start('1'), '售罄'), month.retrying, { payDisabled: false, failed: undefined }],
    ['an unknown type can never pay', () => start('7'), month.unknownType, { payDisabled: true }],
    ['the first tick shows the counter and says nothing', thisMonth, (s) => month.ticked(s, 180), { counter: 180, holdNotice: '' }],
    [
      'a minute left is said',
      () => month.ticked(thisMonth(), 61),
      (s) => month.ticked(s, 60),
      { counter: 60, holdNotice: '座位保留剩余60秒，请在此时间内支付' },
    ],
    [
      'what was said stays until the next point',
      () => month.ticked(month.ticked(thisMonth(), 61), 60),
      (s) => month.ticked(s, 59),
      { holdNotice: '座位保留剩余60秒，请在此时间内支付' },
    ],
    [
      'the lapse ends countdown, sheet and payment',
      () => month.sheetOpened(month.ticked(thisMonth(), 5)),
      month.lapsed,
      { counter: undefined, payDisabled: true, sheetOpen: false, holdNotice: '' },
    ],
    ['WeChat Pay chosen', thisMonth, (s) => month.chose(s, '4'), { paidType: '4' }],
    ['WeChat missing undoes its choice', () => month.chose(thisMonth(), '4'), month.wechatMissing, { paidType: '2', wechatHidden: true }],
    ['WeChat missing cannot be chosen', () => month.wechatMissing(thisMonth()), (s) => month.chose(s, '4'), { paidType: '2' }],
    ['the invoice flips', thisMonth, month.toggledInvoice, { invoice: 1 }],
    ['and back', () => month.toggledInvoice(thisMonth()), month.toggledInvoice, { invoice: 0 }],
    ['the sheet opens armed', () => month.payAccepted(thisMonth()), month.sheetOpened, { sheetOpen: true, sheetArmed: true }],
    ['no sheet once paying is closed', () => month.refused(start('0'), 'x'), month.sheetOpened, { sheetOpen: false }],
    ['an accepted pay disarms', () => month.sheetOpened(thisMonth()), month.payAccepted, { sheetArmed: false }],
  ])('%s', (_case, before, step, expected) => {
    // Only the fields listed in a row are compared; changes to others go unnoticed here.
    expect(step(before())).toMatchObject(expected);
  });
});

describe('the order the sheet hands over', () => {
  // The invoice is switched on first so that the expected flag of 1 differs from the initial 0.
  const opened = () => month.sheetOpened(month.toggledInvoice(thisMonth()));

  it('carries the seats, the invoice, the route and the result texts of this month', () => {
    expect(month.orderToPay(opened(), running)).toMatchObject({
      paidAmount: 180,
      paidType: '2',
      rideDates: [],
      saveSeatIds: ['H42'],
      stationId: 'S1',
      ticketType: 2,
      flag: 1,
      routeId: 'R801',
      resultTexts: { startName: STATION, endName: '欧维克', price: '180.00' },
      seatHold: running,
    });
  });

  // Each row fails one condition of orderToPay while the others hold. In the last, the state still
  // has its sheet open and armed because no lapse transition has run; asking the hold directly is
  // what stops the order.
  it.each<[string, () => month.MonthState, SeatHold]>([
    ['the sheet is closed', thisMonth, running],
    ['the button is disarmed', () => month.payAccepted(opened()), running],
    ['no price arrived', () => month.sheetOpened(start('1')), running],
    ['the hold lapsed meanwhile', opened, gone],
  ])('is none when %s', (_case, state, hold) => {
    expect(month.orderToPay(state(), hold)).toBeUndefined();
  });
});

describe('the model drawn', () => {
  it('before any reply: price 0.00, no countdown, the configured company', () => {
    // Without an order the month is an empty string, which leaves the title as '月月票' with no
    // number.
    const model = month.monthModel(start('0'));
    expect(model).toMatchObject({ priceText: '0.00', countdown: '', holdNotice: '', title: '月月票', banner: '上班时间：08:00' });
    expect(model.journey[0]!.to).toBe('默认公司');
  });

  it('this month after a tick: every price place 180.00, (180s), the sheet rows', () => {
    // monthModel formats 180 once and passes the same text to the card and the sheet rows.
    const model = month.monthModel(month.ticked(thisMonth(), 180));
    expect(model).toMatchObject({ priceText: '180.00', countdown: '(180s)', title: '3月月票', nextMonth: false });
    expect(model.sheet.rows).toContainEqual(['支付票价', '¥ 180.00']);
  });

  it('the failed notice shows only while a failure stands', () => {
    // An empty object will do, since monthModel passes the element on without touching it and toBe
    // compares identity.
    const notice = {} as HTMLElement;
    expect(month.monthModel(month.refused(start('1'), 'x'), notice).failedNotice).toBe(notice);
    // The notice is passed in here too, yet it is dropped because state.failed is undefined.
    expect(month.monthModel(start('1'), notice).failedNotice).toBeUndefined();
  });
});
