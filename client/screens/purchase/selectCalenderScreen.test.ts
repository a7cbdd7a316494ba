// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import { createOrvik } from '../../app/createOrvik.ts';
import { createMonthCalendar } from '../../platform/calendar/index.ts';
import { createFakeBridge, type FakeBridge } from '../../platform/fake.ts';
import { RIDER, backendForEachTest, loadPage, ok, settle, type Answer } from '../shared/screenTestKit.ts';
import { FIRST_QUERY_DELAY_MS, startSelectCalender } from './selectCalenderScreen.ts';

const backend = backendForEachTest();

/**
 * One day is sold out and the days after the 8th are missing although `lastDay` is the 31st, so
 * the tests can tell a sold-out day from one that is not offered.
 */
const SEATS = ok({
  dates: [
    { rideDate: '2019-03-05', surplusSeat: 3 },
    { rideDate: '2019-03-06', surplusSeat: 0 },
    { rideDate: '2019-03-07', surplusSeat: 1 },
    { rideDate: '2019-03-08', surplusSeat: 2 },
  ],
  enrollDates: [],
  firstDay: '2019-03-05',
  lastDay: '2019-03-31',
  price: 5,
});
const RESERVATION = {
  routeId: 'R801',
  stationId: 'S101',
  routeName: '801路',
  startStopName: '西乡',
  endStopName: '科技园',
  startStopTime: '07:00',
  endStopTime: '07:45',
  price: 5,
  ticketCount: 3,
  saveSeatIds: ['H9'],
};

let bridge: FakeBridge;

/** Opens the screen as the route choice does; the seat query is not answered until its delay has passed. */
async function open(seats: Answer = SEATS) {
  // The screen takes `routeId` and `stationId` from this query string and sends them with both
  // requests.
  const address = 'selectCalender.html?routeId=R801&stationId=S101';
  localStorage.setItem('passenger', JSON.stringify(RIDER));
  bridge = createFakeBridge({ current: { id: 'selectCalender', address }, windows: ['index', 'selectRoutes'] });
  backend.answer('PassengerSurplusSeat', seats);
  // Registered up front so that `confirm` succeeds by default; a test that wants a failure
  // registers another answer after opening.
  backend.answer('PassengerBuySub', ok(RESERVATION));
  const orvik = createOrvik({
    storage: localStorage,
    platform: async () => bridge,
    fetch: backend.fetch,
    address: () => `http://127.0.0.1/screens/purchase/${address}`,
  });
  // The bridge and the backend are fakes, but the calendar is the real one, so taps go through its
  // own day buttons and `onChange`.
  startSelectCalender({ orvik, bridge: async () => bridge, root: document.body, storage: localStorage, createCalendar: createMonthCalendar });
  await settle();
}

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const confirmButton = () => $('.sc-confirm') as HTMLButtonElement;
/**
 * Gives null for a day the calendar does not draw, and a disabled button for one it draws but does
 * not offer.
 */
const day = (date: string) => $(`[data-vc-date="${date}"] [data-vc-date-btn]`) as HTMLButtonElement | null;
const tap = async (date: string) => {
  day(date)!.click();
  await settle();
};
const confirm = async () => {
  confirmButton().click();
  await settle();
};

// The store must be empty because a test below expects no `orderData` after a failure. The page
// must be loaded before the screen starts, since it looks up its elements once, at the start.
beforeEach(() => {
  localStorage.clear();
  loadPage(import.meta.dirname, 'selectCalender.html');
});

/** The "重试" of the shared failed-load notice. */
const retryButton = () => [...document.querySelectorAll<HTMLButtonElement>('.load-failed button')].find((b) => b.textContent === '重试')!;

