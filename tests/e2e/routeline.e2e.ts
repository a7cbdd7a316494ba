/**
 * The route detail as a rider meets it: the real server on a seeded
 * database with the vehicle simulator running, the real shell on an
 * iPhone X at a fixed position. From the home screen the rider opens a route
 * of this month, sees its stops with the nearest one highlighted, watches
 * the vehicles move between polls and opens a vehicle's info sheet.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiResult } from '../../protocol/envelope.ts';
import type { RouteClassesDetailResults } from '../../protocol/replies-routes.ts';
import type { MonthRoute } from '../../protocol/replies-account.ts';
import { APP_VERSION } from '../../protocol/settings.ts';
import { loadConfig, type ServerConfig } from '../../server/config.ts';
import { openStore } from '../../server/db/openStore.ts';
import { seedDemoIfEmpty } from '../../server/db/seedDemo.ts';
import { signatureOf } from '../../server/http/signature.ts';
import { startServer, type RunningServer } from '../../server/startServer.ts';
import { REPO_ROOT, launchBrowser, waitForWindow } from './harness.ts';

const RIDER = '13800000001';
const DEVICE = 'e2e-routeline-device';
const OUT = join(REPO_ROOT, 'test-results', 'routeline');

let dataDir: string;
let config: ServerConfig;
let server: RunningServer;
let browser: Browser;
let origin: string;

/** One signed request, as the app sends it. */
async function call<R>(reqType: string, datas: Record<string, unknown>, userId?: string, credential?: string): Promise<ApiResult<R>> {
  const envelope = {
    appVersion: APP_VERSION,
    datas: JSON.stringify(datas),
    deviceId: reqType === 'PassengerQuickLogin' ? DEVICE : '123123123',
    reqType,
    timestamp: Math.floor(Date.now() / 1000) * 1000,
    ...(userId === undefined ? {} : { userId }),
  };
  const response = await fetch(origin, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      ...(credential ? { authorization: `Bearer ${credential}` } : {}),
    },
    body: JSON.stringify({ ...envelope, sign: signatureOf(envelope, config.signSecret) }),
  });
  return (await response.json()) as ApiResult<R>;
}

interface Login {
  record: Record<string, unknown>;
  token: string;
  passengerId: string;
}

/** Logs the demo rider in through the backend and builds the session record the login screen would. */
async function login(): Promise<Login> {
  const sent = await call('CommonSmsCodeGain', { registTel: RIDER }, '123123123');
  if (!sent.success) throw new Error(`no code: ${sent.msg}`);
  const { code } = (await (await fetch(`${origin}dev/sms?tel=${RIDER}`)).json()) as { code: string };
  const reply = await call<Record<string, unknown>>('PassengerQuickLogin', { checkCode: code, loginId: RIDER });
  if (!reply.success || !reply.results) throw new Error(`login refused: ${reply.msg}`);
  const { sessionToken, ...members } = reply.results;
  const record = { ...members, loginId: RIDER, deviceId: DEVICE, stationNotice: 1, stationType: 1 };
  return { record, token: String(sessionToken), passengerId: String(members.passengerId) };
}

async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  await page.screenshot({ path: join(OUT, `${name}.png`) });
}

/** Stop indices that show a vehicle right now. */
function vehicleStops(frame: Frame): Promise<number[]> {
  return frame.evaluate(() =>
    [...document.querySelectorAll('.rl-icon-cell')].flatMap((cell, index) => (cell.querySelector('.rl-vehicle') ? [index] : [])),
  );
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvik-e2e-routeline-'));
  config = loadConfig({
    APP_ENV: 'development',
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
    VEHICLE_SIMULATOR: 'on',
  });
  const store = await openStore(config.databaseFile);
  await seedDemoIfEmpty(store.db, Date.now());
  await store.close();
  server = await startServer(config);
  origin = server.url.replace('localhost', '127.0.0.1');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('route detail', () => {
  it('from the home screen: stops, the nearest stop, moving vehicles and the vehicle sheet', async () => {
    const { record, token, passengerId } = await login();
    const routes = await call<{ routes: MonthRoute[] }>('PassengerThisMonthRoute', { page: 1, row: 10, type: 1 }, passengerId, token);
    const route = routes.results?.routes[0];
    if (!route) throw new Error('the demo rider rides no route this month');
    const detail = await call<RouteClassesDetailResults>(
      'PassengerRouteClassesDetail',
      { routeId: String(route.routeId), vehicleId: String(route.vehicleId) },
      passengerId,
      token,
    );
    const stops = detail.results!.stops;
    // The rider stands about 60 m from the third stop.
    const near = stops[2]!;
    const position = `${near.stopLng + 0.0005},${near.stopLat + 0.0003}`;

    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const errors: string[] = [];
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      // A missing resource is the network's business; script errors are ours.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
    });
    await page.goto(`${origin}app-settings.json`);
    await page.evaluate(
      ([rec, tok, id]) => {
        localStorage.setItem('passenger', rec);
        localStorage.setItem('passengerId', id);
        localStorage.setItem('sessionToken', tok);
      },
      [JSON.stringify(record), token, passengerId] as const,
    );
    await page.goto(`${origin}?device=iphonex&position=${position}`);

    const home = await waitForWindow(page, 'index');
    await home.getByRole('tab', { name: '本月线路' }).click();
    const row = home.locator('.route-row', { hasText: route.routeName }).first();
    await row.waitFor();
    await snap(page, 'home-routes');
    await row.click();
    const detailFrame = await waitForWindow(page, 'routeline');

    await detailFrame.locator('.rl-stop').first().waitFor();
    expect(await detailFrame.locator('.rl-title').textContent()).toBe(detail.results!.routeName);
    expect(await detailFrame.locator('.rl-stop').count()).toBe(stops.length);
    const nearest = detailFrame.locator('.rl-stop--nearest');
    await nearest.waitFor();
    expect(await nearest.textContent()).toMatch(new RegExp(`${near.stopName}.*\\| 约\\d+米`));

    // The simulator moves a vehicle on to the next stop within seconds; the list follows at the next poll.
    await detailFrame.locator('.rl-vehicle').first().waitFor({ timeout: 15_000 });
    const before = await vehicleStops(detailFrame);
    await snap(page, 'stops');
    await detailFrame.waitForFunction(
      (was) => JSON.stringify([...document.querySelectorAll('.rl-icon-cell')].flatMap((c, i) => (c.querySelector('.rl-vehicle') ? [i] : []))) !== was,
      JSON.stringify(before),
      { timeout: 30_000, polling: 500 },
    );
    expect(await vehicleStops(detailFrame)).not.toEqual(before);

    await detailFrame.locator('.rl-vehicle').first().click();
    const sheet = detailFrame.locator('.rl-sheet--open');
    await sheet.waitFor();
    const lines = await sheet.locator('.rl-sheet-lines li').allTextContents();
    expect(lines.map((line) => line.split(':')[0])).toEqual(['车牌号', '司机姓名', '司机电话', '座位数']);
    await page.waitForTimeout(450); // let the sheet finish sliding up for the picture
    await snap(page, 'vehicle-sheet');
    await sheet.getByRole('button', { name: '确认' }).click();
    await detailFrame.locator('.rl-sheet--open').waitFor({ state: 'detached' });

    await detailFrame.locator('.rl-buy:not([disabled])').first().click();
    await detailFrame.locator('.rl-picker').waitFor();
    await snap(page, 'boarding-picker');

    expect(errors, "errors in the shell or its windows").toEqual([]);
    await context.close();
  });
});
