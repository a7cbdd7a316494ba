// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import { LOAD_FAILED_TEXT } from '../../app/loadStates.ts';
import type { BusStation } from '../../../protocol/replies-stations.ts';
import type { FakeBridgeOptions } from '../../platform/fake.ts';
import { backendForEachTest, ok, openScreen, RIDER, settle, type Answer } from '../shared/screenTestKit.ts';

/**
 * Answers are kept by request name, and a later answer call for the same name takes the place of
 * the earlier one; several answers in one call are used up in order, one per request.
 */
const backend = backendForEachTest();

/**
 * The first route is built from the id, so S1 gives "RS1", the one selectionOf picks; "R-back"
 * stands second and should not turn up in an opened address or its extras. nameFpy plays no part
 * on the map.
 */
const station = (stationId: string, stationName: string, lng: number, remark = `${stationName}地铁站A出口`): BusStation => ({
  stationId,
  stationName,
  lng,
  lat: 22.55,
  routeIds: [`R${stationId}`, 'R-back'],
  remark,
  nameFpy: 'x',
});
const A = station('S1', '西乡', 113.86);
const B = station('S2', '坪洲', 113.87);
/**
 * The default, 15 May, lies in the open sale period, so the option reads "5月月票" and is not
 * blocked; tests of other periods pass their own day first, then month.
 */
const stations = (day = 15, month = 5) => ok({ month, day, busStations: [A, B] });

beforeEach(() => {
  // The screen sends its request while it starts, so an answer has to be in place before open() is
  // called.
  backend.answer('PassengerGetBusStation', stations());
});

/**
 * The spread comes first so that these members win over RIDER's. addr is latitude first, unlike
 * the bridge's positions: home lies at lat 22.58, lng 113.86, north of both stations.
 */
const STAFF = { ...RIDER, flag: 1, stationType: 2, addr: '22.58,113.86' };
/**
 * The import sits in a function because ticketMap.ts looks up #header, #map and #layer while it
 * loads; a static import would run before the page has them.
 */
const open = (passenger: Record<string, unknown> = STAFF, bridge: FakeBridgeOptions = {}) =>
  openScreen({ folder: import.meta.dirname, screen: 'ticketMap', address: 'ticketMap.html', script: () => import('./ticketMap.ts'), bridge, passenger });

/**
 * Home, the rider's own position and the stations all count here, in the order they were added to
 * the map.
 */
const markers = () => [...document.querySelectorAll<HTMLElement>('.leaflet-marker-pane .map-marker')];
/**
 * The "!" only quiets the type checker: a missing marker still comes back as undefined, which the
 * refused-fix test relies on.
 */
const marker = (label: string) => markers().find((m) => m.getAttribute('aria-label') === label)!;
const picture = (label: string) => marker(label).querySelector('img')!.getAttribute('src');
/**
 * Enough to close the sheet through its backdrop right after it opens, unlike the fingerTap
 * further down, which carries a click count and is ignored for a while. Panel and sheet are drawn
 * synchronously, so most checks after a tap need no settle().
 */
const tap = (element: Element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * The aria-label goes first because the station-list button holds only a picture. Undefined means
 * no such button, which is how the tests see that "购票" is not offered.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === name);
const panelText = () => document.querySelector('.station-panel')?.textContent?.replace(/\s+/g, ' ').trim();

