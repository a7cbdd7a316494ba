/**
 * A rider is never stuck or misled, through the real shell and the real
 * server: with the API cut (requests aborted) or slowed (every reply 3 s
 * late, against a time limit of 1.5 s), on the comment form's back, under a
 * login taken over by another phone, and with layers open when back is
 * pressed.
 */
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectWindows, waitForWindow, windowIds } from './harness.ts';
import { startAppWorld, type AppWorld, type Phone } from './appSession.ts';

let world: AppWorld;
/** The server's clock runs this far ahead, so each login may have a new code at once. */
let skew = 0;

beforeAll(async () => {
  world = await startAppWorld('never-stuck', { env: { REQUEST_TIMEOUT_MS: '1500' }, clock: { now: () => Date.now() + skew } });
});

afterAll(async () => {
  await world?.close();
});

const isApi = (url: URL) => url.pathname === '/';

/** Every API request is aborted, as with the network gone. */
async function cutApi(context: BrowserContext): Promise<void> {
  await context.route(isApi, (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue()));
}

/** Every API reply comes `ms` late. */
async function slowApi(context: BrowserContext, ms = 3000): Promise<void> {
  await context.route(isApi, async (route) => {
    if (route.request().method() === 'POST') await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue().catch(() => undefined); // the app may have given up on it meanwhile
  });
}

const restoreApi = (context: BrowserContext) => context.unroute(isApi);

const toast = (page: Page, text: string) => page.locator('.ok-toast', { hasText: text });

async function newSession() {
  skew += 61_000;
  return world.login();
}

async function loggedInPhone(): Promise<Phone> {
  return world.openPhone('?device=iphonex', await newSession());
}

/** What is drawn at the centre of `selector` inside the window frame `frame`, seen from the shell page. */
async function topmostAt(page: Page, windowId: string, frame: Frame, selector: string): Promise<string> {
  const inner = await frame.locator(selector).first().boundingBox();
  if (!inner) throw new Error(`${selector} is not drawn`);
  // boundingBox is already in the page's coordinates.
  return page.evaluate(
    ([x, y, id]) => {
      const hit = document.elementFromPoint(x, y);
      return hit?.matches(`iframe[data-window="${id}"]`) ? 'window' : (hit?.className ?? 'nothing');
    },
    [inner.x + inner.width / 2, inner.y + inner.height / 2, windowId] as const,
  );
}

