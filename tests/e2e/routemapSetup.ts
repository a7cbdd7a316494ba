/**
 * Set-up shared by the route map and comment flows: the real server on a
 * seeded temporary database (vehicle simulator on), the demo rider logged
 * in through the backend, and the shell opened on an iPhone X with that
 * session in its local store.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { ApiResult } from '../../protocol/envelope.ts';
import type { MonthRoute } from '../../protocol/replies-account.ts';
import type { RouteClassesDetailResults } from '../../protocol/replies-routes.ts';
import { APP_VERSION } from '../../protocol/settings.ts';
import { loadConfig, type ServerConfig } from '../../server/config.ts';
import { openStore, type Store } from '../../server/db/openStore.ts';
import { seedDemoIfEmpty } from '../../server/db/seedDemo.ts';
import { signatureOf } from '../../server/http/signature.ts';
import { startServer, type RunningServer } from '../../server/startServer.ts';
import { REPO_ROOT, launchBrowser, waitForWindow } from './harness.ts';

export const RIDER = '13800000001';
/**
 * Sent as the deviceId of the login request and stored again in the rider's record, so the phone's
 * saved session names the device that logged in.
 */
const DEVICE = 'e2e-routes-device';

/**
 * `call` hands back the server's reply even when it is a refusal, whereas `login` and `firstRoute`
 * throw, so a broken set-up stops at its cause. Each `openDb` opens a new store, which the caller
 * has to close.
 */
export interface RoutesWorld {
  readonly origin: string;
  readonly config: ServerConfig;
  readonly browser: Browser;
  /** A second connection to the server's database, for fixtures and checks. */
  openDb(): Promise<Store>;
  call<R>(reqType: string, datas: Record<string, unknown>, userId?: string, credential?: string): Promise<ApiResult<R>>;
  login(): Promise<{ record: Record<string, unknown>; token: string; passengerId: string }>;
  /** The first route the demo rider rides this month, with its details. */
  firstRoute(session: { token: string; passengerId: string }): Promise<{ route: MonthRoute; detail: RouteClassesDetailResults }>;
  /** A fresh phone (375 × 812) with the session in its local store, on the shell with this query. */
  openPhone(session: { record: Record<string, unknown>; token: string; passengerId: string }, query: string): Promise<Phone>;
  close(): Promise<void>;
}

/**
 * `errors` is the live array that the page's listener keeps filling, so read it at the end of a
 * flow.
 */
export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  snap(name: string): Promise<void>;
  /** From the home screen's "本月线路", the route detail of this route; its frame once its stops show. */
  openRouteDetail(routeName: string): Promise<Frame>;
}

/**
 * Seeding, then `prepare`, then closing the store all come before the server starts: fixtures can
 * add to or override the demo rows, and the server opens a database that is already complete. PORT
 * 0 lets the system pick a free port, so the address has to be read from the running server.
 */