describe('the seat query and the calendar', () => {
  it('asks 500 ms after the page is ready, under the overlay; "确定" does nothing before the reply', async () => {
    await open();
    expect(bridge.loadingText()).toBe('加载中...');
    // At 499 ms nothing may have been sent; the single millisecond further down completes the 500.
    await vi.advanceTimersByTimeAsync(FIRST_QUERY_DELAY_MS - 1);
    expect(backend.sent).toEqual([]);
    expect(confirmButton().disabled).toBe(true);
    confirmButton().disabled = false; // even a tap that gets through does nothing before the calendar is built
    await confirm();
    // Without the check of the phase, the empty choice would have raised the message box here.
    expect(bridge.openDialogs()).toEqual([]);
    expect(backend.of('PassengerBuySub')).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The whole list of requests is compared, so a query sent twice would fail too.
    expect(backend.sent.map((r) => [r.reqType, r.datas, r.deviceId])).toEqual([
      ['PassengerSurplusSeat', { routeId: 'R801', stationId: 'S101' }, '123123123123123'],
    ]);
    expect(bridge.loadingText()).toBeNull();
    expect(confirmButton().disabled).toBe(false);
    expect($('.sc-price')!.textContent).toBe('5元/次');
  });

  it('marks seats in green and sold-out days in grey; only the offered days can be chosen', async () => {
    await open();
    await vi.advanceTimersByTimeAsync(FIRST_QUERY_DELAY_MS);
    await settle();
    const mark = (date: string) => {
      const el = day(date)!.querySelector('.mc-mark');
      return el && [el.textContent, el.className];
    };
    expect(mark('2019-03-05')).toEqual(['3座', 'mc-mark mc-mark--available']);
    expect(mark('2019-03-06')).toEqual(['已售罄', 'mc-mark mc-mark--soldOut']);
    // A sold-out day is still an offered day: the mark only informs, and the day can be chosen.
    // Whether seats can be had is decided by the reply to the reservation.
    expect(day('2019-03-06')!.disabled).toBe(false);
    // The 9th lies between `firstDay` and `lastDay` but is not in the reply, so the range alone
    // does not make a day selectable.
    expect(day('2019-03-09')!.disabled).toBe(true);
    expect(mark('2019-03-09')).toBeNull();
    // The 4th comes before `firstDay`; it is drawn as part of the month but stays disabled.
    expect(day('2019-03-04')!.disabled).toBe(true);
    // The neighbouring months' days are not shown.
    expect(day('2019-02-28')).toBeNull();
  });

  // Both cases leave `dates` empty, so no marks can arise; the hint depends on whether
  // `enrollDates` supplies any day.
  it.each([
    ['enrollDates when dates is empty: those days, without marks', [{ rideDate: '2019-03-07' }], ['2019-03-07'], '可选择多天，再次点击已选日期可取消'],
    ['no day at all: a calendar without selectable days, and a note', [], [], '本月暂无可购买次票的日期'],
  ])('%s', async (_case, enrollDates, selectable, hint) => {
    await open(ok({ dates: [], enrollDates, firstDay: '2019-03-05', lastDay: '2019-03-31', price: 5 }));
    await vi.advanceTimersByTimeAsync(FIRST_QUERY_DELAY_MS);
    await settle();
    // Collects the enabled days of the whole calendar, so an extra selectable day fails the test
    // as well as a missing one.
    const enabled = [...document.querySelectorAll<HTMLButtonElement>('[data-vc-date-btn]')].filter((b) => !b.disabled);
    expect(enabled.map((b) => b.closest<HTMLElement>('[data-vc-date]')!.dataset.vcDate)).toEqual(selectable);
    expect(document.querySelectorAll('.mc-mark')).toHaveLength(0);
    expect($('.sc-hint')!.textContent).toBe(hint);
  });

  // A refusal shows the service's own message, whereas a lost request arrives as the bare failure
  // text instead of an object.
  it.each([
    ['refused', { success: false, msg: '班线不存在' }, '班线不存在'],
    ['lost in transport', FAILURE_TEXT, FAILURE_TEXT],
  ] as const)('a seat query %s: one toast, no calendar, "确定" stays disabled, a way to try again', async (_case, reply, toast) => {
    await open(reply);
    await vi.advanceTimersByTimeAsync(FIRST_QUERY_DELAY_MS);
    await settle();
    expect(bridge.record.toasts).toEqual([toast]);
    expect(bridge.loadingText()).toBeNull();
    // The calendar is built only from an accepted reply, so its host is still empty.
    expect($('.sc-calendar')!.children).toHaveLength(0);
    expect(confirmButton().disabled).toBe(true);
    // Retrying reloads the current window instead of repeating the query. The fake bridge records
    // the reload, so the test ends at that record.
    retryButton().click();
    expect(bridge.record.reloaded).toEqual([{ id: 'selectCalender', bypassCache: false }]);
  });
});

