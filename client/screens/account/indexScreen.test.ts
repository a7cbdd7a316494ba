// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../platform/fake.ts';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import { startHome } from './indexScreen.ts';
import { backendForEachTest, flush, loadPage, screenTestEnv } from '../shared/screenTestKit.ts';

/**
 * Has no `stationType`, so start-up must supply one, while `stationNotice: 1` keeps the work-time
 * prompt closed. The markup in the name shows up any place that inserts it as HTML.
 */
const RIDER = { passengerId: 'p1', passengerName: '<b>王</b>', loginId: '13800000001', deviceId: 'dev-1', stationNotice: 1 };

/**
 * Replaced by `start()` in each test, as is `env`; neither may be used before that call.
 */
let bridge: FakeBridge;
const backend = backendForEachTest();
let env: ReturnType<typeof screenTestEnv>;

/**
 * A single-ride ticket by default; status 1 has no status text, so the row ends after the date.
 * `extra` is spread last and overrides any field.
 */
function ticket(n: number, extra: Record<string, unknown> = {}) {
  return {
    ticketType: 2,
    routeName: `${n}路`,
    rideDate: '2026-07-15',
    status: 1,
    orderId: `o${n}`,
    ticketId: `t${n}`,
    startStopName: 'A',
    endStopName: 'B',
    ...extra,
  };
}

/**
 * Builds a fresh bridge and environment, puts the rider in the local store and runs the home
 * screen. A null record leaves that store empty, as for someone not logged in. `options` may
 * replace the default push identifier. Replies for start-up requests must be set before this call.
 * It only flushes pending promises: the two lists load a second later, so tests about them also
 * advance the timers.
 */
async function start(record: Record<string, unknown> | null = RIDER, options: Parameters<typeof createFakeBridge>[0] = {}) {
  bridge = createFakeBridge({ push: { clientId: 'push-1' }, ...options });
  env = screenTestEnv(bridge, backend.fetch);
  if (record) {
    env.storage.setItem('passenger', JSON.stringify(record));
    env.storage.setItem('passengerId', String(record.passengerId));
  }
  startHome(env);
  await flush();
}

const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
/**
 * Collapses whitespace, so the expected texts do not depend on how the templates are laid out.
 */
const texts = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].map((e) => e.textContent.replace(/\s+/g, ' ').trim());
const stored = () => JSON.parse(env.storage.getItem('passenger')!) as Record<string, unknown>;

// Every start-up request gets a successful but empty answer, so a test sets only the replies it is
// about, before calling `start()`.
beforeEach(() => {
  loadPage(import.meta.dirname, 'index.html');
  backend.answer('PassengerIsEffective', { success: true });
  backend.answer('PassengerUnReadMessageCount', { success: true, results: { count: 0 } });
  backend.answer('PassengerMyTicket', { success: true, results: { ticketRoutes: [] } });
  backend.answer('PassengerThisMonthRoute', { success: true, results: { routes: [] } });
});

describe('launch', () => {
  it('without a rider stores the version, opens the login screen and does nothing else', async () => {
    await start(null);
    // Values are stored as JSON, hence the quotation marks inside the string.
    expect(env.storage.getItem('curVer')).toBe('"1.0.7"');
    expect(bridge.record.opened.map((o) => o.id)).toEqual(['login']);
    // Goes well past the one-second delay of the list loads, so a request that was merely late
    // would be caught too.
    await vi.advanceTimersByTimeAsync(2000);
    expect(backend.sent).toEqual([]);
    expect(bridge.persistent.keys()).toEqual([]);
  });

  it('restores a rider from the persistent store and mirrors the local store back', async () => {
    // The local store starts empty here; the rider exists only in the persistent one. The badge
    // shows that other keys are restored along with the record.
    await start(null, { persistent: { passenger: JSON.stringify(RIDER), passengerId: 'p1', badge: '3' } });
    expect(env.storage.getItem('badge')).toBe('3');
    expect(bridge.persistent.getItem('curVer')).toBe('"1.0.7"');
    expect(bridge.record.opened).toEqual([]);
    expect($('.side-menu-name').textContent).toBe('<b>王</b>');
    // The name must not only read correctly: no `b` element may have been created from it.
    expect(document.querySelector('.side-menu-name b')).toBeNull();
  });

  it('gives a record without a work time work time 1 and asks for routes of type 1 a second later', async () => {
    await start();
    expect(stored().stationType).toBe(1);
    expect($('.work-time-start').textContent).toBe('上班：08:00');
    // 999 ms and then 1 ms more pin the delay to exactly one second from both sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(backend.of('PassengerThisMonthRoute')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.of('PassengerThisMonthRoute')[0]!.datas).toEqual({ page: 1, row: 10, type: 1 });
    // The request carries `dev-1`, the value in the rider's record, whereas the storage key
    // `deviceId` checked next holds the push client identifier. The two are easily confused.
    expect(backend.of('PassengerIsEffective')[0]).toMatchObject({ userId: 'p1', deviceId: 'dev-1', datas: { passengerId: 'p1' } });
    expect(env.storage.getItem('deviceId')).toBe('push-1');
  });
});

