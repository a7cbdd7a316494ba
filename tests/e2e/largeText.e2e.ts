/**
 * The screens at the phone's 200 % text, emulated as the other browser
 * tests do: Chromium's standard font size set to 32 px (every rem of the
 * app doubles). On a 375 and a 320 px phone each named place keeps its parts apart:
 * header titles clear of the header's text button and whole, the route
 * detail's title whole and its stop picker's title clear of 取消, the
 * calendar's weekday labels whole, the ride code's date and time inside
 * their card, an order's pay time clear of its price, the side menu's rows
 * apart, the purchase screens' journey times, places and route name apart
 * (and the ticket details') and their page's end clear of the pay bar, the
 * home screen's bottom buttons and ticket cards whole. Each screen is pictured at 100 % and 200 %.
 */
import type { CDPSession, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MyTicketResults } from '../../protocol/replies-account.ts';
import type { SingleReservation } from '../../protocol/replies-purchase.ts';
import { startAppWorld, type AppWorld, type Phone, type Session } from './appSession.ts';
import { waitForWindow } from './harness.ts';
import { boxesOf, inside as insideBy, meet as meetBy, type Box } from './boxes.ts';

/** Staff, not enrolled, no ticket yet: may buy this month's ticket and single tickets. */
const BUYER = '13800000003';

let world: AppWorld;
let staff: Session;
let buyer: Session;
let demo: { routeId: string; vehicleId: string; stationId: string; stopName: string; monthOrderId: string; monthTicketId: string };

function dayOfThisMonth(day: number): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

beforeAll(async () => {
  world = await startAppWorld('largeText', { serviceDate: dayOfThisMonth(5) });
  staff = await world.login();
  buyer = await world.login(BUYER);
  const { route, detail } = await world.firstRoute(staff);
  const tickets = await world.call<MyTicketResults>('PassengerMyTicket', { page: 1, row: 10 }, staff.passengerId, staff.token);
  const month = (tickets.results?.ticketRoutes ?? []).find((row) => row.ticketType === 1)!;
  demo = {
    routeId: String(route.routeId),
    vehicleId: String(route.vehicleId),
    stationId: String(detail.stops[0]!.stationId),
    stopName: detail.stops[0]!.stopName,
    monthOrderId: String(month.orderId),
    monthTicketId: String(month.ticketId),
  };
});

afterAll(async () => {
  await world?.close();
});

/** Sub-pixel rounding is no overlap. */
const SLACK = 0.5;
const meet = (a: Box, b: Box) => meetBy(a, b, SLACK);
const inside = (inner: Box, outer: Box) => insideBy(inner, outer, SLACK);

/** The box of the text itself (its line boxes), which a clipped or overflowing element does not show. */
const textBox = (frame: Frame, selector: string): Promise<Box[]> =>
  frame.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const { left, top, right, bottom } = range.getBoundingClientRect();
      return { left, top, right, bottom };
    }),
  );

/** How many lines the text of each match takes. */
const lines = (frame: Frame, selector: string): Promise<number[]> =>
  frame.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
    }),
  );

/** Whether an element shows all of its text: nothing cut by its own overflow, no ellipsis. */
const whole = (frame: Frame, selector: string): Promise<boolean[]> =>
  frame.locator(selector).evaluateAll((elements) => elements.map((e) => e.scrollWidth <= e.clientWidth + 1 && e.scrollHeight <= e.clientHeight + 1));

