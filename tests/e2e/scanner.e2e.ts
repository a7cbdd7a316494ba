/**
 * The on-board scanner in Chromium with a fake camera whose video is made
 * from the ride codes the rider's app showed: a demo vehicle logs in, picks
 * its run and lets 张伟 on (green, his name); the network is cut and 王磊's
 * code still scans green; 张伟's code again is refused as boarded; when the
 * network is back both boardings are on the server, once each, and 张伟's
 * ticket details show the ride. A table of codes signed with the server's
 * key is refused, each with its reason. Then the scanner page goes through
 * the app's accessibility pass.
 */
import { createPrivateKey } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_VEHICLE_TOKENS_FILE } from '../../server/services/devVehicleTokens.ts';
import { developmentKeyFiles } from '../../server/services/rideCode/rideCodeKeys.ts';
import { signRideCode } from '../../server/services/rideCode/rideCodeToken.ts';
import { startAppWorld, type AppWorld, type Session } from './appSession.ts';
import { violations } from './axePass.ts';
import { pictureOfQr, writeFakeCameraVideo, type Picture } from './fakeCamera.ts';
import { pictureOf } from './qrPicture.ts';
import { CHROMIUM_ARGS, REPO_ROOT, chromiumOnPath, waitForWindow } from './harness.ts';

/** Staff, not enrolled: given this month's ticket on R801 below, the second rider of the run. */
const WANG = '13800000003';
/** The service's day now, "yyyy-MM-dd" (the demo's operator is in China). */
const serviceDay = (offsetDays = 0) => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() + offsetDays * 86_400_000));
const serviceMonth = () => serviceDay().slice(0, 7);

let world: AppWorld;
let scannerBrowser: Browser;
/** Paths the scanner page asked the server for. */
const loaded: string[] = [];
let scanner: BrowserContext;
let page: Page;
const videoDir = mkdtempSync(join(tmpdir(), 'orvik-fake-camera-'));
const video = join(videoDir, 'camera.y4m');
/** 张伟's login, and the picture of his ride code as his phone showed it. */
let zhangSession: Session;
let zhang: Picture;

beforeAll(async () => {
  world = await startAppWorld('scanner', {
    prepare: async (store) => {
      const month = serviceMonth();
      await store.db
        .insertInto('ticketOrder')
        .values({
          orderId: 'O-WANG',
          orderNumber: 'DM2000000199',
          passengerId: 'P0003',
          ticketType: 2,
          routeId: 'R801',
          stationId: 'S102',
          month,
          amountFen: 30000,
          paidType: '2',
          state: 1,
          createdAt: Date.now(),
          payBy: null,
          paidAt: Date.now(),
          holdId: null,
        })
        .execute();
      // 李娜's single ticket for today on R801, refunded.
      await store.db
        .insertInto('ticket')
        .values({
          ticketId: 'T-REFUNDED',
          orderId: 'O0005',
          passengerId: 'P0002',
          routeId: 'R801',
          stationId: 'S102',
          ticketType: 2,
          month: null,
          rideDate: serviceDay(),
          status: 3,
          refundRequestedAt: Date.now(),
          refundedAt: Date.now(),
          createdAt: Date.now(),
        })
        .execute();
      await store.db
        .insertInto('ticket')
        .values({
          ticketId: 'T-WANG',
          orderId: 'O-WANG',
          passengerId: 'P0003',
          routeId: 'R801',
          stationId: 'S102',
          ticketType: 1,
          month,
          rideDate: null,
          status: 1,
          refundRequestedAt: null,
          refundedAt: null,
          createdAt: Date.now(),
        })
        .execute();
    },
  });
  // A blank picture until the first rider holds up a code.
  writeFakeCameraVideo(video, { width: 1, height: 1, rgba: [255, 255, 255, 255] });
  scannerBrowser = await chromium.launch({
    executablePath: chromiumOnPath()!,
    headless: true,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  scanner = await scannerBrowser.newContext({ viewport: { width: 800, height: 1280 } });
  await scanner.grantPermissions(['camera'], { origin: world.origin.replace(/\/$/, '') });
  page = await scanner.newPage();
  page.on('request', (request) => loaded.push(new URL(request.url()).pathname));
});

afterAll(async () => {
  await scannerBrowser?.close();
  await world?.close();
  rmSync(videoDir, { recursive: true, force: true });
});

/** The QR symbol the ride-code screen shows the rider, as a picture. */
async function rideCodePicture(session: Session): Promise<Picture> {
  const phone = await world.openPhone('?device=iphonex', session);
  try {
    const home = await waitForWindow(phone.page, 'index');
    await home.locator('.home-ride-code').click();
    const code: Frame = await waitForWindow(phone.page, 'ercode');
    await code.locator('.rc-qr svg').waitFor();
    return await pictureOf(code.locator('.rc-qr'), phone.page);
  } finally {
    await phone.context.close();
  }
}

/** A picture of the scanner, under test-results/scanner/. */
async function snap(name: string): Promise<void> {
  const out = join(REPO_ROOT, 'test-results', 'scanner');
  mkdirSync(out, { recursive: true });
  await page.screenshot({ path: join(out, `${name}.png`) });
}

/** Everything the scanner page keeps on the device, as text. */
function keptOnDevice(): Promise<string> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('orvik-scanner');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = await Promise.all(
      [...db.objectStoreNames].map(
        (name) => new Promise((resolve) => (db.transaction(name).objectStore(name).getAll().onsuccess = (e) => resolve((e.target as IDBRequest).result))),
      ),
    );
    db.close();
    return JSON.stringify({ all, local: Object.fromEntries(Object.entries(localStorage)) });
  });
}