describe('the two lists', () => {
  it('shows ticket rows with their texts, as text, and opens the ticket details', async () => {
    backend.answer('PassengerMyTicket', {
      success: true,
      results: {
        ticketRoutes: [ticket(1, { ticketType: 1, rideDate: '2026-07', status: 4, routeName: '<i>7路</i>' }), ticket(2, { routeName: '', status: 3 })],
      },
    });
    await start();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    // The first ticket is type 1, so `2026-07` gives only a month, and status 4 reads 可退. The
    // second has an empty route name, which falls back to 线路暂未生成, and its `2026-07-15` gives month
    // and day.
    expect(texts('#panel-tickets .home-row')).toEqual(['月票 <i>7路</i> A 至B 乘车月份：07月 可退', '次票 线路暂未生成 A 至B 乘车时间：07月15日 已退款']);
    expect(document.querySelector('#panel-tickets i')).toBeNull();
    expect($('#panel-tickets .home-empty').hidden).toBe(true);

    document.querySelectorAll<HTMLElement>('#panel-tickets .home-row')[0]!.click();
    await flush();
    expect(bridge.record.opened.at(-1)).toMatchObject({ address: 'MonthTicketDetail.html?orderId=o1&ticketId=t1', id: 'MonthTicketDetail' });
  });

  it('keeps a full first page when the second comes back empty', async () => {
    // Ten tickets fill page 1, since the lists ask for ten rows at a time, so there may be a
    // second page. Its empty reply must neither remove the ten rows nor bring up the empty notice.
    backend.answer('PassengerMyTicket', ({ datas }) => ({
      success: true,
      results: { ticketRoutes: datas.page === 1 ? Array.from({ length: 10 }, (_, i) => ticket(i)) : [] },
    }));
    await start();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    // Nothing really scrolls here; the event is dispatched by hand to ask for the next page.
    $('#panel-tickets').dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(backend.of('PassengerMyTicket').map((r) => r.datas.page)).toEqual([1, 2]);
    expect(document.querySelectorAll('#panel-tickets .home-row')).toHaveLength(10);
    expect($('#panel-tickets .home-empty').hidden).toBe(true);
  });

  // A refusal and a missing list both count as an empty list and stay silent. A failed transfer is
  // different: it raises a toast and must not claim that the list is empty.
  it.each([
    ['a refused page', { success: false, msg: '无权' }, []],
    ['a reply without its list', { success: true, results: {} }, []],
    ['a failed transfer', FAILURE_TEXT, [FAILURE_TEXT]],
  ] as const)('treats %s on page 1', async (_case, reply, toasts) => {
    backend.answer('PassengerThisMonthRoute', reply);
    await start();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(bridge.record.toasts).toEqual(toasts);
    // True only for the failed transfer; the other two replies are objects, so their empty notice
    // is expected to be visible.
    expect($('#panel-routes .home-empty').hidden).toBe(reply === FAILURE_TEXT);
  });

  it('a list whose load failed loads again by itself when the network comes back', async () => {
    backend.answer('PassengerMyTicket', FAILURE_TEXT);
    await start();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(texts('#panel-tickets .load-failed p')).toEqual(['加载失败，请检查网络后重试']);
    // Set before `online()`, because the reload that it triggers takes whatever answer is current.
    backend.answer('PassengerMyTicket', { success: true, results: { ticketRoutes: [ticket(1)] } });
    bridge.online();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(texts('#panel-tickets .home-row')).toHaveLength(1);
    expect(document.querySelector('#panel-tickets .load-failed')).toBeNull();
    // The routes had loaded: they are not asked for again.
    expect(backend.of('PassengerThisMonthRoute')).toHaveLength(1);
    // The failed load and its one repeat.
    expect(backend.of('PassengerMyTicket')).toHaveLength(2);
  });

  it('a refurbish that fails under the payment result puts no toast over it; the network back brings the new ticket', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(1000);
    // Puts another window over the home screen, the situation in which failed loads must not raise
    // a toast.
    bridge.windows.open('payResult.html', 'payResult');
    backend.answer('PassengerMyTicket', FAILURE_TEXT);
    backend.answer('PassengerThisMonthRoute', FAILURE_TEXT);
    backend.answer('PassengerUnReadMessageCount', FAILURE_TEXT);
    bridge.deliverEvent('refurbish');
    // The resume's reload waits for the refurbish's to end, then takes its own second.
    bridge.resume();
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(bridge.record.toasts).toEqual([]);
    // The failure is still shown inside both panels, so the rider finds it on coming back.
    expect(document.querySelectorAll('.home-panel .load-failed')).toHaveLength(2);
    backend.answer('PassengerMyTicket', { success: true, results: { ticketRoutes: [ticket(1, { ticketType: 1, rideDate: '2026-07' })] } });
    backend.answer('PassengerThisMonthRoute', { success: true, results: { routes: [] } });
    bridge.online();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(texts('#panel-tickets .home-row')).toEqual(['月票 1路 A 至B 乘车月份：07月']);
    expect(document.querySelectorAll('.home-panel .load-failed')).toHaveLength(0);
  });

  it('reloads both lists on a return to the foreground, and not after a logout', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(1000);
    bridge.resume();
    await vi.advanceTimersByTimeAsync(1000);
    // Page 1 twice, not 1 and then 2: a resume starts the lists over instead of continuing them.
    expect(backend.of('PassengerMyTicket').map((r) => r.datas.page)).toEqual([1, 1]);
    expect(backend.of('PassengerThisMonthRoute').map((r) => r.datas.page)).toEqual([1, 1]);
    // Only `passenger` goes and `passengerId` stays, which is also what a real logout leaves
    // behind. The reload must therefore depend on the record.
    env.storage.removeItem('passenger');
    bridge.resume();
    await vi.advanceTimersByTimeAsync(1000);
    expect(backend.of('PassengerMyTicket')).toHaveLength(2);
  });

  it('reloads both lists from page 1 on refurbish', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(1000);
    bridge.deliverEvent('refurbish');
    await vi.advanceTimersByTimeAsync(1000);
    expect(backend.of('PassengerMyTicket')).toHaveLength(2);
    expect(backend.of('PassengerThisMonthRoute')).toHaveLength(2);
  });
});

