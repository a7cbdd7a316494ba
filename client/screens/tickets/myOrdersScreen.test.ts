// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import { createFakeBridge, type FakeBridge } from '../../platform/fake.ts';
import { backendForEachTest, flush, loadPage, ok, screenTestEnv } from '../shared/screenTestKit.ts';
import { orderBadge, orderTypeText, rideValidText } from './myOrdersRules.ts';
import { startOrders } from './myOrdersScreen.ts';

const backend = backendForEachTest();
let bridge: FakeBridge;

/**
 * A paid single-ticket order with three ride days, the middle one invalid. `extra` comes last, so
 * passing `rides: undefined` removes the days.
 */
const order = (n: number, extra: object = {}) => ({
  orderId: `O${n}`,
  orderNumber: `DM${n}`,
  status: 1,
  ticketType: 2,
  payDate: '2025-03-09 19:05:00',
  startStopName: '西丽',
  payAmount: 10,
  rides: [
    { rideDate: '2025-03-10', isValid: 1 },
    { rideDate: '2025-03-11', isValid: 0 },
    { rideDate: '2025-03-12', isValid: 1 },
  ],
  ...extra,
});
/**
 * Orders are numbered on from `from`: `page(11, 10)` holds DM11 to DM20.
 */
const page = (from: number, count: number) => ok({ orderRoutes: Array.from({ length: count }, (_, i) => order(from + i)) });

const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const cards = () => [...document.querySelectorAll<HTMLElement>('.order-card')];
const scroller = () => $('.orders-scroller');

/**
 * The rider is stored before the screen starts, because the list request is expected to carry that
 * id as `userId`. On return no order has been requested yet: the loader still has its one-second
 * wait ahead.
 */
async function open() {
  bridge = createFakeBridge({ current: { id: 'myOrders' } });
  const env = screenTestEnv(bridge, backend.fetch);
  env.storage.setItem('passenger', JSON.stringify({ passengerId: 'P0001' }));
  startOrders(env);
  await flush();
}

async function nextPage() {
  // The test DOM does no layout, so the sizes are made up: 1400 scrolled + 600 visible = 2000, the
  // very bottom. `configurable` lets a second call define them again on the same element instead
  // of throwing.
  Object.defineProperty(scroller(), 'scrollHeight', { configurable: true, get: () => 2000 });
  Object.defineProperty(scroller(), 'clientHeight', { configurable: true, get: () => 600 });
  scroller().scrollTop = 1400;
  scroller().dispatchEvent(new Event('scroll'));
  // Passes the loader's wait before the page is requested; the flush then lets the reply reach the
  // list.
  await vi.advanceTimersByTimeAsync(1000);
  await flush();
}

// The screen looks up its header, list and scroller in this markup, so it has to be in place
// before `startOrders` runs.
beforeEach(() => loadPage(import.meta.dirname, 'myOrders.html'));

describe('orders rules', () => {
  it.each([
    [1, '已支付'],
    ['1', '已支付'],
    [-3, '已退款'],
    ['-3', '已退款'],
    [0, ''],
    [-1, ''],
    [undefined, ''],
  ])('badge of status %j is %j', (status, text) => {
    expect(orderBadge(status)).toBe(text);
  });

  // Everything but type 1 reads as a single ticket, hence 次票 for 3.
  it.each([
    [1, '月票'],
    [2, '次票'],
    [3, '次票'],
  ])('order type %j reads %j', (ticketType, text) => {
    expect(orderTypeText(ticketType)).toBe(text);
  });

  // A missing flag becomes NaN, which is not 1, and so reads as invalid.
  it.each([
    [1, '有效'],
    [0, '失效'],
    [undefined, '失效'],
  ])('ride day valid %j reads %j', (isValid, text) => {
    expect(rideValidText(isValid)).toBe(text);
  });
});