describe('start-up', () => {
  // The request goes out before the home marker is added, but its reply arrives later, so home and
  // the rider stand ahead of the stations in the marker pane.
  it('asks for the stations of the rider’s work time and draws them, with the home marker', async () => {
    await open();
    expect(backend.of('PassengerGetBusStation').map((r) => [r.datas, r.deviceId])).toEqual([[{ type: 2 }, '123123123']]);
    expect(markers().map((m) => [m.getAttribute('aria-label'), m.querySelector('img')?.getAttribute('src')])).toEqual([
      ['家庭住址', '/img/purchase/home.svg'],
      ['当前位置', '/img/routes/rider.svg'],
      ['西乡', '/img/purchase/station.svg'],
      ['坪洲', '/img/purchase/station.svg'],
    ]);
    // The negative margins are PIN_OFFSET: they bring the point 11 px in and 32 px down the
    // picture onto the station's coordinates.
    const pin = marker('西乡');
    expect([pin.style.marginLeft, pin.style.marginTop, pin.querySelector('img')!.width]).toEqual(['-11px', '-32px', 35]);
    expect(document.querySelector('.station-panel')).toBeNull();
  });

  // The text "null" is refused like an empty one, before any splitting. The three markers left are
  // the rider's position and the two stations.
  it.each([[''], [undefined], ['null']])('draws no home marker for addr %j', async (addr) => {
    await open({ ...STAFF, addr });
    expect(markers().map((m) => m.getAttribute('aria-label'))).not.toContain('家庭住址');
    expect(markers()).toHaveLength(3);
  });

  it('opens the price list and the station list', async () => {
    const bridge = await open();
    button('次票价格')!.click();
    button('站点列表')!.click();
    await settle();
    expect(bridge.record.opened.map((o) => [o.address, o.id, o.options])).toEqual([
      ['ticketPrice', 'ticketPrice', { waiting: false, alwaysNew: false }],
      ['stationList', 'stationList', { waiting: false, alwaysNew: false }],
    ]);
  });
});

