/**
 * The maps as they first show on narrow phones (375 and 320 px wide):
 * every pin whole inside the map, clear of the buttons over it, no two
 * targets on each other (crowded stations are one group, which a tap
 * spreads), the station panel clear of the scale bar, and the offline sea
 * reaching past every edge of the view however far it is zoomed out or
 * dragged.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForWindow } from './harness.ts';
import { startAppWorld, type AppWorld, type Phone, type Session } from './appSession.ts';
import { boxesOf, inside, meet, type Box } from './boxes.ts';

let world: AppWorld;
let staff: Session;

beforeAll(async () => {
  world = await startAppWorld('mapFit');
  staff = await world.login();
});

afterAll(async () => {
  await world?.close();
});

const middle = (b: Box) => ({ x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 });

/** Pins drawn now: not the rider's or the vehicles' markers, which move and are no target of the fit. */
const PINS = '.leaflet-marker-pane .map-marker:not([aria-label="当前位置"]):not([aria-label^="车辆"])';

async function phoneAt(width: number, query: string): Promise<Phone> {
  const phone = await world.openPhone(query, staff);
  await phone.page.setViewportSize({ width, height: width === 320 ? 568 : 812 });
  return phone;
}

/** Every pin whole in the map area and clear of `controls`; no two pins' 44 px targets on each other. */
async function expectFitted(map: Frame, controls: string): Promise<void> {
  const [area] = await boxesOf(map, '#map');
  // A group's badge stands beside its pin: the whole of what the marker draws must be in.
  const pins = await map.locator(PINS).evaluateAll((elements) =>
    elements.map((element) => {
      const boxes = [element, ...element.querySelectorAll('*')].map((e) => e.getBoundingClientRect());
      return {
        left: Math.min(...boxes.map((b) => b.left)),
        top: Math.min(...boxes.map((b) => b.top)),
        right: Math.max(...boxes.map((b) => b.right)),
        bottom: Math.max(...boxes.map((b) => b.bottom)),
      };
    }),
  );
  const covers = await boxesOf(map, controls);
  expect(pins.length).toBeGreaterThan(1);
  for (const pin of pins) {
    expect(inside(pin, area!), JSON.stringify({ pin, area })).toBe(true);
    for (const cover of covers) expect(meet(pin, cover), JSON.stringify({ pin, cover })).toBe(false);
  }
  const targets = (await boxesOf(map, PINS)).map(middle);
  for (let i = 0; i < targets.length; i++) {
    for (let j = i + 1; j < targets.length; j++) {
      const [a, b] = [targets[i]!, targets[j]!];
      expect(Math.abs(a.x - b.x) >= 44 || Math.abs(a.y - b.y) >= 44, JSON.stringify({ a, b })).toBe(true);
    }
  }
}

async function openStationMap(phone: Phone): Promise<Frame> {
  const home = await waitForWindow(phone.page, 'index');
  await home.locator('.home-buy').click();
  const map = await waitForWindow(phone.page, 'ticketMap');
  await map.locator(PINS).nth(1).waitFor();
  return map;
}

/** Zoomed out as far as the map lets, then dragged as far as it goes towards each corner. */
async function zoomOutAndDrag(page: Page, map: Frame): Promise<void> {
  const [area] = await boxesOf(map, '#map');
  const frame = page.locator('iframe[data-window="routemap"], iframe[data-window="ticketMap"]').last();
  const offset = (await frame.boundingBox())!;
  const at = { x: offset.x + (area!.left + area!.right) / 2, y: offset.y + (area!.top + area!.bottom) / 2 };
  for (let i = 0; i < 12; i++) {
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(150);
  }
}