export async function startRoutesWorld(name: string, prepare?: (store: Store) => Promise<void>): Promise<RoutesWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), `orvik-e2e-${name}-`));
  const config = loadConfig({ APP_ENV: 'development', DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', VEHICLE_SIMULATOR: 'on' });
  const store = await openStore(config.databaseFile);
  await seedDemoIfEmpty(store.db, Date.now());
  await prepare?.(store);
  await store.close();
  const server: RunningServer = await startServer(config);
  const origin = server.url.replace('localhost', '127.0.0.1');
  const browser = await launchBrowser();
  const out = join(REPO_ROOT, 'test-results', name);

  const call: RoutesWorld['call'] = async (reqType, datas, userId, credential) => {
    // `datas` is JSON inside JSON: it is turned into a string here, before signing, so the
    // signature is taken over the very text that is sent. The timestamp is cut to whole seconds
    // but stays in milliseconds, so 1700000000123 becomes 1700000000000. Without a `userId` the
    // key is left out altogether.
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
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(credential ? { authorization: `Bearer ${credential}` } : {}) },
      body: JSON.stringify({ ...envelope, sign: signatureOf(envelope, config.signSecret) }),
    });
    // The cast fits any `R` and checks nothing at run time; callers look at `success` and
    // `results` themselves.
    return (await response.json()) as never;
  };

  return {
    origin,
    config,
    browser,
    openDb: () => openStore(config.databaseFile),
    call,
    async login() {
      // The order matters: this request makes the server issue a code, the development endpoint
      // then reveals it, and the quick login spends it.
      const sent = await call('CommonSmsCodeGain', { registTel: RIDER }, '123123123');
      if (!sent.success) throw new Error(`no code: ${sent.msg}`);
      const { code } = (await (await fetch(`${origin}dev/sms?tel=${RIDER}`)).json()) as { code: string };
      const reply = await call<Record<string, unknown>>('PassengerQuickLogin', { checkCode: code, loginId: RIDER });
      if (!reply.success || !reply.results) throw new Error(`login refused: ${reply.msg}`);
      // The token is split off so that it stays out of the record; `openPhone` stores it under its
      // own key.
      const { sessionToken, ...members } = reply.results;
      const record = { ...members, loginId: RIDER, deviceId: DEVICE, stationNotice: 1, stationType: 1 };
      return { record, token: String(sessionToken), passengerId: String(members.passengerId) };
    },
    async firstRoute({ token, passengerId }) {
      const routes = await call<{ routes: MonthRoute[] }>('PassengerThisMonthRoute', { page: 1, row: 10, type: 1 }, passengerId, token);
      // A refused request without results and an empty month both give undefined here and end in
      // the same error.
      const route = routes.results?.routes[0];
      if (!route) throw new Error('the demo rider rides no route this month');
      const detail = await call<RouteClassesDetailResults>(
        'PassengerRouteClassesDetail',
        { routeId: String(route.routeId), vehicleId: String(route.vehicleId) },
        passengerId,
        token,
      );
      if (!detail.success || !detail.results) throw new Error(`no details: ${detail.msg}`);
      return { route, detail: detail.results };
    },
    async openPhone({ record, token, passengerId }, query) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
      const page = await context.newPage();
      const errors: string[] = [];
      // Listening starts before the first navigation, so uncaught exceptions during start-up are
      // collected too.
      page.on('pageerror', (error) => errors.push(error.message));
      // Local storage belongs to an origin, so some page of the server must be loaded before the
      // session can be written. The settings file serves for that, and the shell first starts at
      // the second `goto`, when the session is already there.
      await page.goto(`${origin}app-settings.json`);
      await page.evaluate(
        ([rec, tok, id]) => {
          localStorage.setItem('passenger', rec);
          localStorage.setItem('passengerId', id);
          localStorage.setItem('sessionToken', tok);
        },
        [JSON.stringify(record), token, passengerId] as const,
      );
      await page.goto(`${origin}${query}`);
      return {
        context,
        page,
        errors,
        async snap(shot) {
          mkdirSync(out, { recursive: true });
          await page.screenshot({ path: join(out, `${shot}.png`) });
        },
        async openRouteDetail(routeName) {
          const home = await waitForWindow(page, 'index');
          // The entry may be a tab or plain text. If both locators match, `first()` keeps the
          // click from failing on more than one element.
          await home.getByRole('tab', { name: '本月线路' }).or(home.getByText('本月线路', { exact: true })).first().click();
          // `hasText` matches any part of the row's text, ignoring case, so a route name contained
          // in another one picks whichever row comes first.
          await home.locator('.route-row', { hasText: routeName }).first().click();
          const detail = await waitForWindow(page, 'routeline');
          await detail.locator('.rl-stop').first().waitFor();
          return detail;
        },
      };
    },
    // Goes from the outside in: the browser stops sending requests, the server stops, and then the
    // directory it worked in is removed.
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
