/**
 * axe-core over every screen of the registry whose page is in the build,
 * opened in the real shell on an iPhone X with the demo rider logged in and
 * the parameters the screen needs to show real content, plus the layers a
 * rider opens on top (side menu, sheets, dialogs, info windows). Any serious
 * or critical violation fails, and so does a page wider than the phone. A screen that lands later is checked as soon
 * as its page is built; give it parameters in SCREEN_QUERY when it needs any.
 * The service day is the 5th, when this month's ticket is on sale; the
 * purchase screens are opened by a rider who holds no ticket yet (the demo
 * rider's month ticket would refuse them). A phone without network shows
 * the failure states: lists and a screen that failed to load, and the
 * shell's page of a window that did not load.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENS, screenPath, type ScreenId } from '../../client/screens/registry.ts';
import type { MyTicketResults } from '../../protocol/replies-account.ts';
import type { SingleReservation } from '../../protocol/replies-purchase.ts';
import { startAppWorld, type AppWorld, type Phone, type Session } from './appSession.ts';
import { violations, type Finding } from './axePass.ts';
import { REPO_ROOT, waitForWindow } from './harness.ts';

const BUILT = join(REPO_ROOT, 'dist', 'client');

/** The demo values a screen's address is built from. */
interface Demo {
  routeId: string;
  vehicleId: string;
  startStopId: string;
  endStopId: string;
  stationId: string;
  stopName: string;
  stopLat: number;
  stopLng: number;
  /** A month ticket of the demo rider, and a single ticket. */
  month: { orderId: string; ticketId: string };
  single: { orderId: string; ticketId: string };
}

/** Staff, not enrolled, no ticket yet: may buy this month's ticket and single tickets. */
const BUYER = '13800000003';
/** Screens the buyer opens, on a phone of its own. */
const BUYER_SCREENS: ReadonlySet<ScreenId> = new Set(['buyMonthTicket', 'buyOneTicket']);