async function textSize(cdp: CDPSession, px: 16 | 32): Promise<void> {
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

async function openWindow(home: Frame, address: string, id: string, extras: Record<string, string> = {}): Promise<void> {
  await home.evaluate(
    async ([a, i, e]) => {
      type Open = (a: string, i: string, o: { extras: Record<string, string> }) => unknown;
      const link = (window.parent as unknown as Record<string, { bridgeFor(w: Window): Promise<{ windows: { open: Open } }> }>).__orvikShell!;
      (await link.bridgeFor(window)).windows.open(a, i, { extras: e });
    },
    [address, id, extras] as const,
  );
}

async function closeTop(page: Page, id: string): Promise<void> {
  await page.evaluate((win) => {
    const frame = document.querySelector<HTMLIFrameElement>(`iframe[data-window="${win}"]`);
    const link = (window as unknown as Record<string, { bridgeFor(w: Window): Promise<{ windows: { close(): void } }> }>).__orvikShell!;
    return link.bridgeFor(frame!.contentWindow!).then((bridge) => bridge.windows.close());
  }, id);
  await page.locator(`iframe[data-window="${id}"]`).waitFor({ state: 'detached' });
}

interface Place {
  /** Names the screen and the place on it. */
  name: string;
  /** Opens it (from the home screen) and waits until it shows; the frame it is in. */
  open(phone: Phone, home: Frame): Promise<Frame>;
  /** What must hold at 200 % text; each message names what failed. */
  check(frame: Frame): Promise<string[]>;
  close(phone: Phone, home: Frame): Promise<void>;
}

/** The header's title is whole and clear of the header's text button, which is whole too. */
const headerClear =
  (button: string) =>
  async (frame: Frame): Promise<string[]> => {
    const [title] = await textBox(frame, '.screen-title');
    const [titleBox] = await boxesOf(frame, '.screen-title');
    const [action] = await boxesOf(frame, button);
    const [header] = await boxesOf(frame, '.screen-header');
    const problems: string[] = [];
    if (!title || !action) return [`no title or no ${button}`];
    if (meet(titleBox!, action)) problems.push(`title ${JSON.stringify(titleBox)} meets ${button} ${JSON.stringify(action)}`);
    if (!(await whole(frame, '.screen-title'))[0]) problems.push('title cut');
    if (!(await whole(frame, button))[0]) problems.push(`${button} cut`);
    if (!inside(action, header!)) problems.push(`${button} ${JSON.stringify(action)} outside the header ${JSON.stringify(header)}`);
    return problems;
  };

const screenPlace = (
  name: string,
  id: string,
  address: () => string,
  ready: string,
  check: Place['check'],
  extras: () => Record<string, string> = () => ({}),
): Place => ({
  name,
  async open(phone, home) {
    await openWindow(home, address(), id, extras());
    const frame = await waitForWindow(phone.page, id);
    await frame.locator(ready).first().waitFor();
    await phone.page
      .locator('.ok-loading')
      .waitFor({ state: 'detached' })
      .catch(() => {});
    return frame;
  },
  check,
  close: (phone) => closeTop(phone.page, id),
});

/** Each leg (`leg`) of a journey card: its times, places and route name (`parts`) apart from each other and inside the leg. */
const journeyClear =
  (leg: string, parts: string) =>
  async (frame: Frame): Promise<string[]> => {
    const legs = await frame.locator(leg).evaluateAll(
      (elements, selector) =>
        elements.map((leg) => {
          const card = leg.getBoundingClientRect();
          const parts = [...leg.querySelectorAll(selector)].map((part) => {
            const range = document.createRange();
            range.selectNodeContents(part);
            const { left, top, right, bottom } = range.getBoundingClientRect();
            return { text: part.textContent ?? '', box: { left, top, right, bottom } };
          });
          return { card: { left: card.left, top: card.top, right: card.right, bottom: card.bottom }, parts };
        }),
      parts,
    );
    if (legs.length === 0) return ['no journey'];
    return legs.flatMap(({ card, parts }) => [
      ...parts.filter((part) => !inside(part.box, card)).map((part) => `${part.text} ${JSON.stringify(part.box)} outside its leg ${JSON.stringify(card)}`),
      ...parts.flatMap((a, i) =>
        parts
          .slice(i + 1)
          .filter((b) => meet(a.box, b.box))
          .map((b) => `${a.text} meets ${b.text}`),
      ),
    ]);
  };
const purchaseJourney = journeyClear('.bm-leg', '.bm-time:not(.bm-time--hidden), .bm-place, .bm-route-name');

/**
 * The bottom bar: scrolled to the end, the last words of the page (the agreement and its link) stand above
 * the bar, not under it, and the pay button is inside the bar and the screen.
 */
async function barClear(frame: Frame): Promise<string[]> {
  await frame.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await frame.waitForTimeout(100);
  const [agree] = await boxesOf(frame, '.bm-agree');
  const [bar] = await boxesOf(frame, '.bm-bar');
  const [pay] = await boxesOf(frame, '.bm-pay');
  const width = await frame.evaluate(() => document.documentElement.clientWidth);
  const problems: string[] = [];
  if (!agree || !bar || !pay) return ['no agreement, bar or pay button'];
  if (agree.bottom > bar.top + 0.5) problems.push(`agreement ${JSON.stringify(agree)} under the bar ${JSON.stringify(bar)}`);
  if (!inside(pay, bar) || pay.left < -0.5 || pay.right > width + 0.5)
    problems.push(`pay button ${JSON.stringify(pay)} beyond the bar ${JSON.stringify(bar)} or the screen (${width} px)`);
  return problems;
}

const both =
  (...checks: Place['check'][]) =>
  async (frame: Frame) =>
    (await Promise.all(checks.map((check) => check(frame)))).flat();

const STAFF_PLACES: Place[] = [
  screenPlace('选择站点 (ticketMap)', 'ticketMap', () => 'ticketMap', '.header-action', headerClear('.header-action')),
  screenPlace(
    '车票详情 (MonthTicketDetail)',
    'MonthTicketDetail',
    () => `MonthTicketDetail?orderId=${demo.monthOrderId}&ticketId=${demo.monthTicketId}`,
    '.td-header-link',
    both(headerClear('.td-header-link'), journeyClear('.td-trip', '.td-time:not(.td-time-hidden), .td-stop-name, .td-route-name')),
  ),
  screenPlace(
    'route detail title',
    'routeline',
    () => `routeline?routeId=${demo.routeId}&vehicleId=${demo.vehicleId}`,
    '.rl-stop',
    async (frame) => ((await whole(frame, '.screen-title'))[0] ? [] : ['title cut']),
  ),
  screenPlace(
    'route detail stop picker',
    'routeline',
    () => `routeline?routeId=${demo.routeId}&vehicleId=${demo.vehicleId}`,
    '.rl-stop',
    async (frame) => {
      const picker = frame.getByRole('dialog', { name: '选择乘车站点' });
      if (!(await picker.isVisible())) {
        await frame.getByRole('button', { name: /^次票/ }).click();
        await picker.waitFor();
      }
      const [cancel] = await boxesOf(frame, '.rl-cancel');
      const [title] = await textBox(frame, '#rl-picker-title');
      if (!cancel || !title) return ['no 取消 or no title'];
      return meet(cancel, title) ? [`title ${JSON.stringify(title)} meets 取消 ${JSON.stringify(cancel)}`] : [];
    },
  ),
  screenPlace(
    'calendar weekdays',
    'selectCalender',
    () => `selectCalender?routeId=${demo.routeId}&stationId=${demo.stationId}`,
    '.vc-date',
    async (frame) => {
      const labels = await boxesOf(frame, '.vc-week__day');
      if (labels.length !== 7) return [`${labels.length} weekday labels`];
      const texts = await textBox(frame, '.vc-week__day');
      const rows = await lines(frame, '.vc-week__day');
      return labels.flatMap((label, i) => [
        ...(inside(texts[i]!, label) ? [] : [`weekday ${i} ${JSON.stringify(texts[i])} beyond its column ${JSON.stringify(label)}`]),
        ...(rows[i] === 1 ? [] : [`weekday ${i} on ${rows[i]} lines`]),
      ]);
    },
  ),
  screenPlace(
    'ride code date and time',
    'ercode',
    () => 'ercode',
    '.rc-card',
    async (frame) => {
      const [card] = await boxesOf(frame, '.rc-card');
      const texts = await textBox(frame, '.rc-clock');
      if (texts.length === 0) return ['no clock'];
      return texts.filter((t) => !inside(t, card!)).map((t) => `clock ${JSON.stringify(t)} outside its card ${JSON.stringify(card)}`);
    },
  ),
  screenPlace(
    '我的订单 pay time and price',
    'myOrders',
    () => 'myOrders',
    '.order-amount',
    async (frame) => {
      const rows = await frame.locator('.order-body').evaluateAll((bodies) =>
        bodies.map((body) => {
          const amount = body.querySelector('.order-amount')!.getBoundingClientRect();
          return [...body.querySelectorAll('.order-facts div')].map((fact) => {
            const value = fact.querySelector('dd')!;
            const range = document.createRange();
            range.selectNodeContents(value);
            const boxes = [...range.getClientRects()].filter((r) => r.width > 0);
            return {
              label: fact.querySelector('dt')!.textContent ?? '',
              // A value within 8 px of the price, on its level, crowds it.
              crowds: boxes.some((r) => r.right > amount.left - 8 && r.left < amount.right + 8 && r.bottom > amount.top && r.top < amount.bottom),
              lines: new Set(boxes.map((r) => Math.round(r.top))).size,
            };
          });
        }),
      );
      // Squeezed beside the price the pay time took three lines and 次票 two.
      return rows
        .flat()
        .flatMap(({ label, crowds, lines }) => [
          ...(crowds ? [`${label} crowds the price`] : []),
          ...(lines > (label.startsWith('支付时间') ? 2 : 1) ? [`${label} on ${lines} lines`] : []),
        ]);
    },
  ),
];

/** The side menu's rows: each text with room above and below it, inside its row, rows apart. */
async function sideMenuRows(frame: Frame): Promise<string[]> {
  const rows = await boxesOf(frame, '.side-menu-entry');
  const texts = await textBox(frame, '.side-menu-entry');
  const problems: string[] = [];
  rows.forEach((row, i) => {
    const text = texts[i]!;
    if (text.top - row.top < 10 || row.bottom - text.bottom < 10) problems.push(`row ${i} text ${JSON.stringify(text)} without room in ${JSON.stringify(row)}`);
    if (i > 0 && meet(row, rows[i - 1]!)) problems.push(`rows ${i - 1} and ${i} meet`);
  });
  return rows.length === 0 ? ['no rows'] : problems;
}

const BUYER_PLACES: Place[] = [
  screenPlace(
    '购买月票 (buyMonthTicket)',
    'buyMonthTicket',
    () => `buyMonthTicket?stationId=${demo.stationId}&type=0&startName=${encodeURIComponent(demo.stopName)}`,
    '.bm-leg',
    both(headerClear('.header-action'), purchaseJourney, barClear),
    () => ({ routeId: demo.routeId }),
  ),
  screenPlace('购买次票 (buyOneTicket)', 'buyOneTicket', () => 'buyOneTicket', '.bm-leg', both(headerClear('.header-action'), purchaseJourney, barClear)),
];

async function visitAll(phone: Phone, home: Frame, places: Place[], problems: Record<string, string[]>): Promise<void> {
  const cdp = await phone.context.newCDPSession(phone.page);
  for (const place of places) {
    const frame = await place.open(phone, home);
    const slug = place.name.replace(/[^\w]+/g, '-');
    await phone.snap(`${slug}-100`);
    await textSize(cdp, 32);
    await phone.page.waitForTimeout(200);
    await phone.snap(`${slug}-200`);
    const found = await place.check(frame);
    if (found.length > 0) problems[place.name] = found;
    // And on the narrowest phone still in use.
    await phone.page.setViewportSize({ width: 320, height: 640 });
    await phone.page.waitForTimeout(200);
    await phone.snap(`${slug}-200-320`);
    const narrow = await place.check(frame);
    if (narrow.length > 0) problems[`${place.name} at 320 px`] = narrow;
    await phone.page.setViewportSize({ width: 375, height: 812 });
    await textSize(cdp, 16);
    await place.close(phone, home);
  }
  await cdp.detach();
}

/**
 * The home screen: each bottom button holds its whole text, and each ticket's route name keeps at least
 * half of its card beside the tag and the state (已退款 squeezed it to a column of two characters).
 */
async function homeRows(frame: Frame): Promise<string[]> {
  const problems: string[] = [];
  const actions = await boxesOf(frame, '.home-action');
  const actionTexts = await textBox(frame, '.home-action');
  actions.forEach((action, i) => {
    if (!inside(actionTexts[i]!, action)) problems.push(`bottom button ${i} text ${JSON.stringify(actionTexts[i])} beyond it ${JSON.stringify(action)}`);
  });
  const rows = await frame.locator('#panel-tickets .ticket-row').evaluateAll((elements) =>
    elements.map((row) => ({
      row: row.getBoundingClientRect().width,
      main: row.querySelector('.row-main')!.getBoundingClientRect().width,
      status: row.querySelector('.ticket-status')?.textContent ?? '',
    })),
  );
  if (actions.length !== 2 || rows.length === 0) return [`${actions.length} bottom buttons, ${rows.length} ticket rows`];
  rows.forEach(({ row, main, status }, i) => {
    if (main < row / 2) problems.push(`ticket ${i} (${status || 'no state'}): route name ${Math.round(main)} px of a ${Math.round(row)} px card`);
  });
  return problems;
}

describe('200 % text', () => {
  it('keeps the parts of every named place apart on 375 and 320 px phones', async () => {
    const problems: Record<string, string[]> = {};
    const phone = await world.openPhone('?device=iphonex&position=refuse', staff);
    const home = await waitForWindow(phone.page, 'index');
    await home.locator('#panel-tickets .ticket-row').first().waitFor();
    await visitAll(phone, home, STAFF_PLACES, problems);

    const cdp = await phone.context.newCDPSession(phone.page);
    await textSize(cdp, 32);
    await phone.page.waitForTimeout(200);
    // The demo rider holds a refunded ticket: its state stands in its card.
    expect(await home.locator('#panel-tickets .ticket-status').count()).toBeGreaterThan(0);
    for (const width of [375, 320]) {
      await phone.page.setViewportSize({ width, height: width === 375 ? 812 : 640 });
      await phone.page.waitForTimeout(200);
      await phone.snap(`home-200-${width}`);
      const found = await homeRows(home);
      if (found.length > 0) problems[`home at ${width} px`] = found;
    }
    await phone.page.setViewportSize({ width: 375, height: 812 });
    await textSize(cdp, 16);

    await home.getByRole('button', { name: '打开个人菜单' }).click();
    await home.locator('.side-menu-logout').waitFor({ state: 'visible' });
    await phone.page.waitForTimeout(300);
    await phone.snap('side-menu-100');
    await textSize(cdp, 32);
    await phone.page.waitForTimeout(200);
    await phone.snap('side-menu-200');
    const menu = await sideMenuRows(home);
    if (menu.length > 0) problems['side menu rows'] = menu;
    await textSize(cdp, 16);
    expect(phone.errors).toEqual([]);
    await phone.context.close();

    const buyerPhone = await world.openPhone('?device=iphonex&position=refuse', buyer);
    const buyerHome = await waitForWindow(buyerPhone.page, 'index');
    await buyerHome.locator('.home-buy').waitFor();
    // What the calendar hands to the single-ticket purchase: a real reservation of the 8th.
    const reservation = await world.call<SingleReservation>(
      'PassengerBuySub',
      { rideDates: [dayOfThisMonth(8)], routeId: demo.routeId, stationId: demo.stationId },
      buyer.passengerId,
      buyer.token,
    );
    expect(reservation.success, reservation.msg).toBe(true);
    await buyerHome.evaluate(
      ([order, days]) => {
        localStorage.setItem('orderData', order);
        localStorage.setItem('ticketDate', days);
      },
      [JSON.stringify(reservation.results), dayOfThisMonth(8)] as const,
    );
    await visitAll(buyerPhone, buyerHome, BUYER_PLACES, problems);
    expect(buyerPhone.errors).toEqual([]);
    await buyerPhone.context.close();

    expect(problems).toEqual({});
  });
});