describe('a rider is never stuck', () => {
  it('the comment form goes back to the list on Escape and on 确定 after a refused submit', async () => {
    const phone = await loggedInPhone();
    const detail = await phone.openRouteDetail((await world.firstRoute(await sessionOf(phone))).route.routeName);
    await detail.locator('.rl-rating .rl-link').click();
    const list = await waitForWindow(phone.page, 'commentlist');
    await list.locator('.comment, .empty').first().waitFor();

    await list.getByRole('button', { name: '写评价' }).click();
    await list.locator('textarea').waitFor();
    await phone.page.keyboard.press('Escape');
    await list.getByRole('button', { name: '写评价' }).waitFor();
    expect(list.url()).toMatch(/\/screens\/routes\/commentlist\.html\?routeId=/);

    await list.getByRole('button', { name: '写评价' }).click();
    // Text that arrives without a key release (paste, IME) is counted too.
    await list.locator('textarea').fill('准时又干净');
    expect(await list.locator('.text__counter').textContent()).toBe('5');
    await phone.context.route(isApi, async (route) => {
      const body = route.request().postData() ?? '';
      if (body.includes('"reqType":"PassengerRouteCommentAdd"')) {
        await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: false, msg: '今日评价次数已用完' }) });
      } else await route.continue();
    });
    await list.getByRole('button', { name: '提交' }).click();
    const box = phone.page.getByRole('alertdialog', { name: '信息提示' });
    await box.getByText('今日评价次数已用完').waitFor();
    await box.getByRole('button', { name: '确定' }).click();
    await list.getByRole('button', { name: '写评价' }).waitFor();
    expect(list.url()).toMatch(/\/screens\/routes\/commentlist\.html\?routeId=/);
    expect(await windowIds(phone.page)).toEqual(['index', 'routeline', 'commentlist']);
    // Everyone's comments: the header says what the list is.
    expect(await list.locator('.screen-title').textContent()).toBe('评价列表');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('slow and failed loads: placeholders while waiting, the time limit, failed lists that say so, 重试', async () => {
    const phone = world.openPhone('?device=iphonex', await newSession());
    const { page, context } = await phone;
    await slowApi(context);
    const home = await waitForWindow(page, 'index');
    // The wait before the first page shows the placeholder, not a blank screen.
    await home.locator('#panel-tickets .load-wait', { hasText: '加载中...' }).waitFor();
    await (await phone).snap('home-waiting');
    // The reply is 3 s late and the limit is 1.5 s: the rider is told, and the list says it failed.
    await toast(page, '请求失败，请重试').waitFor();
    const failed = home.locator('#panel-tickets .load-failed');
    await failed.waitFor();
    expect(await home.locator('#panel-tickets .home-empty').isHidden()).toBe(true);

    await restoreApi(context);
    await failed.getByRole('button', { name: '重试' }).click();
    await home.locator('#panel-tickets .ticket-row').first().waitFor();
    await home.getByRole('tab', { name: '本月线路' }).click();
    const routeFailed = home.locator('#panel-routes .load-failed');
    await routeFailed.getByRole('button', { name: '重试' }).click();
    const row = home.locator('#panel-routes .route-row').first();
    await row.waitFor();
    const routeRows = await home.locator('#panel-routes .route-row').count();

    // A refresh that fails keeps the rows shown and says so.
    await cutApi(context);
    await home.locator('.work-time-strip').click();
    await home.getByRole('button', { name: '09:00' }).click();
    await home.locator('#panel-routes .load-failed').waitFor();
    expect(await home.locator('#panel-routes .route-row').count()).toBe(routeRows);
    await restoreApi(context);

    // The route detail under a slow network: the overlay leaves the back arrow free; the time limit ends the wait.
    await slowApi(context);
    await row.click();
    const detail = await waitForWindow(page, 'routeline');
    await page.locator('.ok-loading').waitFor();
    expect(await topmostAt(page, 'routeline', detail, '.screen-back')).toBe('window');
    await (await phone).snap('detail-loading');
    await detail.locator('.load-failed').waitFor();
    expect(await page.locator('.ok-loading').count()).toBe(0);
    // 次票 without details asks for them again (still too slow) instead of opening an empty picker.
    await detail.getByRole('button', { name: /^次票/ }).click();
    expect(await detail.locator('.rl-picker').isHidden()).toBe(true);
    await page.locator('.ok-loading').waitFor();
    await detail.locator('.load-failed').waitFor();
    expect(await detail.locator('.rl-picker').isHidden()).toBe(true);
    await (await phone).snap('detail-failed');

    await restoreApi(context);
    await detail.locator('.load-failed').getByRole('button', { name: '重试' }).click();
    await detail.locator('.rl-stop').first().waitFor();
    expect((await phone).errors).toEqual([]);
    await context.close();
  });

  it('the message centre without network says the load failed instead of 暂无消息', async () => {
    const phone = await loggedInPhone();
    const home = await waitForWindow(phone.page, 'index');
    await home.locator('#panel-tickets .ticket-row').first().waitFor();
    await cutApi(phone.context);
    await home.getByRole('button', { name: /^站内信/ }).click();
    const inbox = await waitForWindow(phone.page, 'message');
    await inbox.locator('.load-wait', { hasText: '加载中...' }).waitFor();
    await inbox.locator('.load-failed').waitFor();
    expect(await inbox.locator('.inbox-empty').isHidden()).toBe(true);
    await phone.snap('inbox-failed');
    await restoreApi(phone.context);
    await inbox.locator('.load-failed').getByRole('button', { name: '重试' }).click();
    await inbox.locator('.inbox-item, .load-failed').first().waitFor();
    await inbox.locator('.inbox-item').first().waitFor();
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('a login taken over by another phone opens the login screen with the message, from any screen', async () => {
    const phone = await loggedInPhone();
    const home = await waitForWindow(phone.page, 'index');
    await home.locator('#panel-tickets .ticket-row').first().waitFor();
    skew += 61_000;
    await world.login(undefined, 'another-phone');

    const toasts = await watchToasts(phone.page);
    await home.getByRole('button', { name: /^站内信/ }).click();
    await expectWindows(phone.page, ['index', 'login']);
    await expect.poll(() => toasts()).toContain('您的账号已在其他设备登录，请重新登录');
    expect(await home.evaluate(() => localStorage.getItem('passenger'))).toBeNull();
    // The home screen under the login shows no false empty lists.
    expect(await home.locator('.home-empty:not([hidden])').count()).toBe(0);

    // The login spinner is drawn above the form, not behind the button.
    const login = await waitForWindow(phone.page, 'login');
    await slowApi(phone.context, 10_000);
    await login.getByPlaceholder('请输入手机号').fill('13800000001');
    await login.getByPlaceholder('请输入验证码').fill('000000');
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await login.locator('.login-spinner:not([hidden])').waitFor();
    expect(await topmostAt(phone.page, 'login', login, '.login-spinner')).toBe('window');
    // Hit-testing follows paint order; the spinner lets taps through, so it takes them for this look only.
    const onTop = await login.evaluate(() => {
      const spinner = document.querySelector<HTMLElement>('.login-spinner')!;
      spinner.style.pointerEvents = 'auto';
      const box = spinner.getBoundingClientRect();
      const hits = [
        [0.5, 0.5],
        [0.2, 0.5],
        [0.8, 0.5],
        [0.5, 0.2],
      ].map(([x, y]) => document.elementFromPoint(box.left + box.width * x!, box.top + box.height * y!)?.className);
      spinner.style.pointerEvents = '';
      return hits;
    });
    expect(onTop).toEqual(Array(4).fill('login-spinner'));
    await phone.snap('login-spinner');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('退出登录 without network still ends the login, and the foreground brings no 登录已失效', async () => {
    const phone = await loggedInPhone();
    const home = await waitForWindow(phone.page, 'index');
    await home.locator('#panel-tickets .ticket-row').first().waitFor();
    await cutApi(phone.context);
    await home.getByRole('button', { name: '打开个人菜单' }).click();
    await home.getByRole('button', { name: '退出登录' }).click();
    await phone.page.locator('.ok-dialog', { hasText: '确定要退出登录么？' }).getByRole('button', { name: '确定' }).click();
    await expectWindows(phone.page, ['index', 'login']);
    expect(await home.evaluate(() => localStorage.getItem('passenger'))).toBeNull();
    await restoreApi(phone.context);

    const sent = phone.sent.length;
    for (const state of ['hidden', 'visible']) {
      await phone.page.evaluate((visibility) => {
        Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    }
    await phone.page.waitForTimeout(500);
    expect(phone.sent.slice(sent).map((r) => r.reqType)).not.toContain('PassengerIsEffective');
    expect(await phone.page.locator('.ok-toast').count()).toBe(0);
    await phone.context.close();
  });

  it('back closes the side menu and the boarding picker before the screen', async () => {
    const phone = await loggedInPhone();
    const home = await waitForWindow(phone.page, 'index');
    await home.locator('#panel-tickets .ticket-row').first().waitFor();
    await home.getByRole('button', { name: '打开个人菜单' }).click();
    await home.locator('.side-menu.open').waitFor();
    await phone.page.keyboard.press('Escape');
    await home.locator('.side-menu:not(.open)').waitFor();
    expect(await home.locator('.home-dim').isHidden()).toBe(true);
    expect(await phone.page.locator('.ok-toast').count()).toBe(0);
    await phone.page.waitForTimeout(600); // rows take taps again half a second after the menu closed

    const { route } = await world.firstRoute(await sessionOf(phone));
    const detail = await phone.openRouteDetail(route.routeName);
    await detail.getByRole('button', { name: /^次票/ }).click();
    await detail.locator('.rl-picker:not([hidden])').waitFor();
    await phone.page.keyboard.press('Escape');
    await detail.locator('.rl-picker[hidden]').waitFor({ state: 'attached' });
    expect(await windowIds(phone.page)).toEqual(['index', 'routeline']);
    await phone.page.keyboard.press('Escape');
    await expectWindows(phone.page, ['index']);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

/** Every toast text the shell shows from now on. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.ok-toast')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);
}

/** The session whose credential this phone holds. */
async function sessionOf(phone: Phone) {
  const home = await waitForWindow(phone.page, 'index');
  const [record, token, passengerId] = await home.evaluate(() => [
    localStorage.getItem('passenger')!,
    localStorage.getItem('sessionToken')!,
    localStorage.getItem('passengerId')!,
  ]);
  return { record: JSON.parse(record) as Record<string, unknown>, token, passengerId };
}