describe('the station map', () => {
  it.each([375, 320])('at %i px: fitted, crowded stations grouped, and a tap lands on the station tapped', async (width) => {
    const phone = await phoneAt(width, '?device=iphonex&position=refuse');
    const map = await openStationMap(phone);
    await phone.snap(`station-map-${width}`);
    await expectFitted(map, '.list-button, .screen-header');

    // 西乡地铁站 stands among its neighbours: in a group at this zoom, or alone.
    const xixiang = map.locator('.map-marker[aria-label="西乡地铁站"]');
    if ((await xixiang.count()) === 0) {
      await map.locator('.map-marker[aria-label*="西乡地铁站"][aria-label*="点按展开"]').click();
      await phone.snap(`station-map-${width}-spread`);
    }
    // A real tap at the marker's middle: Playwright fails it if another marker is on top there.
    await xixiang.click();
    await expect.poll(() => map.locator('.station-panel__name').textContent()).toBe('西乡地铁站');
    expect(await xixiang.locator('img').getAttribute('src')).toBe('/img/purchase/station-selected.svg');

    const [panel] = await boxesOf(map, '.station-panel');
    const [scale] = await boxesOf(map, '.leaflet-control-scale');
    expect(meet(panel!, scale!), JSON.stringify({ panel, scale })).toBe(false);
    await phone.snap(`station-map-${width}-panel`);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('the station map at 200 % text', () => {
  it('brings a station the taller panel would cover above it', async () => {
    const phone = await phoneAt(320, '?device=iphonex&position=refuse');
    const cdp = await phone.context.newCDPSession(phone.page);
    // The phone's 200 % text, as the other browser tests emulate it.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    const map = await openStationMap(phone);
    // The lowest station standing alone, tapped.
    const lowest = await map
      .locator(`${PINS}:not([aria-label$="点按展开"]):not([aria-label="家庭住址"])`)
      .evaluateAll(
        (pins) =>
          pins.map((pin) => ({ label: pin.getAttribute('aria-label')!, bottom: pin.getBoundingClientRect().bottom })).sort((a, b) => b.bottom - a.bottom)[0]!
            .label,
      );
    await map.locator(`.map-marker[aria-label="${lowest}"]`).click();
    await map.locator('.station-panel').waitFor();
    const [panel] = await boxesOf(map, '.station-panel');
    const [pin] = await boxesOf(map, `.map-marker[aria-label="${lowest}"]`);
    await phone.snap('station-map-200-panel');
    expect(pin!.bottom + 8, JSON.stringify({ pin, panel })).toBeLessThanOrEqual(panel!.top);
    const [scale] = await boxesOf(map, '.leaflet-control-scale');
    expect(meet(panel!, scale!)).toBe(false);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('the route map', () => {
  it.each([375, 320])('at %i px: the route with its end pins whole inside the map, clear of the buttons', async (width) => {
    const { route } = await world.firstRoute(staff);
    const phone = await phoneAt(width, '?device=iphonex&position=refuse');
    const detail = await phone.openRouteDetail(route.routeName);
    await detail.getByRole('button', { name: '线路地图' }).click();
    const map = await waitForWindow(phone.page, 'routemap');
    await map.locator('.map-marker img[src$="pin-boarding.svg"]').waitFor();
    await phone.snap(`route-map-${width}`);
    await expectFitted(map, '.map-button, .screen-header');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('draws the offline sea past every edge of the view, zoomed out and dragged as far as it goes', async () => {
    const { route } = await world.firstRoute(staff);
    const phone = await phoneAt(375, '?device=iphonex&position=refuse');
    const detail = await phone.openRouteDetail(route.routeName);
    await detail.getByRole('button', { name: '线路地图' }).click();
    const map = await waitForWindow(phone.page, 'routemap');
    await map.locator('.leaflet-sea-pane path').first().waitFor();
    await zoomOutAndDrag(phone.page, map);
    const [area] = await boxesOf(map, '#map');
    const frame = (await phone.page.locator('iframe[data-window="routemap"]').boundingBox())!;
    for (const [dx, dy] of [
      [1, 1],
      [-1, 1],
      [1, -1],
      [-1, -1],
    ] as const) {
      const start = { x: frame.x + 187, y: frame.y + 400 };
      await phone.page.mouse.move(start.x, start.y);
      await phone.page.mouse.down();
      for (let step = 1; step <= 10; step++) await phone.page.mouse.move(start.x + dx * 150 * step, start.y + dy * 150 * step);
      await phone.page.mouse.up();
      await phone.page.waitForTimeout(300);
      // The sea's polygons are cut at the margin round the service area; their
      // box reaches the view's sides and its bottom (the coast lies north).
      const seas = await boxesOf(map, '.leaflet-sea-pane path');
      const sea = seas.reduce((all, b) => ({
        left: Math.min(all.left, b.left),
        top: Math.min(all.top, b.top),
        right: Math.max(all.right, b.right),
        bottom: Math.max(all.bottom, b.bottom),
      }));
      await phone.snap(`route-map-sea-${dx}-${dy}`);
      expect(sea.left, JSON.stringify({ sea, area, dx, dy })).toBeLessThanOrEqual(area!.left);
      expect(sea.right).toBeGreaterThanOrEqual(area!.right);
      expect(sea.bottom).toBeGreaterThanOrEqual(area!.bottom);
    }
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