/** Shows the camera a new picture: the scanner opens the camera again after each result. */
async function holdUp(picture: Picture): Promise<void> {
  writeFakeCameraVideo(video, picture);
  await page.getByRole('button', { name: '继续扫码' }).click();
}

async function boardingsOnServer(): Promise<{ ticketId: string; vehicleId: string }[]> {
  const store = await world.openDb();
  try {
    return await store.db.selectFrom('boarding').select(['ticketId', 'vehicleId']).orderBy('ticketId').execute();
  } finally {
    await store.close();
  }
}

describe('the on-board scanner', () => {
  it('logs in as a demo vehicle, lets riders on online and offline, refuses a second boarding, and uploads each boarding once', async () => {
    zhangSession = await world.login('13800000001', 'scanner-e2e-zhang');
    zhang = await rideCodePicture(zhangSession);
    const tokens = JSON.parse(readFileSync(join(world.config.dataDir, DEV_VEHICLE_TOKENS_FILE), 'utf8')) as Record<string, string>;

    writeFakeCameraVideo(video, zhang);
    await page.goto(`${world.origin}scanner/`);
    await snap('login');
    await page.getByLabel('车辆编号').fill('V80101');
    await page.getByLabel('车辆令牌').fill(tokens.V80101!);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('button', { name: /801 固戍—深圳湾生态园/ }).waitFor();
    await snap('runs');
    await page.getByRole('button', { name: /801 固戍—深圳湾生态园/ }).click();
    await page.locator('.sc-video').waitFor();

    const result = page.locator('.sc-result');
    await expect.poll(() => result.textContent(), { timeout: 20_000 }).toContain('张伟');
    expect(await result.getAttribute('class')).toContain('sc-ok');
    expect(await result.textContent()).toContain('月票');
    await snap('boarded');
    expect(await violations(page)).toEqual([]);
    await expect.poll(() => page.locator('.sc-pending').textContent(), { timeout: 15_000 }).toBe('0');

    await scanner.setOffline(true);
    await holdUp(await rideCodePicture(await world.login(WANG, 'scanner-e2e-wang')));
    await expect.poll(() => result.textContent(), { timeout: 20_000 }).toContain('王磊');
    expect(await result.getAttribute('class')).toContain('sc-ok');
    expect(await page.locator('.sc-pending').textContent()).toBe('1');
    expect(await page.locator('.sc-net').textContent()).toBe('离线');
    // The waiting boarding is on the device, with the session but never the vehicle's feed token.
    const kept = await keptOnDevice();
    expect(kept).toContain('T-WANG');
    expect(kept).not.toContain(tokens.V80101!);

    await holdUp(zhang);
    await expect.poll(() => result.textContent(), { timeout: 20_000 }).toContain('本班次已验票上车');
    expect(await result.getAttribute('class')).toContain('sc-refused');
    await snap('refused');

    // The shift cannot end while a boarding waits for the network.
    await page.getByRole('button', { name: '继续扫码' }).click();
    await page.getByRole('button', { name: '结束班次' }).click();
    await expect.poll(() => page.locator('.sc-notice').textContent()).toBe('还有1条上车记录未上传，请连接网络后再结束班次');
    expect(await page.locator('.sc-video').count()).toBe(1);

    await scanner.setOffline(false);
    await expect.poll(() => page.locator('.sc-pending').textContent(), { timeout: 20_000 }).toBe('0');
    // A page of its own: no rider screen, nor the shell, nor the app's settings.
    expect(loaded.filter((path) => /^\/(screens\/|index\.html|app-settings)/.test(path) || path === '/')).toEqual([]);
    expect(loaded).toContain('/scanner/api/boardings');
    expect(await boardingsOnServer()).toEqual([
      { ticketId: 'T-WANG', vehicleId: 'V80101' },
      { ticketId: 'T0001', vehicleId: 'V80101' },
    ]);

    // The shift outlives a reload: the run and its boardings come back from the device.
    await page.reload();
    await page.locator('.sc-video').waitFor();
    expect(await page.locator('.sc-boarded').textContent()).toBe('2');
    expect(await page.locator('.sc-run-line strong').textContent()).toContain('801');
  });

  it("shows the rider the ride in his month ticket's details", async () => {
    const phone = await world.openPhone('?device=iphonex', zhangSession);
    try {
      const home = await waitForWindow(phone.page, 'index');
      await home.locator('#panel-tickets .ticket-row').first().click();
      const details = await waitForWindow(phone.page, 'MonthTicketDetail');
      const ride = details.locator('.td-rides-list li');
      await ride.first().waitFor();
      expect(await ride.count()).toBe(1);
      expect(await ride.locator('.td-ride-route').textContent()).toBe('801');
      expect(await ride.locator('.td-ride-time').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      expect(await violations(details)).toEqual([]);
      await phone.snap('month-ticket-rides');
    } finally {
      await phone.context.close();
    }
  });

  it.each([
    ['another day', { day: serviceDay(-1) }, '不是今日的车票'],
    ['a minute too old', { window: Math.floor(Date.now() / 60_000) - 3 }, '乘车码已过期，请刷新乘车码'],
    ['another route', { ticket: 'T0004', kind: 2 as const }, '不是本线路本班次的车票'],
    ['a refunded ticket', { rider: 'P0002', ticket: 'T-REFUNDED', kind: 2 as const }, '车票已退票'],
    ['a tampered code', { tamper: true }, '乘车码无效或已被篡改'],
    ['a ticket already boarded', {}, '本班次已验票上车'],
    ['a code that is not ours', { text: 'https://example.com/' }, '不是本公司的乘车码'],
  ])('refuses %s in red with its reason', async (_case, over, reason) => {
    const { tamper, text, ...claims } = { tamper: false, text: undefined as string | undefined, ...over };
    const privateKey = createPrivateKey(readFileSync(developmentKeyFiles(world.config.dataDir).privateFile, 'utf8'));
    const code = signRideCode({ rider: 'P0001', ticket: 'T0001', kind: 1, day: serviceDay(), window: Math.floor(Date.now() / 60_000), ...claims }, privateKey);
    writeFakeCameraVideo(video, pictureOfQr(text ?? (tamper ? `${code.slice(0, 12)}${code[12] === 'A' ? 'B' : 'A'}${code.slice(13)}` : code)));
    // The camera opens again on the new picture.
    await page.reload();
    const result = page.locator('.sc-result');
    await expect.poll(() => result.textContent(), { timeout: 20_000 }).toContain(reason);
    expect(await result.getAttribute('class')).toContain('sc-refused');
  });

  it('passes the accessibility pass of the app on each of its screens, a refusal shown included', async () => {
    const result = page.locator('.sc-result');
    await result.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await violations(page)).toEqual([]);
    await snap('scanning');
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await violations(page)).toEqual([]);
    await snap('scanning-landscape');
    await page.setViewportSize({ width: 375, height: 812 });
    expect(await violations(page)).toEqual([]);
    await snap('scanning-phone');
    await page.getByRole('button', { name: '结束班次' }).click();
    await page.getByLabel('车辆编号').waitFor();
    expect(await violations(page)).toEqual([]);
    const tokens = JSON.parse(readFileSync(join(world.config.dataDir, DEV_VEHICLE_TOKENS_FILE), 'utf8')) as Record<string, string>;
    await page.getByLabel('车辆令牌').fill(tokens.V80101!);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('button', { name: /801 固戍—深圳湾生态园/ }).waitFor();
    expect(await violations(page)).toEqual([]);
    // A refusal as the driver sees it: 张伟's code once more (boarded already, or by now too old).
    writeFakeCameraVideo(video, zhang);
    await page.getByRole('button', { name: /801 固戍—深圳湾生态园/ }).click();
    await result.waitFor({ timeout: 20_000 });
    expect(await result.getAttribute('class')).toContain('sc-refused');
    expect(await violations(page)).toEqual([]);
  });
});