describe('choosing days and confirming', () => {
  // Brings the screen to its ready phase: the delay passes, the query is answered and the calendar
  // is built. Before that there are no day buttons to tap.
  async function ready() {
    await open();
    await vi.advanceTimersByTimeAsync(FIRST_QUERY_DELAY_MS);
    await settle();
  }

  it('the 8th, the 6th and the 7th go out ascending; the reply and the days are handed over and the purchase opens', async () => {
    await ready();
    // Tapped out of order on purpose: the calendar's order of choice must not reach the request.
    await tap('2019-03-08');
    await tap('2019-03-06');
    await tap('2019-03-07');
    await confirm();
    expect(backend.of('PassengerBuySub').map((r) => r.datas)).toEqual([
      { rideDates: ['2019-03-06', '2019-03-07', '2019-03-08'], routeId: 'R801', stationId: 'S101' },
    ]);
    // One overlay belongs to the seat query and one to the reservation; both must be gone in the
    // end.
    expect(bridge.record.loadings).toEqual(['加载中...', '加载中...']);
    expect(bridge.loadingText()).toBeNull();
    // The purchase screen gets the days as one comma-separated text, the same ascending list that
    // was sent, and the reservation as JSON beside it.
    expect(localStorage.getItem('ticketDate')).toBe('2019-03-06,2019-03-07,2019-03-08');
    expect(JSON.parse(localStorage.getItem('orderData')!)).toEqual(RESERVATION);
    expect(bridge.record.opened.map((o) => [o.address, o.id])).toEqual([['buyOneTicket', 'buyOneTicket']]);
  });

  it('with no day chosen, or every chosen day deselected: the message box, and nothing is sent', async () => {
    await ready();
    await confirm();
    expect(bridge.openDialogs()).toEqual([{ kind: 'alert', message: '请选择乘车日期!', title: '', buttons: ['我知道了'] }]);
    // Closes the first box, so the one found further down must come from the second attempt.
    bridge.pressDialogButton('我知道了');
    await tap('2019-03-05');
    // The second tap on the same day takes it out again, which leaves the choice as empty as at
    // the start.
    await tap('2019-03-05');
    await confirm();
    expect(bridge.openDialogs().map((d) => d.message)).toEqual(['请选择乘车日期!']);
    expect(backend.of('PassengerBuySub')).toEqual([]);
  });

  // A refusal needs the rider's attention and opens a message box; a transport failure only shows
  // a toast.
  it.each([
    ['refused', { success: false, msg: '2019-03-06 已售罄' }, { dialogs: ['2019-03-06 已售罄'], toasts: [] }],
    ['lost in transport', FAILURE_TEXT, { dialogs: [], toasts: [FAILURE_TEXT] }],
  ] as const)('a reservation %s: its message, the choice stays and can be confirmed again', async (_case, reply, shown) => {
    await ready();
    // Takes the place of the successful answer that `open` registered.
    backend.answer('PassengerBuySub', reply);
    await tap('2019-03-06');
    await confirm();
    expect(bridge.loadingText()).toBeNull();
    expect(bridge.openDialogs().map((d) => d.message)).toEqual(shown.dialogs);
    expect(bridge.record.toasts).toEqual(shown.toasts);
    expect(bridge.record.opened).toEqual([]);
    // Nothing is handed over on failure, so the purchase screen cannot find an order that was
    // never reserved.
    expect(localStorage.getItem('orderData')).toBeNull();
    if (shown.dialogs.length > 0) expect(bridge.openDialogs()[0]!.buttons).toEqual(['我知道了']);
    // Clears the refusal's box before the next attempt; after a transport failure there is none to
    // dismiss.
    bridge.openDialogs().forEach(() => bridge.dismissDialog());
    await confirm();
    // Two equal requests show that the choice survived and that the failed reply released the lock
    // which blocks a second reservation while one is under way.
    expect(backend.of('PassengerBuySub').map((r) => r.datas.rideDates)).toEqual([['2019-03-06'], ['2019-03-06']]);
  });
});
