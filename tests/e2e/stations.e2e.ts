/**
 * Choosing a boarding station as a new rider meets it, on a service day
 * (the 10th) that sells this month's ticket: from the home screen's purchase
 * button the station map with its markers and the home marker; two stations
 * tapped in turn; "购票" and the month option open the month purchase with
 * the station, the type, the name and the route as window extra. A visitor
 * gets no "购票" on the map but a word on where single tickets are bought,
 * which leads to the station list, whose sheet offers single tickets for the
 * station. From the route detail, the single-ticket route choice leads on to
 * the calendar.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BusStationResults, RouteByWayResults } from '../../protocol/replies-stations.ts';
import type { ShellWindowState } from '../../client/platform/shellLink.ts';
import { expectWindows, waitForWindow } from './harness.ts';
import { startAppWorld, type AppWorld, type Phone, type Session } from './appSession.ts';

let world: AppWorld;
/** One login of the member of staff serves both flows (a number gets one code a minute). */
let staff: Session;

/** The 10th of this month in China: the demo tickets are this month's, and the 10th sells this month's ticket. */
const MONTH = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' }).format(new Date());
const MONTH_LABEL = `${Number(MONTH.slice(5, 7))}月月票`;

beforeAll(async () => {
  world = await startAppWorld('stations', { serviceDate: `${MONTH}-10` });
  staff = await world.login();
});

/** Taps a station marker as a keyboard user would, spreading first the group it stands in at this zoom. */
async function tapMarker(map: Frame, label: string): Promise<void> {
  const marker = await reveal(map, label);
  await marker.focus();
  await marker.press('Enter');
}

/** The marker of `label`, its group spread first when it stands in one at this zoom. */
async function reveal(map: Frame, label: string) {
  const marker = map.locator(`.map-marker[aria-label="${label}"]`);
  if ((await marker.count()) === 0) await map.locator(`.map-marker[aria-label*="、${label}"], .map-marker[aria-label*="：${label}"]`).first().press('Enter');
  return marker;
}

afterAll(async () => {
  await world?.close();
});

async function openMap(phone: Phone): Promise<Frame> {
  const home = await waitForWindow(phone.page, 'index');
  await home.locator('.home-buy').click();
  const map = await waitForWindow(phone.page, 'ticketMap');
  // 坪洲 alone, or in a group at this zoom.
  await map.locator('.map-marker[aria-label*="坪洲"]').first().waitFor();
  return map;
}

const pictureOf = (map: Frame, label: string) => map.locator(`.map-marker[aria-label="${label}"] img`).getAttribute('src');

/** The top window's identifier, address query and extras, once it is `id`. */
async function topWindow(page: Page, id: string) {
  // Read in the same turn as the match: the opened screen may close itself soon after
  // (a rider who already holds this month's ticket is refused and sent back).
  const handle = await page.waitForFunction((wanted) => {
    const top = (window as unknown as { __orvikShell: { windows(): ShellWindowState[] } }).__orvikShell.windows().at(-1);
    return top?.id === wanted ? top : undefined;
  }, id);
  const top = (await handle.jsonValue()) as ShellWindowState;
  const query = new URLSearchParams(top.address.split('?')[1] ?? '');
  return { id: top.id, query: Object.fromEntries(query), extras: top.extras };
}

