/**
 * The app on a phone, with its service worker: installable (Chromium finds
 * no installability error in the manifest), started again without network
 * after one visit (the home screen says it is offline, 乘车码 shows a kept
 * code the scanner accepts), new builds taken at the next start or at once
 * from the update notice without a window stack ever holding screens of two
 * builds, a Web Push message shown by the service worker whose tap opens
 * the message centre, an arrival notice whose tap opens the route's detail
 * and which leaves the badge alone, and the login's subscription registered by the shell,
 * pushed to through a push-service stand-in, and gone at the logout.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Frame, type Page, type Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_NOTICE_TEXTS } from '../../client/shell/shellNotices.ts';
import { insertMessage } from '../../server/db/inbox.ts';
import { startPushServiceStandIn, type StandInSubscription } from '../../server/testing/pushServiceStandIn.ts';
import { startAppWorld, type AppWorld, type Phone, type Session } from './appSession.ts';
import { CHROMIUM_ARGS, REPO_ROOT, chromiumOnPath, expectWindows, waitForWindow } from './harness.ts';
import { readQr } from './qrPicture.ts';

const run = promisify(execFile);
const served = mkdtempSync(join(tmpdir(), 'orvik-e2e-pwa-client-'));
const builds = mkdtempSync(join(tmpdir(), 'orvik-e2e-pwa-builds-'));

let world: AppWorld;
let session: Session;

beforeAll(async () => {
  // The server serves a copy of the build, which a test replaces by a newer one under the same address.
  cpSync(join(REPO_ROOT, 'dist', 'client'), served, { recursive: true });
  world = await startAppWorld('pwa', { env: { CLIENT_DIR: served } });
  session = await world.login();
});

afterAll(async () => {
  await world?.close();
  rmSync(served, { recursive: true, force: true });
  rmSync(builds, { recursive: true, force: true });
});

/** Builds the client labelled `label` and serves it in place of the one served now. */
async function deploy(label: string): Promise<void> {
  const out = join(builds, label);
  await run(join(REPO_ROOT, 'node_modules/.bin/vite'), ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: REPO_ROOT,
    env: { ...process.env, NODE_ENV: 'production', BUILD_LABEL: label },
  });
  rmSync(served, { recursive: true, force: true });
  cpSync(out, served, { recursive: true });
}

/** The build label of the page in the frame (empty for the unlabelled build the tests start from). */
const labelOf = (frame: Frame | Page) => frame.evaluate(() => document.querySelector('meta[name="orvik-build"]')?.getAttribute('content') ?? '');

/** The labels of the shell and of every window's page. */
async function labelsOnScreen(page: Page): Promise<string[]> {
  const frames = page.frames().filter((frame) => frame !== page.mainFrame() && frame.url().startsWith(world.origin));
  return [await labelOf(page), ...(await Promise.all(frames.map(labelOf)))];
}

