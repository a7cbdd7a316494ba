/**
 * Largest contentful paint of each screen on a slow phone: Chromium (the one
 * on PATH) at 375 × 812 with 4× CPU slowdown and a 150 ms, 1.6 Mbps network
 * (DevTools protocol emulation), against the real server with the built
 * client on the demo data. The home screen and the login screen are timed
 * from a cold start of the app (empty cache, from the shell's navigation);
 * every other screen from the tap that opens it, its files not in the cache
 * (cleared just before the tap). A screen's LCP is its own frame's last
 * largest-contentful-paint entry. The home screen is also timed with every
 * file sent uncompressed, as the baseline of the run. Prints figures;
 * asserts nothing.
 * Target: every screen ≤ 2.5 s.
 *
 *   npm run bench:lcp            (builds the client first when it is stale)
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { startAppWorld, type AppWorld, type Session } from '../tests/e2e/appSession.ts';
import { waitForWindow } from '../tests/e2e/harness.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const TARGET_MS = 2500;
const CPU_SLOWDOWN = 4;
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (0.75e6 / 8) * 0.9 };
/** How long a screen may stay quiet before its last LCP entry counts as final. */
const SETTLE_MS = 1500;

/** Records every frame's LCP entries with the frame's time origin, so times compare across frames. */
const RECORD_LCP = () => {
  const entries: number[] = [];
  (window as unknown as { __lcp: () => { origin: number; times: number[] } }).__lcp = () => ({ origin: performance.timeOrigin, times: entries });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) entries.push(entry.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
};

/** The frame's last LCP as a wall-clock time (ms since the epoch), or NaN without one. */
async function lcpOf(frame: Frame): Promise<number> {
  const { origin, times } = await frame.evaluate(() => (window as unknown as { __lcp: () => { origin: number; times: number[] } }).__lcp());
  return times.length === 0 ? Number.NaN : origin + times.at(-1)!;
}

async function slowPhone(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

const settle = () => new Promise((wait) => setTimeout(wait, SETTLE_MS));
const wallClock = (page: Page) => page.evaluate(() => performance.timeOrigin + performance.now());

interface Measured {
  screen: string;
  from: string;
  ms: number;
}

/** A cold start of the app on a slow phone; the launch window's frame and when the shell's navigation began. */
async function coldStart(
  world: AppWorld,
  session: Session | undefined,
  screen: string,
  uncompressed = false,
): Promise<{ page: Page; cdp: CDPSession; frame: Frame; startedAt: number }> {
  const phone = await world.openPhone('app-settings.json', session);
  await phone.page.context().addInitScript(RECORD_LCP);
  const cdp = await slowPhone(phone.page);
  // The baseline: every file as it is, as the server sent them before the build compressed them.
  if (uncompressed) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  await cdp.send('Network.clearBrowserCache');
  await phone.page.goto(world.origin);
  const startedAt = await phone.page.evaluate(() => performance.timeOrigin);
  const frame = await waitForWindow(phone.page, screen);
  await frame.waitForLoadState('load');
  await settle();
  return { page: phone.page, cdp, frame, startedAt };
}

/** Opens a screen by a tap on a slow phone with the cache emptied first; its LCP from the tap. */
async function fromTap(page: Page, cdp: CDPSession, screen: string, tap: () => Promise<void>): Promise<number> {
  await cdp.send('Network.clearBrowserCache');
  const tappedAt = await wallClock(page);
  await tap();
  const frame = await waitForWindow(page, screen);
  await frame.waitForLoadState('load');
  await settle();
  return (await lcpOf(frame)) - tappedAt;
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/prepare.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: `${ROOT}.tmp/lcp-prepare` },
    stdio: 'inherit',
  });
  const world = await startAppWorld('lcp');
  const results: Measured[] = [];
  try {
    const loggedOut = await coldStart(world, undefined, 'login');
    results.push({ screen: 'login', from: 'cold start', ms: (await lcpOf(loggedOut.frame)) - loggedOut.startedAt });
    await loggedOut.page.context().close();

    const session = await world.login();
    const { route } = await world.firstRoute(session);
    const baseline = await coldStart(world, session, 'index', true);
    results.push({ screen: 'index (home)', from: 'cold, uncompressed', ms: (await lcpOf(baseline.frame)) - baseline.startedAt });
    await baseline.page.context().close();
    const { page, cdp, frame: home, startedAt } = await coldStart(world, session, 'index');
    results.push({ screen: 'index (home)', from: 'cold start', ms: (await lcpOf(home)) - startedAt });

    const back = async (frame: Frame) => {
      await frame.getByRole('button', { name: '返回' }).first().click();
      await settle();
    };
    results.push({
      screen: 'message',
      from: 'tap on the bell',
      ms: await fromTap(page, cdp, 'message', () => home.getByRole('button', { name: '站内信' }).first().click()),
    });
    await back(await waitForWindow(page, 'message'));
    await home.getByRole('tab', { name: '本月线路' }).click();
    await home.locator('.route-row', { hasText: route.routeName }).first().waitFor();
    results.push({
      screen: 'routeline',
      from: 'tap on a route',
      ms: await fromTap(page, cdp, 'routeline', () => home.locator('.route-row', { hasText: route.routeName }).first().click()),
    });
    const detail = await waitForWindow(page, 'routeline');
    results.push({
      screen: 'commentlist',
      from: 'tap on the rating',
      ms: await fromTap(page, cdp, 'commentlist', () => detail.locator('.rl-rating .rl-link').first().click()),
    });
    await back(await waitForWindow(page, 'commentlist'));
    results.push({
      screen: 'routemap',
      from: 'tap on 线路地图',
      ms: await fromTap(page, cdp, 'routemap', () => detail.getByRole('button', { name: '线路地图' }).click()),
    });
    await back(await waitForWindow(page, 'routemap'));
    await back(detail);
    results.push({
      screen: 'aboutUs',
      from: 'tap in the side menu',
      ms: await fromTap(page, cdp, 'aboutUs', async () => {
        await home.getByRole('button', { name: '打开个人菜单' }).click();
        await home.getByRole('button', { name: '关于我们' }).click();
      }),
    });
  } finally {
    await world.close();
  }

  console.log(`\nLargest contentful paint, ${CPU_SLOWDOWN}× CPU slowdown, ${NETWORK.latency} ms / 1.6 Mbps, cold cache, 375 × 812`);
  for (const r of results) {
    const seconds = Number.isFinite(r.ms) ? `${(r.ms / 1000).toFixed(2)} s` : 'no LCP';
    console.log(`${r.screen.padEnd(14)} ${r.from.padEnd(22)} ${seconds.padStart(8)}   ${r.ms <= TARGET_MS ? 'ok' : 'OVER'}`);
  }
  console.log(`Target: every screen within ${TARGET_MS / 1000} s.`);
}

await main();