describe('tapping markers', () => {
  // keydown sets byKey, and keyup clears it only in a timer, so a tap the map makes late from the
  // same key press still counts. tapStation moves focus in a timer too, hence settle() before the
  // check.
  it('Enter on a station marker moves focus to the panel’s 购票; a tap leaves focus where it was', async () => {
    await open();
    const west = marker('西乡');
    west.focus();
    west.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    west.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await settle();
    expect(panelText()).toContain('西乡');
    expect(document.activeElement).toBe(button('购票'));
    // Focus is put on the second marker first, so that a wrongly moved focus would show in the
    // last check.
    marker('坪洲').focus();
    marker('坪洲').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    tap(marker('坪洲'));
    await settle();
    expect(panelText()).toContain('坪洲');
    expect(document.activeElement).toBe(marker('坪洲'));
  });

  it('moves the highlight and the panel from station to station; the home marker hides the panel', async () => {
    await open();
    tap(marker('西乡'));
    expect([picture('西乡'), picture('坪洲')]).toEqual(['/img/purchase/station-selected.svg', '/img/purchase/station.svg']);
    expect(panelText()).toBe('西乡 西乡地铁站A出口 购票');
    tap(marker('坪洲'));
    expect([picture('西乡'), picture('坪洲')]).toEqual(['/img/purchase/station.svg', '/img/purchase/station-selected.svg']);
    expect(panelText()).toBe('坪洲 坪洲地铁站A出口 购票');
    // The highlighted station is drawn above its neighbours.
    expect(Number(marker('坪洲').style.zIndex)).toBeGreaterThan(Number(marker('西乡').style.zIndex));
    // Tapping the highlighted marker again must not reset it: tapStation takes the highlight away
    // only when a different marker was tapped.
    tap(marker('坪洲'));
    expect(picture('坪洲')).toBe('/img/purchase/station-selected.svg');
    // Home counts as a different marker, so 坪洲 loses its highlight, while home is not given the
    // selected picture and passes null to showPanel.
    tap(marker('家庭住址'));
    expect([picture('坪洲'), picture('家庭住址')]).toEqual(['/img/purchase/station.svg', '/img/purchase/home.svg']);
    expect(document.querySelector('.station-panel')).toBeNull();
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('flag %j: the panel offers "购票": %s', async (flag, offered) => {
    // An undefined flag still overrides STAFF's 1 in the spread, so that row does test a rider
    // without one.
    await open({ ...STAFF, flag });
    tap(marker('西乡'));
    expect(panelText()).toMatch(/^西乡/);
    expect(button('购票') !== undefined).toBe(offered);
    // Without "购票" the panel says where single tickets are bought, and leads there.
    expect(document.querySelector('.station-panel__note')?.textContent ?? null).toBe(offered ? null : '次票请在站点列表中选择本站购买');
    expect(document.querySelector('.station-panel__list') === null).toBe(offered);
  });

  it('a visitor’s panel opens the station list', async () => {
    const bridge = await open({ ...STAFF, flag: 0 });
    tap(marker('西乡'));
    document.querySelector<HTMLButtonElement>('.station-panel__list')!.click();
    await settle();
    expect(bridge.record.opened.map((o) => [o.address, o.id])).toEqual([['stationList', 'stationList']]);
  });
});

describe('the ticket-type sheet', () => {
  // The answer is set before open() because the option's label, type and block are worked out once
  // the station reply arrives, not when the sheet opens.
  const openSheet = async (answer: Answer = stations()) => {
    backend.answer('PassengerGetBusStation', answer);
    const bridge = await open();
    tap(marker('西乡'));
    button('购票')!.click();
    return bridge;
  };
  // Null while the sheet is closed, so the tests also use it to tell whether the sheet is up.
  const option = () => document.querySelector<HTMLButtonElement>('.ticket-sheet__option');

  // On 31 December, the month's last day, sale is open for the next month: the label wraps to
  // "1月月票" and type is 1. The route travels in the extras, not in the address.
  it('opens the month purchase with the station, the type, the encoded name and the route as extra; the sheet stays', async () => {
    const bridge = await openSheet(stations(31, 12));
    expect(document.querySelector('.ticket-sheet__title')!.textContent).toBe('选择购票类型');
    expect(option()!.textContent).toBe('1月月票');
    expect(document.activeElement).toBe(option());
    option()!.click();
    await settle();
    expect(bridge.record.opened).toEqual([
      {
        address: 'buyMonthTicket?stationId=S1&type=1&startName=%E8%A5%BF%E4%B9%A1',
        id: 'buyMonthTicket',
        options: { extras: { routeId: 'RS1' }, waiting: false, alwaysNew: false },
      },
    ]);
    expect(option()).not.toBeNull();
  });

  // The single-ticket address needs only the station id; the sale period has no say in it.
  it('offers single tickets for the station too, which open its route choice; the sheet stays', async () => {
    const bridge = await openSheet();
    const single = document.querySelector<HTMLButtonElement>('.ticket-sheet__single')!;
    expect([...document.querySelectorAll('.ticket-sheet button')].map((b) => b.textContent)).toEqual(['5月月票', '次票', '取消']);
    single.click();
    await settle();
    expect(bridge.record.opened.map((o) => [o.address, o.id])).toEqual([['selectRoutes?stationId=S1', 'selectRoutes']]);
    expect(option()).not.toBeNull();
  });

  // On 25 May the label already names June, but the option is blocked; monthOptionAction looks at
  // that first, so the alert comes and no screen opens.
  it('blocks from the 25th to the day before the last', async () => {
    const bridge = await openSheet(stations(25, 5));
    expect(option()!.textContent).toBe('6月月票');
    option()!.click();
    await settle();
    expect(bridge.openDialogs()).toEqual([{ kind: 'alert', message: '每月25日以后，暂不提供购买月票服务！', title: '', buttons: ['确定'] }]);
    expect(bridge.record.opened).toEqual([]);
  });

  it('stays open after a double tap on "购票", whose second tap lands on the backdrop', async () => {
    backend.answer('PassengerGetBusStation', stations());
    await open();
    tap(marker('西乡'));
    // The click count and the position make this resemble a real finger's click, with both taps at
    // the same spot.
    const fingerTap = (element: Element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1, clientX: 320, clientY: 680 }));
    fingerTap(button('购票')!);
    await vi.advanceTimersByTimeAsync(200);
    fingerTap(document.querySelector('.sheet-backdrop')!);
    expect(option()).not.toBeNull();
    // Now 800 ms have passed since the sheet opened, and the same tap on the backdrop closes it.
    await vi.advanceTimersByTimeAsync(600);
    fingerTap(document.querySelector('.sheet-backdrop')!);
    expect(option()).toBeNull();
  });

  it('closes on "取消", on the backdrop, and on back; the next back closes the panel, then the screen', async () => {
    const bridge = await openSheet();
    button('取消')!.click();
    expect(option()).toBeNull();
    button('购票')!.click();
    tap(document.querySelector('.sheet-backdrop')!);
    expect(option()).toBeNull();
    button('购票')!.click();
    // Each back takes one layer: first the sheet, with the panel kept; then the panel, with its
    // highlight; and only the third closes the screen.
    bridge.pressBack();
    expect([option(), panelText(), bridge.record.closed]).toEqual([null, '西乡 西乡地铁站A出口 购票', []]);
    bridge.pressBack();
    expect([panelText(), picture('西乡'), bridge.record.closed]).toEqual([undefined, '/img/purchase/station.svg', []]);
    bridge.pressBack();
    expect(bridge.record.closed).toEqual(['ticketMap']);
  });

  // showPanel(null) has to release the panel's back layer as well; otherwise the first back would
  // be spent on a panel no longer shown.
  it('a panel hidden by the home marker leaves back to the screen', async () => {
    const bridge = await openSheet();
    button('取消')!.click();
    tap(marker('家庭住址'));
    bridge.pressBack();
    expect(bridge.record.closed).toEqual(['ticketMap']);
  });
});

