/**
 * The route detail as a rider meets it: the real server on a seeded
 * database with the vehicle simulator running, the real shell on an
 * iPhone X at a fixed position. From the home screen the rider opens a route
 * of this month, sees its stops with the nearest one highlighted, watches
 * the vehicles move between polls and opens a vehicle's info sheet.
 */
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWorld, type AppWorld } from './appSession.ts';
import { waitForWindow } from './harness.ts';

let world: AppWorld;

/** Stop indices that show a vehicle right now. */
function vehicleStops(frame: Frame): Promise<number[]> {
  return frame.evaluate(() => [...document.querySelectorAll('.rl-icon-cell')].flatMap((cell, index) => (cell.querySelector('.rl-vehicle') ? [index] : [])));
}

beforeAll(async () => {
  world = await startAppWorld('routeline', { simulator: true });
});

afterAll(async () => {
  await world?.close();
});

describe('route detail', () => {
  it('from the home screen: stops, the nearest stop, moving vehicles and the vehicle sheet', async () => {
    const session = await world.login();
    const { route, detail } = await world.firstRoute(session);
    const stops = detail.stops;
    // The rider stands about 60 m from the third stop.
    const near = stops[2]!;
    const position = `${near.stopLng + 0.0005},${near.stopLat + 0.0003}`;

    const phone = await world.openPhone(`?device=iphonex&position=${position}`, session);
    const { page } = phone;

    const home = await waitForWindow(page, 'index');
    await home.getByRole('tab', { name: '本月线路' }).click();
    const row = home.locator('.route-row', { hasText: route.routeName }).first();
    await row.waitFor();
    await phone.snap('home-routes');
    await row.click();
    const detailFrame = await waitForWindow(page, 'routeline');

    await detailFrame.locator('.rl-stop').first().waitFor();
    expect(await detailFrame.locator('.screen-title').textContent()).toBe(detail.routeName);
    expect(await detailFrame.locator('.rl-stop').count()).toBe(stops.length);
    const nearest = detailFrame.locator('.rl-stop--nearest');
    await nearest.waitFor();
    expect(await nearest.textContent()).toMatch(new RegExp(`${near.stopName}.*\\| 约\\d+米`));

    // The simulator moves a vehicle on to the next stop within seconds; the list follows at the next poll.
    await detailFrame.locator('.rl-vehicle').first().waitFor({ timeout: 15_000 });
    const before = await vehicleStops(detailFrame);
    await phone.snap('stops');
    await detailFrame.waitForFunction(
      (was) => JSON.stringify([...document.querySelectorAll('.rl-icon-cell')].flatMap((c, i) => (c.querySelector('.rl-vehicle') ? [i] : []))) !== was,
      JSON.stringify(before),
      { timeout: 30_000, polling: 500 },
    );
    expect(await vehicleStops(detailFrame)).not.toEqual(before);

    // A vehicle on the stop list is a button of at least 24 px round its 14 px picture.
    const vehicleBox = (await detailFrame.locator('.rl-vehicle').first().boundingBox())!;
    expect(Math.min(vehicleBox.width, vehicleBox.height)).toBeGreaterThanOrEqual(24);
    await detailFrame.locator('.rl-vehicle').first().click();
    const sheet = detailFrame.locator('.rl-sheet--open');
    await sheet.waitFor();
    const lines = await sheet.locator('.rl-sheet-lines li').allTextContents();
    expect(lines.map((line) => line.split(':')[0])).toEqual(['车牌号', '司机姓名', '司机电话', '座位数']);
    await page.waitForTimeout(450); // let the sheet finish sliding up for the picture
    await phone.snap('vehicle-sheet');
    await sheet.getByRole('button', { name: '确认' }).click();
    await detailFrame.locator('.rl-sheet--open').waitFor({ state: 'detached' });

    await detailFrame.locator('.rl-buy:not([disabled])').first().click();
    await detailFrame.locator('.rl-picker').waitFor();
    await phone.snap('boarding-picker');

    expect(phone.errors, 'errors in the shell or its windows').toEqual([]);
    await phone.context.close();
  });
});