describe('work time', () => {
  it('asks after a login and reloads the routes for 09:00', async () => {
    // `stationNotice: 0` is what makes the prompt appear; confirming it stores 1.
    await start({ ...RIDER, stationNotice: 0 });
    expect($('.work-time-prompt').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    $('.work-time-choice[data-time="09:00"]').click();
    $('.work-time-confirm').click();
    expect(bridge.record.toasts).toEqual(['已设置上班时间']);
    expect($('.work-time-prompt').hidden).toBe(true);
    expect(stored()).toMatchObject({ stationType: 2, stationNotice: 1 });
    expect($('.work-time-start').textContent).toBe('上班：09:00');
    await vi.advanceTimersByTimeAsync(1000);
    // The first request used the default type 1 from start-up, the second the newly chosen 09:00,
    // which is type 2.
    expect(backend.of('PassengerThisMonthRoute').map((r) => r.datas.type)).toEqual([1, 2]);
  });

  it('changes through the pop-up, which cancel only hides', async () => {
    await start({ ...RIDER, stationType: 2 });
    expect($('.work-time-end').textContent).toBe('下班：18:00');
    $('.work-time-strip').click();
    $('.work-time-cancel').click();
    expect($('.work-time-sheet').hidden).toBe(true);
    $('.work-time-strip').click();
    // Unlike the prompt, the sheet needs no confirming tap: choosing an option stores it and
    // closes the sheet at once.
    $('.work-time-option[data-time="08:00"]').click();
    expect($('.work-time-sheet').hidden).toBe(true);
    expect(stored().stationType).toBe(1);
    // A single toast, so the cancelled attempt before it announced nothing.
    expect(bridge.record.toasts).toEqual(['已修改上班时间！']);
  });
});

describe('unread count and device check', () => {
  // 100 lies just above the largest number shown as it is, 99, and 0 just below the smallest, 1.
  it.each([
    [100, '99+', false],
    [7, '7', false],
    [0, '', true],
  ])('count %i shows %j on both badges', async (count, text, hidden) => {
    backend.answer('PassengerUnReadMessageCount', { success: true, results: { count } });
    await start();
    // Both badges are checked, because they must show the same text at all times.
    for (const badge of document.querySelectorAll<HTMLElement>('.count-badge')) {
      expect([badge.textContent, badge.hidden]).toEqual([text, hidden]);
    }
  });

  it('a refused device check ends the login and opens the login screen', async () => {
    backend.answer('PassengerIsEffective', { success: false, msg: '您的账号已在其他设备登录，请重新登录' });
    // Seeds the persistent store so that its removal can be seen; clearing only the local copy
    // would let the next launch restore the ended login.
    await start(RIDER, { persistent: { passenger: 'x' } });
    await flush();
    expect(bridge.record.toasts).toContain('您的账号已在其他设备登录，请重新登录');
    expect(env.storage.getItem('passenger')).toBeNull();
    expect(bridge.persistent.getItem('passenger')).toBeNull();
    expect(env.storage.getItem('passengerId')).toBe('p1');
    expect(bridge.record.opened.map((o) => o.id)).toEqual(['login']);
  });

  it('a login taken over ends once, for every reply that says so, and shows no empty lists meanwhile', async () => {
    const takenOver = { success: false, msg: '您的账号已在其他设备登录，请重新登录' };
    // All four start-up requests report the same takeover, two of them a second after the others.
    // Only the first may act: one toast, one closing of windows, one login screen.
    for (const type of ['PassengerIsEffective', 'PassengerUnReadMessageCount', 'PassengerMyTicket', 'PassengerThisMonthRoute']) {
      backend.answer(type, takenOver);
    }
    await start();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(bridge.record.toasts).toEqual(['您的账号已在其他设备登录，请重新登录']);
    expect(env.storage.getItem('passenger')).toBeNull();
    expect(bridge.record.closedAllButLaunch).toBe(1);
    expect(bridge.record.opened.map((o) => o.id)).toEqual(['login']);
    // A refused page normally brings up the empty notice, so this shows that the takeover is
    // handled before that happens.
    expect([...document.querySelectorAll<HTMLElement>('.home-empty')].map((e) => e.hidden)).toEqual([true, true]);
  });

  it('checks again on return to the foreground only while passengerId is known', async () => {
    await start();
    bridge.resume();
    await flush();
    expect(backend.of('PassengerIsEffective')).toHaveLength(2);
    expect(backend.of('PassengerUnReadMessageCount')).toHaveLength(2);
    // The text `undefined` is what `String()` makes of a missing identifier, so it must count as
    // unknown even though the key exists and is not empty.
    env.storage.setItem('passengerId', 'undefined');
    bridge.resume();
    await flush();
    expect(backend.of('PassengerIsEffective')).toHaveLength(2);
  });
});

describe('side menu, logout and back', () => {
  it('while the menu is open and for 500 ms after, rows open nothing', async () => {
    backend.answer('PassengerMyTicket', { success: true, results: { ticketRoutes: [ticket(1)] } });
    await start();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    const row = $('#panel-tickets .home-row');
    $('.home-avatar').click();
    expect($('.side-menu').classList.contains('open')).toBe(true);
    // This tap and the one at 499 ms must both be ignored; the check further down covers the two
    // together.
    row.click();
    $('.home-dim').click();
    // The 500 ms run from the tap that closes the menu. 499 ms is still inside the pause, and the
    // next single millisecond ends it.
    await vi.advanceTimersByTimeAsync(499);
    row.click();
    await flush();
    expect(bridge.record.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    row.click();
    await flush();
    expect(bridge.record.opened.map((o) => o.id)).toEqual(['OneTicketDetail']);
  });

  it.each([
    ['.menu-orders', 'myOrders'],
    ['.menu-messages', 'message'],
    ['.menu-about', 'aboutUs'],
  ])('%s opens its screen and closes the menu, so back leaves for the exit prompt', async (entry, screen) => {
    await start();
    $('.home-avatar').click();
    $(entry).click();
    await flush();
    expect(bridge.record.opened.map((o) => o.id)).toEqual([screen]);
    expect($('.side-menu').classList.contains('open')).toBe(false);
    expect($('.side-menu').getAttribute('aria-hidden')).toBe('true');
    expect($('.home-dim').hidden).toBe(true);
    // The menu's layer went with it: the first back is the exit's first press.
    bridge.pressBack();
    expect(bridge.record.toasts).toHaveLength(1);
  });

  it('calls customer service through the dialer after the confirm', async () => {
    await start();
    $('.menu-service').click();
    expect(bridge.openDialogs()).toEqual([{ kind: 'confirm', message: '400-000-0000', title: '联系客服', buttons: ['呼叫', '取消'] }]);
    // Buttons are pressed by label, not by position: here the confirming button comes first, in
    // the logout dialog it comes second.
    bridge.pressDialogButton('呼叫');
    expect(bridge.record.dialed).toEqual(['400-000-0000']);
  });

  it('logs out and keeps passengerId', async () => {
    backend.answer('PassengerLogout', { success: true });
    await start();
    $('.side-menu-logout').click();
    expect(bridge.openDialogs()[0]).toMatchObject({ title: '退出登录', message: '确定要退出登录么？', buttons: ['取消', '确定'] });
    bridge.pressDialogButton('确定');
    await flush();
    expect(backend.of('PassengerLogout')[0]!.datas).toEqual({ passengerId: 'p1' });
    expect(env.storage.getItem('passenger')).toBeNull();
    expect(env.storage.getItem('passengerId')).toBe('p1');
    expect(bridge.record.opened.map((o) => o.id)).toEqual(['login']);
  });

  // The rider asked to leave, so the login ends on the phone however the request turns out. Toasts
  // that the same replies cause elsewhere are held back here.
  it.each([
    ['a refusal', { success: false, msg: '服务器繁忙，请稍后再试' }],
    ['no network', FAILURE_TEXT],
    ['an ended login', { success: false, msg: '登录已失效，请重新登录' }],
  ] as const)('ends the login on the phone after %s of the logout, without a toast', async (_case, reply) => {
    backend.answer('PassengerLogout', reply);
    await start();
    $('.side-menu-logout').click();
    bridge.pressDialogButton('确定');
    await flush();
    expect(env.storage.getItem('passenger')).toBeNull();
    expect(bridge.record.opened.map((o) => o.id)).toEqual(['login']);
    expect(bridge.record.toasts).toEqual([]);
  });

  it('after a logout a return to the foreground checks nothing, so no "登录已失效" greets the rider', async () => {
    backend.answer('PassengerLogout', { success: true });
    await start();
    $('.side-menu-logout').click();
    bridge.pressDialogButton('确定');
    await flush();
    // Changed only after the logout, so any further check would be answered with a refusal and
    // show up as a toast.
    backend.answer('PassengerIsEffective', { success: false, msg: '登录已失效，请重新登录' });
    bridge.resume();
    await flush();
    // The one check is from start-up. `passengerId` is still stored at this point, so it cannot be
    // the only condition for checking again.
    expect(backend.of('PassengerIsEffective')).toHaveLength(1);
    expect(bridge.record.toasts).toEqual([]);
  });

  it('back closes the side menu and the work-time sheet before the double-press exit', async () => {
    await start();
    $('.home-avatar').click();
    // Each open layer uses up one back press. The toast list stays empty until both the menu and
    // the sheet are closed, which shows that neither press reached the exit prompt.
    bridge.pressBack();
    expect($('.side-menu').classList.contains('open')).toBe(false);
    expect($('.home-dim').hidden).toBe(true);
    $('.work-time-strip').click();
    bridge.pressBack();
    expect($('.work-time-sheet').hidden).toBe(true);
    expect(bridge.record.toasts).toEqual([]);
    $('.home-avatar').click();
    // Closing the menu by tapping the dimmed area must remove its back layer too; otherwise the
    // next press would be spent on a menu that is no longer open.
    $('.home-dim').click();
    bridge.pressBack();
    expect(bridge.record.toasts).toEqual(['再按一次退出应用']);
  });

  it('quits on a second back press within 1000 ms only', async () => {
    await start();
    bridge.pressBack();
    // 1001 ms is past the window, so the second press counts as a new first one and prompts again.
    // The third comes 999 ms after the second, which is under 1000, and quits.
    await vi.advanceTimersByTimeAsync(1001);
    bridge.pressBack();
    expect(bridge.record.toasts).toEqual(['再按一次退出应用', '再按一次退出应用']);
    expect(bridge.record.quits).toBe(0);
    await vi.advanceTimersByTimeAsync(999);
    bridge.pressBack();
    expect(bridge.record.quits).toBe(1);
  });

  it('the bell clears both badges and opens the message centre', async () => {
    backend.answer('PassengerUnReadMessageCount', { success: true, results: { count: 3 } });
    await start();
    $('.home-bell').click();
    await flush();
    // The backend would still answer 3, so the empty badges come from the tap itself and not from
    // a new count.
    expect(texts('.count-badge')).toEqual(['', '']);
    expect(bridge.record.opened.map((o) => [o.address, o.id])).toEqual([['message.html', 'message']]);
  });
});