describe('a failed station load', () => {
  it.each([
    ['a transport failure', FAILURE_TEXT as Answer, '请求失败，请重试'],
    ['a refusal', { success: false, msg: '登录已失效' }, '登录已失效'],
  ])('after %s: one toast, the home marker alone, and a retry that draws the stations', async (_, failure, toast) => {
    // The first request gets the failure and the one sent by "重试" gets the stations.
    backend.answer('PassengerGetBusStation', failure, stations());
    const bridge = await open();
    expect(bridge.record.toasts).toEqual([toast]);
    // Home and the rider's position do not depend on the station reply, so they are drawn even
    // when it fails.
    expect(markers().map((m) => m.getAttribute('aria-label'))).toEqual(['家庭住址', '当前位置']);
    expect(document.querySelector('.map-notice [role="alert"]')!.textContent).toContain(LOAD_FAILED_TEXT);
    button('重试')!.click();
    await settle();
    expect(document.querySelector('.map-notice')).toBeNull();
    // Four, not five: the retry only repeats the request and does not add the home marker again.
    expect(markers()).toHaveLength(4);
    expect(bridge.record.toasts).toEqual([toast]);
  });
});

describe('the rider’s position', () => {
  // The marker's place on the map is part of its inline style, so comparing the style text tells
  // whether it moved.
  const riderStyle = () => marker('当前位置')?.getAttribute('style');

  it('follows every 5 s after the first fix, and ignores later failures', async () => {
    const bridge = await open();
    const first = riderStyle();
    bridge.setPosition({ lng: 113.9, lat: 22.6 });
    // The glide after the 5 s fix takes at most 2 s.
    await vi.advanceTimersByTimeAsync(5000 + 2100);
    const second = riderStyle();
    expect(second).not.toBe(first);
    bridge.setPosition({ error: 'timeout' });
    // Ten seconds cover two more position requests, both failing: the marker stays at its last
    // place and no toast appears.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([riderStyle(), bridge.record.toasts]).toEqual([second, []]);
  });

  // The position becomes available right after the refusal, and 15 s would be time for three
  // updates; the single toast and the missing marker show that following does not start without a
  // first fix.
  it('after a refused first fix: one "定位失败！" and never a marker, even when location comes back', async () => {
    const bridge = await open(STAFF, { position: { error: 'denied' } });
    bridge.setPosition({ lng: 113.9, lat: 22.6 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(bridge.record.toasts).toEqual(['定位失败！']);
    expect(marker('当前位置')).toBeUndefined();
  });
});
