/**
 * Set-up of the flows through the real shell and the real server: the server
 * on a seeded temporary database, chromium, signed requests as the app sends
 * them, the demo rider logged in through the backend, and phones (375 × 812)
 * opened on the app with or without that session in their local store.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { ApiResult } from '../../protocol/envelope.ts';
import type { MonthRoute } from '../../protocol/replies-account.ts';
import type { RouteClassesDetailResults } from '../../protocol/replies-routes.ts';
import { APP_VERSION } from '../../protocol/settings.ts';
import { startDevelopmentStandIn } from '../../server/channelStandIn/development.ts';
import type { ChannelStandIn } from '../../server/channelStandIn/standIn.ts';
import { loadConfig, type ServerConfig } from '../../server/config.ts';
import { openStore, type Store } from '../../server/db/openStore.ts';
import { seedDemoIfEmpty, seedTimeOf } from '../../server/db/seedDemo.ts';
import { signatureOf } from '../../server/http/signature.ts';
import type { Clock } from '../../server/services/clock.ts';
import { setRider, type RiderChange } from '../../server/services/operatorRider.ts';
import { startServer, type RunningServer } from '../../server/startServer.ts';
import { REPO_ROOT, launchBrowser, waitForWindow } from './harness.ts';
import { freePort, type ProductionWorld } from './productionWorld.ts';

/** The demo rider's mobile number. */
export const RIDER = '13800000001';

/** A logged-in rider: the session record the login screen would store, and the credential. */
export interface Session {
  readonly record: Record<string, unknown>;
  readonly token: string;
  readonly passengerId: string;
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught exceptions and console errors of the shell and its windows (not failed resource loads). */
  readonly errors: string[];
  /** Type and `datas` of every envelope the app sent, oldest first. */
  readonly sent: { reqType: string; datas: Record<string, unknown> }[];
  /** A picture of the phone, under test-results/<name of the app>/. */
  snap(name: string): Promise<void>;
  /** From the home screen's "本月线路", the route detail of this route; its frame once its stops show. */
  openRouteDetail(routeName: string): Promise<Frame>;
}

export interface AppWorld {
  readonly origin: string;
  readonly config: ServerConfig;
  readonly browser: Browser;
  /** A second connection to the server's database, for fixtures and checks. */
  openDb(): Promise<Store>;
  /** One signed request, as the app sends it. */
  call<R>(reqType: string, datas: Record<string, unknown>, userId?: string, credential?: string): Promise<ApiResult<R>>;
  /**
   * Logs a demo rider (the enrolled member of staff by default) in through the backend, with the code
   * the development SMS helper reports (in a production world, the code sent to the SMS API); on another
   * device than the phones' it takes their login over.
   */
  login(tel?: string, onDevice?: string): Promise<Session>;
  /** The first route the demo rider rides this month, with its details. */
  firstRoute(session: Session): Promise<{ route: MonthRoute; detail: RouteClassesDetailResults }>;
  /**
   * A fresh phone on the app with this query ("?device=iphonex…"), with the session in its local store when
   * given; `pixelRatio` device pixels to the CSS pixel (1 unless given: a phone's 3 for pictures a scanner reads).
   * The app's service worker is kept out (every page comes from the server) unless `serviceWorkers` allows it.
   */
  openPhone(query: string, session?: Session, pixelRatio?: number, serviceWorkers?: 'allow' | 'block'): Promise<Phone>;
  /**
   * Stops the server and starts it again on the same port and data, on another service day: days go by
   * for the riders, whose sessions and tickets stay. Close the phones first (their push link would drop).
   */
  startOnDay(serviceDate: string): Promise<void>;
  close(): Promise<void>;
}

