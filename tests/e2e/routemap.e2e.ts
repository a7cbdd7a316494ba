/**
 * The route map as a rider meets it, on an iPhone X at a fixed position near
 * the route: from the route detail, "线路地图" shows the course, the pins and
 * numbered stops and the vehicles moving; a stop's info window draws the
 * walking route and opens the street view, whose title is the stop name
 * without its white space, with the operator's panorama and the address.
 */
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertPanorama } from '../../server/db/panoramas.ts';
import { waitForWindow } from './harness.ts';
import { startAppWorld, type AppWorld } from './appSession.ts';

let world: AppWorld;

beforeAll(async () => {
  world = await startAppWorld('routemap', { simulator: true });
});

afterAll(async () => {
  await world?.close();
});

/** Style of every vehicle marker: Leaflet places a marker by its style. */
function vehiclePlaces(map: Frame): Promise<string[]> {
  return map.evaluate(() => [...document.querySelectorAll('.map-marker[aria-label^="车辆"]')].map((m) => m.getAttribute('style') ?? ''));
}

describe('route map', () => {
  it('from the route detail: course, stops, moving vehicles, walking route and street view', async () => {
    const session = await world.login();
    const { route, detail } = await world.firstRoute(session);
    const stops = detail.stops;
    const middle = stops[1]!;
    const spaced = `${middle.stopName.slice(0, 2)} ${middle.stopName.slice(2)}\t`;
    const phone = await world.openPhone(`?device=iphonex&position=${stops[0]!.stopLng + 0.0004},${stops[0]!.stopLat + 0.0003}`, session);

    // A stop name with white space, and an operator's panorama 30 m north of that stop.
    const picture = await phone.page.evaluate(() => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 1440, height: 360 });
      const g = canvas.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, 0, 360);
      sky.addColorStop(0, '#7fb7ea');
      sky.addColorStop(0.55, '#d8ecfb');
      sky.addColorStop(0.56, '#9a9d8f');
      sky.addColorStop(1, '#5f6358');
      g.fillStyle = sky;
      g.fillRect(0, 0, 1440, 360);
      g.fillStyle = '#44505c';
      for (let x = 0; x < 1440; x += 90) g.fillRect(x + 20, 120 + ((x / 90) % 3) * 20, 50, 80);
      g.fillStyle = '#fff';
      g.font = 'bold 40px sans-serif';
      ['N', 'E', 'S', 'W'].forEach((d, i) => g.fillText(d, i * 360 + 8, 60));
      return canvas.toDataURL('image/png').split(',')[1]!;
    });
    const db = await world.openDb();
    await db.db.updateTable('routeStop').set({ name: spaced }).where('routeId', '=', String(route.routeId)).where('stopSeq', '=', middle.stopSeq).execute();
    await insertPanorama(db.db, {
      panoramaId: 'e2e-pano',
      lat: middle.stopLat + 0.00027,
      lng: middle.stopLng,
      leftHeading: 0,
      imageType: 'image/png',
      image: Buffer.from(picture, 'base64'),
      createdAt: Date.now(),
    });
    await db.close();

    const detailFrame = await phone.openRouteDetail(route.routeName);
    await detailFrame.getByRole('button', { name: '线路地图' }).click();
    const map = await waitForWindow(phone.page, 'routemap');

    await map.locator('.leaflet-overlay-pane path').first().waitFor();
    expect(await map.locator('.leaflet-overlay-pane path').count()).toBe(1);
    await map.locator('.stop-number').first().waitFor();
    // Stops that cover each other at this zoom are one group marker until tapped.
    while ((await map.locator('.stop-group').count()) > 0) await map.locator('.stop-group').first().click();
    expect((await map.locator('.stop-number').allTextContents()).sort((a, b) => Number(a) - Number(b))).toEqual(
      stops.slice(1, -1).map((_, i) => String(i + 2)),
    );
    expect(await map.locator('.map-marker img[src$="pin-boarding.svg"]').count()).toBe(1);
    expect(await map.locator('.map-marker img[src$="pin-alighting.svg"], .map-marker img[src$="pin-loop.svg"]').count()).toBe(1);
    expect(await map.locator('.leaflet-control-zoom').count()).toBe(0);
    await map.locator('.map-marker[aria-label="当前位置"]').waitFor();

    // The simulator moves the vehicles; the markers follow at the next 4-second poll.
    await map.locator('.map-marker[aria-label^="车辆"]').first().waitFor({ timeout: 15_000 });
    const before = await vehiclePlaces(map);
    // A vehicle marker is a target of at least 24 px, though its picture is 16 px tall.
    const markerBox = (await map.locator('.map-marker[aria-label^="车辆"]').first().boundingBox())!;
    expect(Math.min(markerBox.width, markerBox.height)).toBeGreaterThanOrEqual(24);
    await phone.snap('map');
    await map.waitForFunction(
      (was) => JSON.stringify([...document.querySelectorAll('.map-marker[aria-label^="车辆"]')].map((m) => m.getAttribute('style') ?? '')) !== was,
      JSON.stringify(before),
      { timeout: 30_000, polling: 500 },
    );

    // The walking route to a stop is drawn (the straight way: no routing service is configured).
    await map.locator(`.map-marker[aria-label="第2站 ${spaced}"]`).click();
    const info = map.locator('.map-info-window');
    await info.waitFor();
    expect(await info.locator('.stop-info__name').textContent()).toBe(spaced);
    await info.getByRole('button', { name: '步行路线' }).click();
    await map.waitForFunction(() => document.querySelectorAll('.leaflet-overlay-pane path').length === 2);
    await phone.snap('walking-route');

    // The traffic button toggles (no traffic source: nothing is drawn).
    await map.getByRole('button', { name: '实时路况' }).click();
    expect(await map.getByRole('button', { name: '实时路况' }).getAttribute('aria-pressed')).toBe('true');

    await map.locator(`.map-marker[aria-label="第2站 ${spaced}"]`).click();
    await map.locator('.map-info-window').getByRole('button', { name: '附近街景' }).click();
    const street = await waitForWindow(phone.page, 'panorama');
    expect(await street.locator('.place__name').textContent()).toBe(spaced.replace(/\s/g, ''));
    await street.locator('.pano-view--shown').waitFor();
    await street.getByText('地址：').waitFor();
    const lines = await street.locator('.place__line').allTextContents();
    expect(lines[0]).toMatch(/^描述：.+/);
    expect(lines[1]).toBe(`地址：${middle.directDesc}`);
    // Due north of the stop: the view looks north, the picture's left edge, so "N" sits mid-screen.
    const offset = await street.locator('.pano-view').evaluate((v) => parseFloat(getComputedStyle(v).backgroundPositionX));
    expect(offset).toBeCloseTo(375 / 2, 0);
    await phone.snap('street-view');

    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