function fifthOfThisMonth(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-05`;
}

/** Query of each screen that needs parameters to show real content; others open without. */
const SCREEN_QUERY: Partial<Record<ScreenId, (d: Demo) => Record<string, string | number>>> = {
  routeline: (d) => ({ routeId: d.routeId, vehicleId: d.vehicleId }),
  routemap: (d) => ({ routeId: d.routeId, startStopId: d.startStopId, endStopId: d.endStopId, type: 'line' }),
  panorama: (d) => ({ lat: d.stopLat, lng: d.stopLng, name: d.stopName }),
  commentlist: (d) => ({ routeId: d.routeId }),
  comment: (d) => ({ routeId: d.routeId }),
  selectRoutes: (d) => ({ stationId: d.stationId }),
  selectCalender: (d) => ({ routeId: d.routeId, stationId: d.stationId }),
  buyMonthTicket: (d) => ({ stationId: d.stationId, type: 0, startName: d.stopName }),
  payResult: (d) => ({ type: 0, startName: d.stopName, endName: d.stopName, price: '300.00' }),
  MonthTicketDetail: (d) => d.month,
  OneTicketDetail: (d) => d.single,
};

function addressOf(id: ScreenId, demo: Demo): string {
  const query = SCREEN_QUERY[id]?.(demo);
  if (!query) return id;
  return `${id}?${Object.entries(query)
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`)
    .join('&')}`;
}

/** Window extras a screen is opened with, as the screen before it hands them over. */
const SCREEN_EXTRAS: Partial<Record<ScreenId, (d: Demo) => Record<string, string>>> = {
  buyMonthTicket: (d) => ({ routeId: d.routeId }),
};

type Check = (name: string, target: Page | Frame) => Promise<void>;

/** The shell's dialog on top ("已为您抢到座位…", a confirmation). */
const shellDialog = (page: Page) => page.getByRole('alertdialog').last();

/** Station marker or row → the station's panel → "购票" → the ticket-type sheet. */
async function checkTicketSheet(id: string, frame: Frame, check: Check): Promise<void> {
  await frame.getByRole('button', { name: '购票' }).click();
  await frame.getByRole('dialog', { name: '选择购票类型' }).waitFor();
  await check(`${id}: ticket-type sheet`, frame);
  await frame.getByRole('dialog', { name: '选择购票类型' }).getByRole('button', { name: '取消' }).click();
}

/** Layers over a screen that a rider opens, each checked too. */
const LAYERS: Partial<Record<ScreenId, (frame: Frame, check: Check, page: Page) => Promise<void>>> = {
  async routeline(frame, check) {
    // The simulator puts the route's vehicles on the stop list within seconds.
    await frame.locator('.rl-vehicle').first().click({ timeout: 15_000 });
    const sheet = frame.locator('.rl-sheet--open');
    await sheet.waitFor();
    await settledMotion(frame, '.rl-sheet--open');
    await check('routeline: vehicle sheet', frame);
    await sheet.getByRole('button', { name: '确认' }).click();
    await sheet.waitFor({ state: 'detached' });
    await frame.locator('.rl-buy').last().click();
    await frame.locator('.rl-picker').waitFor({ state: 'visible' });
    await check('routeline: boarding picker', frame);
  },
  async routemap(frame, check) {
    await frame.locator('.map-marker[aria-label^="第"]').last().click();
    await frame.locator('.stop-info').waitFor();
    await frame.waitForFunction(() => getComputedStyle(document.querySelector('.leaflet-popup')!).opacity === '1');
    await check('routemap: stop info window', frame);
  },
  async ticketMap(frame, check) {
    // A station of its own (a group's Enter spreads it instead).
    const marker = frame.locator('.map-marker[aria-label]:not([aria-label="当前位置"]):not([aria-label="家庭住址"]):not([aria-label$="点按展开"])').first();
    await marker.focus();
    await marker.press('Enter');
    await frame.locator('.station-panel').waitFor();
    await check('ticketMap: station panel', frame);
    await checkTicketSheet('ticketMap', frame, check);
  },
  async stationList(frame, check) {
    await frame.locator('.station-row').first().click();
    await frame.locator('.station-panel').waitFor();
    await checkTicketSheet('stationList', frame, check);
  },
  async buyMonthTicket(frame, check, page) {
    await shellDialog(page).getByRole('button', { name: '确定' }).click();
    await frame.locator('.bm-price').waitFor();
    await check('buyMonthTicket: seat held', frame);
    await frame.getByRole('button', { name: /^确认支付/ }).click();
    const sheet = frame.getByRole('dialog', { name: '购票信息确认' });
    await sheet.waitFor();
    await check('buyMonthTicket: confirmation sheet', frame);
    // Paying goes on at the channel's cashier, a page of the channel's own.
  },
  async buyOneTicket(frame, check, page) {
    await shellDialog(page).getByRole('button', { name: '确定' }).click();
    await frame.getByRole('button', { name: /^确认支付/ }).click();
    await shellDialog(page).waitFor();
    await check('shell: single-ticket confirmation', page);
    await shellDialog(page).getByRole('button', { name: '先不买了' }).click();
  },
  async ercode(frame, check, page) {
    // The demo rider's month ticket rides on several vehicles: "更多" opens the list.
    await frame.getByRole('button', { name: '更多' }).click();
    await frame.getByRole('dialog', { name: '今日可乘坐车辆' }).waitFor();
    await check('ercode: vehicles popover', frame);
    await page.keyboard.press('Escape');
    await frame.locator('.rc-open-tickets').click();
    await frame.getByRole('dialog', { name: '今日可用车票' }).waitFor();
    await check('ercode: tickets panel', frame);
  },
};

/** Layers of a screen the buyer sees that the demo rider does not. */
const BUYER_LAYERS: Partial<Record<ScreenId, (frame: Frame, check: Check, page: Page) => Promise<void>>> = {
  async ercode(frame, check) {
    await frame.getByRole('alertdialog', { name: '信息提示' }).waitFor();
    await check('ercode: message window (no ride today)', frame);
  },
};

const builtScreens = (Object.keys(SCREENS) as ScreenId[]).filter((id) => existsSync(join(BUILT, screenPath(id))));

/** Waits until the element's slide or fade has ended, so that colours are read as the rider sees them. */
async function settledMotion(frame: Frame, selector: string): Promise<void> {
  await frame.waitForFunction(
    (sel) =>
      document
        .querySelector(sel)
        ?.getAnimations({ subtree: true })
        .every((a) => a.playState !== 'running') ?? false,
    selector,
  );
}

/** Opens a window from the home screen as a screen would, and waits until its content has settled. */
async function openScreen(page: Page, home: Frame, address: string, id: string, extras: Record<string, string> = {}): Promise<Frame> {
  await openWindow(home, address, id, extras);
  const frame = await waitForWindow(page, id);
  await settle(page, frame);
  return frame;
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

/** Waits for the screen's first requests (some wait up to 1 s before sending) and for the loading overlay to go. */
async function settle(page: Page, frame: Frame): Promise<void> {
  await frame.waitForLoadState('networkidle').catch(() => {});
  await page.waitForTimeout(1300);
  await frame.waitForLoadState('networkidle').catch(() => {});
  await page
    .locator('.ok-loading')
    .waitFor({ state: 'detached' })
    .catch(() => {});
}

async function closeTop(page: Page, id: string): Promise<void> {
  await page.evaluate((win) => {
    const frame = document.querySelector<HTMLIFrameElement>(`iframe[data-window="${win}"]`);
    const link = (window as unknown as Record<string, { bridgeFor(w: Window): Promise<{ windows: { close(): void } }> }>).__orvikShell!;
    return link.bridgeFor(frame!.contentWindow!).then((bridge) => bridge.windows.close());
  }, id);
  await page.locator(`iframe[data-window="${id}"]`).waitFor({ state: 'detached' });
}

let world: AppWorld;
let session: Session;
let buyer: Session;
let demo: Demo;

beforeAll(async () => {
  world = await startAppWorld('axe', { serviceDate: fifthOfThisMonth() });
  session = await world.login();
  buyer = await world.login(BUYER);
  const { route, detail } = await world.firstRoute(session);
  const stops = detail.stops;
  const tickets = await world.call<MyTicketResults>('PassengerMyTicket', { page: 1, row: 10 }, session.passengerId, session.token);
  const rows = tickets.results?.ticketRoutes ?? [];
  const ids = (row: (typeof rows)[number] | undefined) => ({ orderId: String(row?.orderId ?? ''), ticketId: String(row?.ticketId ?? '') });
  demo = {
    routeId: String(route.routeId),
    vehicleId: String(route.vehicleId),
    startStopId: String(stops[0]!.stopId),
    endStopId: String(stops[stops.length - 1]!.stopId),
    stationId: String(stops[0]!.stationId),
    stopName: stops[0]!.stopName,
    stopLat: stops[0]!.stopLat,
    stopLng: stops[0]!.stopLng,
    month: ids(rows.find((row) => row.ticketType === 1)),
    single: ids(rows.find((row) => row.ticketType !== 1)),
  };
});

afterAll(async () => {
  await world?.close();
});

describe('accessibility of every screen (axe-core)', () => {
  it('finds no serious or critical violation on any built screen or its layers', { timeout: 240_000 }, async () => {
    expect(builtScreens).toContain('index');
    expect([demo.month.ticketId, demo.single.ticketId]).not.toContain('');
    // The login screen is what a phone without a session opens (with one, it goes home at once).
    const stranger = await world.openPhone('?device=iphonex');
    const login = await waitForWindow(stranger.page, 'login');
    await settle(stranger.page, login);
    const report: Record<string, Finding[]> = {};
    const check = async (name: string, target: Page | Frame) => {
      const found = await violations(target);
      if (found.length > 0) report[name] = found;
    };
    await check('login', login);
    await stranger.context.close();

    const phone: Phone = await world.openPhone('?device=iphonex&position=113.8889,22.5583', session);
    const { page } = phone;
    const home = await waitForWindow(page, 'index');
    await settle(page, home);

    await check('index', home);
    // The layers a rider opens over the home screen.
    await home.getByRole('button', { name: '打开个人菜单' }).click();
    await home.locator('.side-menu-logout').waitFor({ state: 'visible' });
    await check('index: side menu', home);
    await home.locator('.side-menu-logout').click();
    await page.getByRole('alertdialog').waitFor();
    await check('shell: logout dialog', page);
    await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
    await home.locator('.home-dim').click({ position: { x: 350, y: 400 } });
    await home.locator('.work-time-strip').click();
    await home.locator('.work-time-sheet').waitFor({ state: 'visible' });
    await check('index: work-time sheet', home);
    await home.locator('.work-time-cancel').click();

    const opened: string[] = [];
    const visit = async (on: Page, from: Frame, id: ScreenId, layers: typeof LAYERS, name: string = id) => {
      const frame = await openScreen(on, from, addressOf(id, demo), id, SCREEN_EXTRAS[id]?.(demo));
      opened.push(name);
      await check(name, frame);
      await layers[id]?.(frame, check, on);
      await closeTop(on, id);
    };
    for (const id of builtScreens.filter((screen) => screen !== 'index' && screen !== 'login' && !BUYER_SCREENS.has(screen))) {
      await visit(page, home, id, LAYERS);
    }
    await check('shell', page);

    const buyerPhone = await world.openPhone('?device=iphonex', buyer);
    const buyerHome = await waitForWindow(buyerPhone.page, 'index');
    await settle(buyerPhone.page, buyerHome);
    // What the calendar hands to the single-ticket purchase: a real reservation of the 8th.
    const eighth = fifthOfThisMonth().replace(/05$/, '08');
    const reservation = await world.call<SingleReservation>(
      'PassengerBuySub',
      { rideDates: [eighth], routeId: demo.routeId, stationId: demo.stationId },
      buyer.passengerId,
      buyer.token,
    );
    expect(reservation.success, reservation.msg).toBe(true);
    await buyerHome.evaluate(
      ([order, days]) => {
        localStorage.setItem('orderData', order);
        localStorage.setItem('ticketDate', days);
      },
      [JSON.stringify(reservation.results), eighth] as const,
    );
    for (const id of builtScreens.filter((screen) => BUYER_SCREENS.has(screen))) await visit(buyerPhone.page, buyerHome, id, LAYERS);
    if (builtScreens.includes('ercode')) await visit(buyerPhone.page, buyerHome, 'ercode', BUYER_LAYERS, 'ercode (no ride today)');
    await check('shell (buyer)', buyerPhone.page);

    // A new rider on a phone without network: the work-time prompt over lists that failed to load,
    // a screen whose first load failed, and the shell's page of a window that did not load.
    const offline = await world.openPhone('?device=iphonex', { ...buyer, record: { ...buyer.record, stationNotice: 0 } });
    await offline.context.route(
      (url) => url.pathname === '/',
      (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue()),
    );
    await offline.page.reload();
    const offlineHome = await waitForWindow(offline.page, 'index');
    const prompt = offlineHome.locator('.work-time-prompt:not([hidden])');
    await prompt.waitFor();
    await offlineHome.locator('#panel-tickets .load-failed').waitFor();
    await settledMotion(offlineHome, '.work-time-prompt');
    await check('index: work-time prompt', offlineHome);
    await offlineHome.locator('.work-time-confirm').click();
    await prompt.waitFor({ state: 'detached' }).catch(() => prompt.waitFor({ state: 'hidden' }));
    await check('index: failed load', offlineHome);
    const failedDetail = await openScreen(offline.page, offlineHome, addressOf('routeline', demo), 'routeline');
    await failedDetail.locator('.load-failed').getByRole('button', { name: '重试' }).waitFor();
    await check('routeline: failed load', failedDetail);
    await closeTop(offline.page, 'routeline');
    await offline.page.route(
      (url) => url.pathname.endsWith(screenPath('message')),
      (route) => route.abort('internetdisconnected'),
    );
    await openWindow(offlineHome, 'message', 'message');
    const deadWindow = offline.page.locator('.shell-window-failed[data-window="message"]');
    await deadWindow.getByRole('button', { name: '重试' }).waitFor();
    await check('shell: window that failed to load', offline.page);
    await deadWindow.getByRole('button', { name: '返回' }).click();
    await deadWindow.waitFor({ state: 'detached' });

    expect(opened).toEqual(expect.arrayContaining([...BUYER_SCREENS].filter((id) => builtScreens.includes(id))));
    expect(report, JSON.stringify(report, null, 2)).toEqual({});
    expect(phone.errors).toEqual([]);
    expect(buyerPhone.errors).toEqual([]);
    expect(offline.errors).toEqual([]);
  });
});