export interface AppWorldOptions {
  /** Runs the vehicle simulator. */
  simulator?: boolean;
  /** The server's clock. */
  clock?: Clock;
  /** Fixtures written into the seeded database before the server starts. */
  prepare?: (store: Store) => Promise<void>;
  /** The service's day, yyyy-mm-dd (the server's SERVICE_DATE). */
  serviceDate?: string;
  /** More server settings, e.g. { REQUEST_TIMEOUT_MS: '1500' }. */
  env?: Record<string, string>;
  /**
   * Runs the server as production does, with this world's settings, certificate, SMS API and clocks
   * (productionWorld.ts); the seed is then the demo network alone, and the riders are `riders`.
   */
  production?: ProductionWorld;
  /** Riders the operator adds after the seed, as the admin command's `rider` does. */
  riders?: readonly RiderChange[];
}

/** POST over HTTPS trusting the run's certificate alone (fetch takes no certificate of its own). */
function postTrusting(certificate: string, url: string, headers: Record<string, string>, body: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const sent = httpsRequest(url, { method: 'POST', headers, ca: certificate }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        try {
          resolve(JSON.parse(text));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/** `name` names the temporary database, the login's device and the folder of the pictures. */
export async function startAppWorld(name: string, options: AppWorldOptions = {}): Promise<AppWorld> {
  const device = `e2e-${name}-device`;
  const dataDir = mkdtempSync(join(tmpdir(), `orvik-e2e-${name}-`));
  const production = options.production;
  const shiftMs = production?.shiftMs ?? 0;
  const settings = {
    APP_ENV: 'development',
    ...production?.env,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: production?.env.PORT ?? '0',
    LOG_LEVEL: 'silent',
    ...(options.simulator ? { VEHICLE_SIMULATOR: 'on' } : {}),
    ...(options.serviceDate ? { SERVICE_DATE: options.serviceDate } : {}),
    ...options.env,
  };
  // The app pays at the channel stand-in's cashier pages, the gateways pointed at it with the data folder's
  // development keys as `npm start` runs (notifications reach the server within milliseconds); a production
  // world brings its own.
  let standIn: ChannelStandIn | undefined;
  if (production === undefined) {
    const port = String(await freePort());
    Object.assign(settings, { PORT: port, PUBLIC_URL: `http://127.0.0.1:${port}` });
    standIn = await startDevelopmentStandIn(loadConfig(settings), { timeScale: 0.001 });
    Object.assign(settings, { ALIPAY_GATEWAY: standIn.alipayGateway, WX_GATEWAY: standIn.url });
  }
  let config = loadConfig(settings);
  const clock: Clock | undefined = options.clock ?? (shiftMs === 0 ? undefined : { now: () => Date.now() + shiftMs });
  const store = await openStore(config.databaseFile);
  const seededAt = clock?.now() ?? Date.now();
  await seedDemoIfEmpty(store.db, seedTimeOf(config, seededAt), undefined, production ? 'network' : 'all');
  for (const rider of options.riders ?? []) await setRider(store.db, rider, { now: seededAt, id: randomBytes(6).toString('hex') });
  await options.prepare?.(store);
  await store.close();
  const serverDeps = clock ? { clock } : {};
  let server: RunningServer = await startServer(config, serverDeps);
  const origin = server.url.replace('localhost', '127.0.0.1');
  const browser = await launchBrowser();
  const out = join(REPO_ROOT, 'test-results', name);

  // Whole seconds, as the app writes them, but never the same twice: the
  // server refuses an exact repeat of a signed write as a replay.
  let lastTimestamp = 0;
  const nextTimestamp = () => (lastTimestamp = Math.max(Math.floor((Date.now() + shiftMs) / 1000) * 1000, lastTimestamp + 1000));
  const call = async <R>(
    reqType: string,
    datas: Record<string, unknown>,
    userId?: string,
    credential?: string,
    loginDevice = device,
  ): Promise<ApiResult<R>> => {
    const envelope = {
      appVersion: APP_VERSION,
      datas: JSON.stringify(datas),
      deviceId: reqType === 'PassengerQuickLogin' ? loginDevice : '123123123',
      reqType,
      timestamp: nextTimestamp(),
      ...(userId === undefined ? {} : { userId }),
    };
    const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(credential ? { authorization: `Bearer ${credential}` } : {}) };
    const body = JSON.stringify({ ...envelope, sign: signatureOf(envelope, config.signSecret) });
    if (production) return (await postTrusting(production.certificate, origin, headers, body)) as never;
    const response = await fetch(origin, { method: 'POST', headers, body });
    return (await response.json()) as never;
  };

  async function openPhone(query: string, session?: Session, pixelRatio = 1, serviceWorkers: 'allow' | 'block' = 'block'): Promise<Phone> {
    // The run's certificate is self-made: the production world's phones take it (their pages come from 127.0.0.1 alone).
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: pixelRatio,
      serviceWorkers,
      ignoreHTTPSErrors: production !== undefined,
    });
    // The phone's clock runs on from the server's day.
    if (shiftMs !== 0) await context.clock.install({ time: Date.now() + shiftMs });
    const page = await context.newPage();
    const errors: string[] = [];
    const sent: Phone['sent'] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      // A missing resource is the network's business; script errors are ours.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
    });
    page.on('request', (request) => {
      if (request.method() !== 'POST') return;
      try {
        const envelope = JSON.parse(request.postData() ?? '') as { reqType: string; datas: string };
        sent.push({ reqType: envelope.reqType, datas: JSON.parse(envelope.datas) as Record<string, unknown> });
      } catch {
        // not an envelope
      }
    });
    if (session) {
      await page.goto(`${origin}app-settings.json`);
      await page.evaluate(
        ([rec, tok, id]) => {
          localStorage.setItem('passenger', rec);
          localStorage.setItem('passengerId', id);
          localStorage.setItem('sessionToken', tok);
        },
        [JSON.stringify(session.record), session.token, session.passengerId] as const,
      );
    }
    await page.goto(`${origin}${query}`);
    return {
      context,
      page,
      errors,
      sent,
      async snap(shot) {
        mkdirSync(out, { recursive: true });
        await page.screenshot({ path: join(out, `${shot}.png`) });
      },
      async openRouteDetail(routeName) {
        const home = await waitForWindow(page, 'index');
        await home
          .getByRole('tab', { name: '本月线路' })
          .or(home.getByText('本月线路', { exact: true }))
          .first()
          .click();
        await home.locator('.route-row', { hasText: routeName }).first().click();
        const detail = await waitForWindow(page, 'routeline');
        await detail.locator('.rl-stop').first().waitFor();
        return detail;
      },
    };
  }

  return {
    origin,
    get config() {
      return config;
    },
    browser,
    openDb: () => openStore(config.databaseFile),
    call,
    async login(tel = RIDER, onDevice = device) {
      const sent = await call('CommonSmsCodeGain', { registTel: tel }, '123123123');
      if (!sent.success) throw new Error(`no code: ${sent.msg}`);
      const code = production ? production.codeSentTo(tel) : ((await (await fetch(`${origin}dev/sms?tel=${tel}`)).json()) as { code: string }).code;
      const reply = await call<Record<string, unknown>>('PassengerQuickLogin', { checkCode: code, loginId: tel }, undefined, undefined, onDevice);
      if (!reply.success || !reply.results) throw new Error(`login refused: ${reply.msg}`);
      const { sessionToken, ...members } = reply.results;
      const record = { ...members, loginId: tel, deviceId: onDevice, stationNotice: 1, stationType: 1 };
      return { record, token: String(sessionToken), passengerId: String(members.passengerId) };
    },
    async firstRoute({ token, passengerId }) {
      const routes = await call<{ routes: MonthRoute[] }>('PassengerThisMonthRoute', { page: 1, row: 10, type: 1 }, passengerId, token);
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
    openPhone,
    async startOnDay(serviceDate) {
      if (production) throw new Error('production takes no SERVICE_DATE: a production world keeps its day');
      await server.close();
      config = loadConfig({ ...settings, PORT: new URL(origin).port, SERVICE_DATE: serviceDate });
      server = await startServer(config, serverDeps);
    },
    async close() {
      await browser.close();
      await server.close();
      await standIn?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