describe('orders screen', () => {
  it('shows each card a second after the list asks, with badge, type, station, amount and arrow', async () => {
    backend.answer(
      'PassengerMyOrder',
      ok({ orderRoutes: [order(1, { ticketType: 1, status: -3, rides: undefined, payAmount: 300 }), order(2, { status: 0 })] }),
    );
    await open();
    // 999 ms and then 1 ms pin the wait down to the millisecond: no request before it ends, one
    // right after.
    await vi.advanceTimersByTimeAsync(999);
    expect(backend.of('PassengerMyOrder')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(backend.of('PassengerMyOrder')[0]).toMatchObject({ userId: 'P0001', datas: { page: 1, row: 10 } });
    const [month, single] = cards();
    expect(month!.querySelector('.order-badge')!.textContent).toBe('已退款');
    // All whitespace is stripped because the template's own line breaks end up in the text; that
    // is why the date and time run together.
    expect(month!.textContent.replace(/\s+/g, '')).toBe('订单号：DM1已退款支付时间：2025-03-0919:05:00订单类型：月票订单站点：西丽300.00元');
    expect(month!.querySelector('.order-arrow')).not.toBeNull();
    expect(single!.querySelector('.order-badge')!.textContent).toBe('');
    expect(single!.querySelector('.order-arrow')).toBeNull();
    // The click goes to the button inside the card, since the card element has no handler of its
    // own.
    month!.querySelector<HTMLElement>('.order-open')!.click();
    await flush();
    expect(bridge.record.opened).toEqual([expect.objectContaining({ address: 'MonthTicketDetail.html?orderId=O1', id: 'MonthTicketDetail' })]);
    expect(single!.querySelector('.order-open')).toBeNull();
    // A single-ticket card leads nowhere: the count stays at the one opening made by the month
    // order.
    single!.click();
    await flush();
    expect(bridge.record.opened).toHaveLength(1);
  });

  it('unfolds and folds the ride days of a first-page card with one tap each, after three pages loaded', async () => {
    // 10 + 10 + 3 orders give the 23 cards expected below.
    backend.answer('PassengerMyOrder', page(1, 10), page(11, 10), page(21, 3));
    await open();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    await nextPage();
    await nextPage();
    expect(cards()).toHaveLength(23);
    const first = cards()[0]!;
    const toggle = first.querySelector<HTMLButtonElement>('.order-toggle')!;
    // Label and `hidden` are compared as a pair, so one changing without the other fails. A click
    // handled more than once, say by a handler added again with each page, would also show here.
    expect([toggle.textContent, first.querySelector<HTMLElement>('.order-rides')!.hidden]).toEqual(['展开', true]);
    toggle.click();
    expect([toggle.textContent, first.querySelector<HTMLElement>('.order-rides')!.hidden]).toEqual(['收起', false]);
    expect([...first.querySelectorAll('.order-rides li')].map((li) => li.textContent)).toEqual(['2025-03-10有效', '2025-03-11失效', '2025-03-12有效']);
    toggle.click();
    expect([toggle.textContent, first.querySelector<HTMLElement>('.order-rides')!.hidden]).toEqual(['展开', true]);
    // Index 10 is the first card of the second page; it must stay folded while the first card is
    // toggled.
    expect(cards()[10]!.querySelector<HTMLElement>('.order-rides')!.hidden).toBe(true);
  });

  // A refusal behaves like an empty page, with the hint and no toast. Only a lost reply gives the
  // toast, and then the hint is withheld, since nothing is known about the orders.
  it.each([
    ['an empty first page', ok({ orderRoutes: [] }), true, []],
    ['a refusal', { success: false, msg: '登录已失效' }, true, []],
    ['no network', FAILURE_TEXT, false, ['请求失败，请重试']],
  ] as const)('after %s shows the empty hint only when the page came back empty', async (_case, answer, hint, toasts) => {
    backend.answer('PassengerMyOrder', answer);
    await open();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(document.querySelector('.paged-list-empty') !== null).toBe(hint);
    expect(bridge.record.toasts).toEqual([...toasts]);
  });
});