describe('boarding stations', () => {
  it('a member of staff picks a station on the map and starts this month’s ticket', async () => {
    const session = staff;
    const stations = await world.call<BusStationResults>('PassengerGetBusStation', { type: 1 }, session.passengerId, session.token);
    const pingzhou = stations.results!.busStations.find((s) => s.stationName === '坪洲')!;
    const phone = await world.openPhone('?device=iphonex&position=113.87,22.575', session);
    const map = await openMap(phone);

    // Stations that cover each other at this zoom are drawn as groups, which count their members.
    const groups = await map.locator('.map-marker:has(.stop-group)').allTextContents();
    const alone = await map.locator('.map-marker:not(:has(.stop-group)) img[src$="/station.svg"]').count();
    const homeAlone = await map.locator('.map-marker[aria-label="家庭住址"]').count();
    expect(groups.length).toBeGreaterThan(0);
    expect(alone + homeAlone + groups.reduce((sum, count) => sum + Number(count), 0)).toBe(stations.results!.busStations.length + 1);
    expect(await (await reveal(map, '家庭住址')).locator('img').getAttribute('src')).toBe('/img/purchase/home.svg');
    await map.locator('.map-marker[aria-label="当前位置"]').waitFor();
    await phone.snap('map');

    await tapMarker(map, '西乡地铁站');
    expect(await pictureOf(map, '西乡地铁站')).toBe('/img/purchase/station-selected.svg');
    expect(await map.locator('.station-panel__name').textContent()).toBe('西乡地铁站');
    await tapMarker(map, '坪洲');
    expect([await pictureOf(map, '西乡地铁站'), await pictureOf(map, '坪洲')]).toEqual(['/img/purchase/station.svg', '/img/purchase/station-selected.svg']);
    expect(await map.locator('.station-panel__name').textContent()).toBe('坪洲');
    expect(await map.locator('.station-panel__remark').textContent()).toBe(pingzhou.remark);
    await phone.snap('map-station');

    await map.getByRole('button', { name: '购票' }).click();
    const option = map.getByRole('dialog', { name: '选择购票类型' }).getByRole('button', { name: MONTH_LABEL });
    await option.waitFor();
    await phone.snap('map-sheet');
    await option.click();
    expect(await topWindow(phone.page, 'buyMonthTicket')).toEqual({
      id: 'buyMonthTicket',
      query: { stationId: String(pingzhou.stationId), type: '0', startName: '坪洲' },
      extras: { routeId: pingzhou.routeIds[0] },
    });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('a visitor gets no "购票" on the map but the way to the station list, whose sheet offers single tickets', async () => {
    const session = await world.login('13800000002');
    const phone = await world.openPhone('?device=iphonex&position=refuse', session);
    const map = await openMap(phone);
    expect(await map.locator('.map-marker[aria-label="家庭住址"]').count()).toBe(0);
    await tapMarker(map, '坪洲');
    await map.locator('.station-panel').waitFor();
    expect(await map.getByRole('button', { name: '购票' }).count()).toBe(0);
    expect(await map.locator('.station-panel__note').textContent()).toBe('次票请在站点列表中选择本站购买');
    await phone.snap('map-visitor-panel');

    await map.locator('.station-panel').getByRole('button', { name: '去站点列表' }).click();
    const list = await waitForWindow(phone.page, 'stationList');
    await list.locator('.station-row').first().waitFor();
    const stations = await world.call<BusStationResults>('PassengerGetBusStation', { type: 1 }, session.passengerId, session.token);
    const letters = [...new Set(stations.results!.busStations.map((s) => s.nameFpy.toUpperCase()))].sort();
    expect(await list.locator('.station-divider').allTextContents()).toEqual(letters);
    expect(letters.length).toBeLessThan(26);
    await phone.snap('station-list');
    // Every letter of the bar is a target of at least 24 px.
    const letterSizes = await list
      .locator('.letter-bar button')
      .evaluateAll((buttons) => buttons.map((b) => ({ w: b.getBoundingClientRect().width, h: b.getBoundingClientRect().height })));
    expect(letterSizes.length).toBeGreaterThan(0);
    expect(letterSizes.filter(({ w, h }) => w < 24 || h < 24)).toEqual([]);
    await list.getByRole('button', { name: '跳到X' }).click();
    await list.locator('.station-row', { hasText: '西乡地铁站' }).click();
    await list.getByRole('button', { name: '购票' }).waitFor();
    await phone.snap('station-list-selected');
    await list.getByRole('button', { name: '购票' }).click();
    const sheet = list.getByRole('dialog', { name: '选择购票类型' });
    expect(await sheet.getByRole('button').allTextContents()).toEqual([MONTH_LABEL, '次票', '取消']);
    await phone.snap('station-list-sheet');
    await sheet.getByRole('button', { name: '次票' }).click();
    const xixiang = stations.results!.busStations.find((s) => s.stationName === '西乡地铁站')!;
    expect(await topWindow(phone.page, 'selectRoutes')).toEqual({ id: 'selectRoutes', query: { stationId: String(xixiang.stationId) }, extras: {} });
    const choice = await waitForWindow(phone.page, 'selectRoutes');
    await choice.locator('.route-card').first().waitFor();
    await choice.getByRole('button', { name: '返回', exact: true }).click();
    await expectWindows(phone.page, ['index', 'ticketMap', 'stationList']);
    // The sheet stayed open under the route choice; close it before the search.
    await sheet.getByRole('button', { name: '取消' }).click();
    await list.getByPlaceholder('搜索站点').fill('上海');
    await list.getByText('没有数据').waitFor();
    await list.getByPlaceholder('搜索站点').fill('batyg');
    expect(await list.locator('.station-row').allTextContents()).toEqual(['宝安体育馆']);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('from the route detail, the single-ticket route choice opens the calendar', async () => {
    const session = staff;
    const { route, detail } = await world.firstRoute(session);
    const boarding = detail.stops[0]!;
    const byWay = await world.call<RouteByWayResults>('PassengerRouteByWay', { stationId: String(boarding.stationId) }, session.passengerId, session.token);
    const phone = await world.openPhone('?device=iphonex&position=refuse', session);
    const routeline = await phone.openRouteDetail(route.routeName);
    await routeline.locator('.rl-buy', { hasText: '次票' }).click();
    await routeline.locator('.rl-picker-list button', { hasText: boarding.stopName }).click();
    const choice = await waitForWindow(phone.page, 'selectRoutes');
    await choice.locator('.route-card').first().waitFor();
    expect(await choice.locator('.route-card__name').allTextContents()).toEqual(byWay.results!.routes.map((r) => r.routeName));
    expect(await choice.locator('.route-card__time').first().textContent()).toMatch(/^\d\d:\d\d$/);
    await phone.snap('select-routes');
    const first = byWay.results!.routes[0]!;
    await choice.getByRole('button', { name: `购票 ${first.routeName}` }).click();
    expect(await topWindow(phone.page, 'selectCalender')).toEqual({
      id: 'selectCalender',
      query: { routeId: String(first.routeId), stationId: String(boarding.stationId) },
      extras: {},
    });
    await expectWindows(phone.page, ['index', 'routeline', 'selectRoutes', 'selectCalender']);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