/** Waits until this page is controlled by an active service worker. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
}

async function phoneWithWorker(withSession: Session | undefined): Promise<Phone> {
  const phone = await world.openPhone('', withSession, 3, 'allow');
  await controlled(phone.page);
  return phone;
}

async function verify(text: string): Promise<{ code: number; out: string }> {
  try {
    const { stdout } = await run(join(REPO_ROOT, 'node_modules/.bin/tsx'), ['scripts/verify-ride-code.ts', text], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: world.config.dataDir, APP_ENV: 'development', SERVICE_DATE: world.config.serviceDate },
    });
    return { code: 0, out: stdout.trim() };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string };
    return { code: failed.code ?? -1, out: String(failed.stdout ?? '').trim() };
  }
}

async function openRideCode(page: Page): Promise<Frame> {
  const home = await waitForWindow(page, 'index');
  await home.locator('.home-ride-code').click();
  const code = await waitForWindow(page, 'ercode');
  await code.locator('.rc-qr svg').waitFor();
  return code;
}

describe('installing', () => {
  it("has a manifest that passes Chromium's installability check, with maskable icons from the app's picture", async () => {
    // A profile of its own: Chromium installs nothing from an incognito context (Playwright's contexts are).
    const profile = mkdtempSync(join(tmpdir(), 'orvik-e2e-pwa-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumOnPath()!,
      args: CHROMIUM_ARGS,
      headless: true,
      viewport: { width: 375, height: 812 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(world.origin);
      await waitForWindow(page, 'index');
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
      const { url } = (await cdp.send('Page.getAppManifest')) as { url: string };
      const manifest = (await (await fetch(url)).json()) as { name: string; display: string; orientation: string; icons: { sizes: string; purpose: string }[] };
      expect(manifest).toMatchObject({ name: world.config.appName, display: 'standalone', orientation: 'portrait' });
      expect(manifest.icons.filter((icon) => icon.purpose === 'maskable').map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('installed', () => {
  it('draws no status bar of its own, and the headers leave the room the phone reports for its own', async () => {
    const phone = await world.openPhone('', session);
    try {
      // Chromium has no display-mode to emulate here: the page is told it runs installed, as a phone's browser tells it.
      await phone.page.addInitScript(() => {
        const real = window.matchMedia.bind(window);
        window.matchMedia = (query: string) =>
          query === '(display-mode: standalone)' ? Object.defineProperties(real(query), { matches: { value: true }, media: { value: query } }) : real(query);
      });
      await phone.page.reload();
      const home = await waitForWindow(phone.page, 'index');
      expect(await phone.page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
      expect(await phone.page.locator('.shell-status-bar').isVisible()).toBe(false);
      // This browser reports no top safe area, as Android, whose status bar lies outside the page.
      expect(await home.evaluate(() => getComputedStyle(document.querySelector('header')!).paddingTop)).toBe('0px');
      await phone.snap('installed-home');
    } finally {
      await phone.context.close();
    }
  });
});

describe('without network', () => {
  it('starts again from its address after one visit, says it is offline, and shows a kept ride code the scanner accepts', async () => {
    const phone = await phoneWithWorker(session);
    try {
      // Online once: the ride code screen keeps the next minutes' codes.
      await openRideCode(phone.page);
      await phone.page.keyboard.press('Escape');
      await expectWindows(phone.page, ['index']);

      await phone.context.setOffline(true);
      await phone.page.goto(world.origin);
      const home = await waitForWindow(phone.page, 'index');
      await expect.poll(() => phone.page.locator('.shell-offline').textContent()).toBe(SHELL_NOTICE_TEXTS.offline);
      expect(await home.locator('.home-ride-code').isVisible()).toBe(true);
      await phone.snap('offline-home');

      const code = await openRideCode(phone.page);
      expect(await code.getByRole('button', { name: '月票' }).count()).toBe(1);
      expect(await code.getByRole('button', { name: '次票' }).count()).toBe(1);
      expect(await code.locator('.rc-clock').textContent()).toMatch(/\d{2}:\d{2}/);
      await phone.snap('offline-ride-code');
      const text = await readQr(world.browser, code.locator('.rc-qr'));
      expect(await verify(text!)).toEqual({ code: 0, out: expect.stringMatching(/^valid: rider P0001 ticket \S+ kind month$/) });

      // Back online, the notice goes.
      await phone.context.setOffline(false);
      await phone.page.locator('.shell-offline').waitFor({ state: 'detached' });
    } finally {
      await phone.context.close();
    }
  });
});

describe('updates', () => {
  it('takes a new build at the next start, or at once from the notice, and never shows screens of two builds', async () => {
    const phone = await phoneWithWorker(session);
    try {
      expect(await labelsOnScreen(phone.page)).toEqual(['', '']);

      // A new build arrives while the app runs: it waits; a window opened now is still of the running build.
      await deploy('B');
      await phone.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      const notice = phone.page.getByRole('button', { name: SHELL_NOTICE_TEXTS.update });
      await notice.waitFor();
      await openRideCode(phone.page);
      expect(await labelsOnScreen(phone.page)).toEqual(['', '', '']);

      // Tapping the notice takes the new build now: the whole stack starts again from it.
      await notice.click();
      await phone.page.waitForFunction(() => document.querySelector('meta[name="orvik-build"]') !== null);
      await waitForWindow(phone.page, 'index');
      await openRideCode(phone.page);
      expect(await labelsOnScreen(phone.page)).toEqual(['B', 'B', 'B']);

      // Another build, left waiting: the app started again from its address runs it.
      await deploy('C');
      await phone.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await notice.waitFor();
      await phone.page.close();
      const again = await phone.context.newPage();
      await again.goto(world.origin);
      await waitForWindow(again, 'index');
      expect(await labelsOnScreen(again)).toEqual(['C', 'C']);
    } finally {
      await phone.context.close();
      await deploy('A');
    }
  });
});

describe('Web Push', () => {
  /** Hands payloads to the phone's service worker as its push service would. */
  async function pushDelivery(phone: Phone): Promise<(payload: object) => Promise<void>> {
    const cdp = await phone.context.newCDPSession(phone.page);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: typeof registrations }) => registrations.push(...event.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    return async (payload) => {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: world.origin.replace(/\/$/, ''),
        registrationId: registrations[0]!.registrationId,
        data: JSON.stringify(payload),
      });
    };
  }

  const shownNotifications = (worker: Worker) =>
    worker.evaluate(async () =>
      (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => [n.title, n.body]),
    );

  /** The rider taps the notification with this text (the browser's click, as the worker receives it). */
  async function tapNotification(worker: Worker, body: string): Promise<void> {
    await worker.evaluate(async (text) => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
      const notification = (await scope.registration.getNotifications()).find((n) => n.body === text);
      const click = new (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent(
        'notificationclick',
        { notification: notification! },
      );
      scope.dispatchEvent(click);
    }, body);
  }

  it('shows a pushed message as a notification with the notice text, and its tap opens the message centre', async () => {
    const phone = await phoneWithWorker(session);
    try {
      await phone.context.grantPermissions(['notifications'], { origin: world.origin });
      const deliver = await pushDelivery(phone);
      const payload = { title: world.config.appName, body: '临时停运：明早 7:30 班次停运', unread: 3 };
      await deliver(payload);
      const worker: Worker = phone.context.serviceWorkers()[0]!;
      await expect.poll(() => shownNotifications(worker)).toEqual([[payload.title, payload.body]]);

      // The rider taps it (the browser's click, as the worker receives it): the app comes up on the message centre.
      // The home screen ignores taps in the first second after its push set-up (a guard against double openings).
      await (await waitForWindow(phone.page, 'index')).locator('#panel-tickets .ticket-row').first().waitFor();
      await phone.page.waitForTimeout(1100);
      await tapNotification(worker, payload.body);
      await waitForWindow(phone.page, 'message');
      await expectWindows(phone.page, ['index', 'message']);
    } finally {
      await phone.context.close();
    }
  });

  it('opens the message centre when a tap started the app (the address the worker opens), and forgets the tap', async () => {
    const phone = await world.openPhone('?notice=message', session);
    try {
      await waitForWindow(phone.page, 'message');
      await expectWindows(phone.page, ['index', 'message']);
      expect(new URL(phone.page.url()).search).toBe('');
      // Started again from its address, the app opens on the home screen alone.
      await phone.page.reload();
      await waitForWindow(phone.page, 'index');
      await phone.page.waitForTimeout(1500);
      await expectWindows(phone.page, ['index']);
    } finally {
      await phone.context.close();
    }
  });

  it("shows an arrival notice without touching the badge, and its tap opens that route's detail", async () => {
    const { route } = await world.firstRoute(session);
    const routeId = String(route.routeId);
    const phone = await phoneWithWorker(session);
    try {
      await phone.context.grantPermissions(['notifications'], { origin: world.origin });
      const deliver = await pushDelivery(phone);
      const worker: Worker = phone.context.serviceWorkers()[0]!;
      // The numbers the worker puts on the app icon.
      await worker.evaluate(() => {
        const badges: number[] = [];
        (self as unknown as { badgesSet: number[] }).badgesSet = badges;
        Object.defineProperty(self.navigator, 'setAppBadge', { configurable: true, value: async (count: number) => void badges.push(count) });
      });
      const arrival = { title: world.config.appName, body: '科技园1号线：车辆粤B·00001预计约5分钟后到达站3', routeId };
      await deliver(arrival);
      await expect.poll(() => shownNotifications(worker)).toEqual([[arrival.title, arrival.body]]);
      // A message after it sets the badge: the arrival notice, before, set none.
      await deliver({ title: world.config.appName, body: '临时停运', unread: 2 });
      await expect.poll(() => worker.evaluate(() => (self as unknown as { badgesSet: number[] }).badgesSet)).toEqual([2]);

      await (await waitForWindow(phone.page, 'index')).locator('#panel-tickets .ticket-row').first().waitFor();
      await tapNotification(worker, arrival.body);
      const detail = await waitForWindow(phone.page, 'routeline');
      await expectWindows(phone.page, ['index', 'routeline']);
      expect(new URL(detail.url()).searchParams.get('routeId')).toBe(routeId);
      await detail.locator('.rl-stop').first().waitFor();
      // The message's notification is still there; the arrival notice's is gone with the tap.
      expect(await shownNotifications(worker)).toEqual([[world.config.appName, '临时停运']]);
    } finally {
      await phone.context.close();
    }
  });

  it("opens the route's detail when the tap of an arrival notice started the app", async () => {
    const { route } = await world.firstRoute(session);
    const routeId = String(route.routeId);
    const phone = await world.openPhone(`?notice=${encodeURIComponent(`route:${routeId}`)}`, session);
    try {
      const detail = await waitForWindow(phone.page, 'routeline');
      await expectWindows(phone.page, ['index', 'routeline']);
      expect(new URL(detail.url()).searchParams.get('routeId')).toBe(routeId);
      expect(new URL(phone.page.url()).search).toBe('');
    } finally {
      await phone.context.close();
    }
  });

  it("registers the login's subscription from the shell, pushes stored messages to it, and drops it at the logout", async () => {
    const service = await startPushServiceStandIn();
    const db = await world.openDb();
    const rows = () => db.db.selectFrom('webPushSubscription').select(['endpoint', 'passengerId']).execute();
    const pushed = (title: string) => service.received.filter((push) => push.plaintext.includes(title));
    // The file's login, ended here: this is its last test.
    const ownSession = session;
    const phone = await phoneWithWorker(ownSession);
    try {
      // Headless chromium reaches no real push service: the browser's subscription is the stand-in's.
      const subscription: StandInSubscription = service.subscribe();
      await phone.context.grantPermissions(['notifications'], { origin: world.origin });
      await phone.context.addInitScript((made: StandInSubscription) => {
        let kept: unknown = null;
        PushManager.prototype.getSubscription = async () => kept as PushSubscription | null;
        PushManager.prototype.subscribe = async (options) => {
          kept = {
            endpoint: made.endpoint,
            options: { applicationServerKey: (options?.applicationServerKey as Uint8Array | undefined)?.buffer },
            toJSON: () => ({ endpoint: made.endpoint, keys: { p256dh: made.p256dh, auth: made.auth } }),
            unsubscribe: async () => true,
          };
          return kept as PushSubscription;
        };
      }, subscription);
      await phone.page.reload();
      await expect.poll(rows, { timeout: 10_000 }).toEqual([{ endpoint: subscription.endpoint, passengerId: ownSession.passengerId }]);

      await insertMessage(db.db, {
        messageId: 'pwa-1',
        category: 0,
        title: '临时停运',
        name: '系统通知',
        content: '明早 7:30 班次停运',
        createdAt: Date.now(),
        passengerId: ownSession.passengerId,
      });
      await expect.poll(() => pushed('临时停运').length, { timeout: 10_000 }).toBe(1);
      expect(JSON.parse(pushed('临时停运')[0]!.plaintext)).toMatchObject({ title: world.config.appName, body: '临时停运：明早 7:30 班次停运' });

      const home = await waitForWindow(phone.page, 'index');
      await home.getByRole('button', { name: '打开个人菜单' }).click();
      await home.getByRole('button', { name: '退出登录' }).click();
      await phone.page.locator('.ok-dialog', { hasText: '确定要退出登录么？' }).getByRole('button', { name: '确定' }).click();
      await expectWindows(phone.page, ['index', 'login']);
      await expect.poll(rows).toEqual([]);
      // Another rider still subscribed: messages go out in the order stored, so once that rider has the
      // second, this rider would have had the first.
      const other = await world.login('13800000002', 'e2e-pwa-other');
      const ofOther = service.subscribe();
      expect(await world.call('PassengerWebPush', { ...ofOther }, other.passengerId, other.token)).toMatchObject({ success: true });
      await insertMessage(db.db, {
        messageId: 'pwa-2',
        category: 0,
        title: '登出之后',
        name: '系统通知',
        content: '',
        createdAt: Date.now(),
        passengerId: ownSession.passengerId,
      });
      await insertMessage(db.db, {
        messageId: 'pwa-3',
        category: 0,
        title: '给另一位',
        name: '系统通知',
        content: '',
        createdAt: Date.now(),
        passengerId: other.passengerId,
      });
      await expect.poll(() => pushed('给另一位').length, { timeout: 10_000 }).toBe(1);
      expect(pushed('登出之后')).toEqual([]);
      expect(service.refused).toEqual([]);
    } finally {
      await phone.context.close();
      await db.close();
      await service.close();
    }
  });
});
