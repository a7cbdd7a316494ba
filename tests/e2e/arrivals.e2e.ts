/**
 * Arrival estimates on the route detail, through the real shell and the
 * real server: the test stands in for the run's on-board unit and reports
 * its vehicle along the route's course; the route detail shows the estimate
 * beside the scheduled times and "已过站" behind the vehicle, follows it as it
 * drives on, and when the reports stop draws the vehicle as stale with its
 * age and no estimate (the freshness setting is a few seconds here).
 */
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteClassesDetailResults } from '../../protocol/replies-routes.ts';
import { DEMO_NETWORK_DIR } from '../../server/db/seedDemo.ts';
import { loadNetwork } from '../../server/network/load.ts';
import { networkRows } from '../../server/network/rows.ts';
import { VEHICLE_FEED_PATH } from '../../server/http/vehicleFeedRoute.ts';
import { buildRouteTrack, pointAlong, type RouteTrack } from '../../server/services/routeTrack.ts';
import { newFeedToken } from '../../server/services/vehicleFeedTokens.ts';
import { startAppWorld, type AppWorld } from './appSession.ts';

const STALE_SECONDS = 6;
const units = new Map(networkRows((await loadNetwork(DEMO_NETWORK_DIR)).network).vehicle.map((v) => [v.vehicleId, newFeedToken(v.vehicleId)]));

let world: AppWorld;

beforeAll(async () => {
  world = await startAppWorld('arrivals', {
    env: {
      VEHICLE_SIMULATOR: 'off',
      VEHICLE_FEED_TOKENS: [...units.values()].map((u) => u.entry).join(','),
      VEHICLE_STALE_SECONDS: String(STALE_SECONDS),
    },
  });
});

afterAll(async () => {
  await world?.close();
});

function trackOf(detail: RouteClassesDetailResults): RouteTrack {
  const course = detail.routePaths.map((text) => {
    const [lat, lng] = text.split(',').map(Number);
    return { lat: lat!, lng: lng! };
  });
  return buildRouteTrack(
    course,
    detail.stops.map((s) => ({ stopSeq: s.stopSeq, lat: s.stopLat, lng: s.stopLng })),
  );
}

/** The text beside each stop's scheduled time, in stop order ('' where there is none). */
function besideTimes(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => [...document.querySelectorAll('.rl-stop-row')].map((row) => row.querySelector('.rl-eta')?.textContent?.trim() ?? ''));
}

const ESTIMATE = /^(约\d+分钟|预计 \d\d:\d\d)$/;

describe('arrival estimates on the route detail', () => {
  it('shows an estimate that moves with the vehicle, and a vehicle gone quiet as stale with its age', async () => {
    const session = await world.login();
    const { route, detail } = await world.firstRoute(session);
    const vehicleId = String(route.vehicleId);
    const unit = units.get(vehicleId)!;
    const track = trackOf(detail);
    const stopAlong = track.stops.map((s) => s.along);
    expect(stopAlong.length).toBeGreaterThanOrEqual(4);

    // The unit reports once a second from where the vehicle is now.
    let along = stopAlong[0]! + 0.3 * (stopAlong[1]! - stopAlong[0]!);
    const report = async () => {
      const at = pointAlong(track, along);
      const response = await fetch(`${world.origin}${VEHICLE_FEED_PATH.slice(1)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${unit.token}` },
        body: JSON.stringify({ vehicleId, routeId: String(route.routeId), lat: at.lat, lng: at.lng }),
      });
      expect(response.status).toBe(200);
    };
    await report();
    let reporting = true;
    const unitLoop = (async () => {
      while (reporting) {
        await new Promise((r) => setTimeout(r, 1000));
        if (reporting) await report();
      }
    })();

    try {
      const phone = await world.openPhone('?device=iphonex', session);
      const frame = await phone.openRouteDetail(route.routeName);

      // Between the first two stops: the first is behind, the rest have estimates.
      await frame.waitForFunction(() => document.querySelectorAll('.rl-eta').length >= 3, undefined, { timeout: 20_000, polling: 250 });
      const first = await besideTimes(frame);
      expect(first[0]).toBe('已过站');
      expect(first[1]).toMatch(ESTIMATE);
      expect(first.at(-1)).toMatch(ESTIMATE);
      // The scheduled times stay where they were, the estimate beside them.
      const times = await frame.locator('.rl-time').allTextContents();
      expect(times).toEqual(detail.stops.map((s) => s.arrvieTime));
      await phone.snap('estimates');

      // The rider's notice setting, under the stop list, is kept on the server.
      const setting = frame.getByLabel('到站提醒');
      expect(await setting.inputValue()).toBe('5');
      await setting.selectOption('10');
      await expect
        .poll(async () => (await world.call<{ minutes: number }>('PassengerArrivalNoticeGain', {}, session.passengerId, session.token)).results?.minutes, {
          timeout: 5000,
        })
        .toBe(10);
      await frame.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await phone.snap('notice-setting');

      // The vehicle drives on past the second stop: that stop is behind it now.
      along = stopAlong[1]! + 0.5 * (stopAlong[2]! - stopAlong[1]!);
      await frame.waitForFunction(
        () => [...document.querySelectorAll('.rl-stop-row')][1]?.querySelector('.rl-eta')?.textContent?.trim() === '已过站',
        undefined,
        { timeout: 20_000, polling: 250 },
      );
      const moved = await besideTimes(frame);
      expect(moved.slice(0, 2)).toEqual(['已过站', '已过站']);
      expect(moved[2]).toMatch(ESTIMATE);

      // The unit falls silent: once its last report is older than the setting the vehicle is stale.
      reporting = false;
      await unitLoop;
      const stale = frame.locator('.rl-vehicle--stale');
      await stale.waitFor({ timeout: 30_000 });
      const tag = (await frame.locator('.rl-stale').textContent())?.trim();
      expect(tag).toMatch(/^车辆信号 \d+(秒|分钟)前$/);
      expect(await stale.getAttribute('aria-label')).toContain('最后信号');
      const quiet = await besideTimes(frame);
      // No estimate from a stale position; what is behind it stays behind.
      expect(quiet.slice(0, 2)).toEqual(['已过站', '已过站']);
      expect(quiet.slice(2).filter((text) => text !== '')).toEqual([]);
      await phone.snap('stale-vehicle');
      expect(phone.errors).toEqual([]);
    } finally {
      reporting = false;
      await unitLoop;
    }
  });
});
