/**
 * What every Bridge implementation promises, as one suite that each
 * implementation runs with its own factory. A case an implementation cannot
 * meet is skipped with the reason written down beside it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from './bridge.ts';

/** A bridge under test and the platform's side of it, driven by the suite. */
export interface ContractSubject {
  readonly bridge: Bridge;
  pause(): void;
  resume(): void;
  /** The network comes back. */
  online(): void;
  /** Whether the current window has closed (for a page alone in a tab: whether it left). */
  closed(): boolean;
  /** What the rider sees of the UI kit. */
  lastToast(): string | undefined;
  /** Title (when it has one) and message of the newest open dialog, joined by a line break. */
  dialogText(): string | undefined;
  pressDialogButton(label: string): void;
  /** The label of the newest dialog's button that has focus (that would take a stray Enter). */
  focusedDialogButton(): string | undefined;
  /** Dismiss the newest dialog as the back button would. */
  dismissDialog(): void;
  loadingText(): string | null;
}

/**
 * Called once by each case, which counts on fresh state: the store case, for example, expects
 * exactly the two keys it wrote itself.
 */
export type ContractFactory = (setup: { readonly currentId: string }) => Promise<ContractSubject>;

export const CONTRACT_CASES = [
  'current, launch, all and find agree',
  'an unknown screen opens nothing and tells the developer',
  'open returns the new window with its identifier, address and extras',
  'an opened window is listed and found',
  'open of an open window returns it unchanged',
  'an event reaches the handlers of its name in the named window',
  'an event to a window that is not open reaches nothing',
  'back closes the window, after its before-close hooks',
  'a back override replaces closing until it is removed',
  'back never closes the launch window',
  'pause and resume reach their handlers',
  'the network coming back reaches the online handlers',
  'the persistent store keeps text values by key',
  'a toast shows its text',
  'an alert runs its closing callback once, when its button is pressed',
  'a confirm reports the chosen button, or -1 when dismissed',
  'a confirm opens with focus on the answer it names safe, else on the first',
  'the loading overlay shows its text until hidden',
  'settings are complete',
  'the device describes the phone and the app version',
  'a position request answers exactly once, after it returned',
  'push reports whether it is available and never throws',
  'brightness reads back the level set, kept within 0 to 1',
  'the payment channels answer exactly once, after the call returned',
] as const;

export type ContractCase = (typeof CONTRACT_CASES)[number];

/**
 * Waits for a timer turn, by which time promise callbacks already queued have run.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function bridgeContract(name: string, factory: ContractFactory, skips: Partial<Record<ContractCase, string>> = {}): void {
  const test = (title: ContractCase, body: () => Promise<void>) => {
    const reason = skips[title];
    if (reason) it.skip(`${title} — skipped: ${reason}`, body);
    else it(title, body);
  };
  const inWindow = (currentId = 'routeline') => factory({ currentId });

  describe(`Bridge contract: ${name}`, () => {
    afterEach(() => {
      vi.restoreAllMocks();
    });

    test('current, launch, all and find agree', async () => {
      const { bridge } = await inWindow('routeline');
      const { windows } = bridge;
      expect(windows.current().id).toBe('routeline');
      expect(windows.launch().id).toBe('index');
      expect(windows.all()).toContain(windows.current());
      expect(windows.find('routeline')).toBe(windows.current());
      expect(windows.find('no-such-window')).toBeUndefined();
    });

    test('an unknown screen opens nothing and tells the developer', async () => {
      const { bridge } = await inWindow();
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const before = bridge.windows.all().length;
      expect(bridge.windows.open('noSuchScreen?x=1', 'noSuchScreen')).toBeUndefined();
      expect(error).toHaveBeenCalled();
      expect(bridge.windows.all()).toHaveLength(before);
      expect(bridge.windows.find('noSuchScreen')).toBeUndefined();
    });

    test('open returns the new window with its identifier, address and extras', async () => {
      const { bridge } = await inWindow();
      const opened = bridge.windows.open('buyMonthTicket.html?stationId=7&type=0', 'buyMonthTicket', { extras: { routeId: 3 } });
      expect(opened).toMatchObject({ id: 'buyMonthTicket', address: 'buyMonthTicket.html?stationId=7&type=0', extras: { routeId: 3 } });
    });

    test('an opened window is listed and found', async () => {
      const { bridge } = await inWindow();
      const opened = bridge.windows.open('login', 'login');
      expect(bridge.windows.find('login')).toBe(opened);
      expect(bridge.windows.all().at(-1)).toBe(opened);
    });

    test('open of an open window returns it unchanged', async () => {
      const { bridge } = await inWindow('routeline');
      const before = bridge.windows.current();
      const again = bridge.windows.open('routeline?routeId=99', 'routeline', { extras: { other: true } });
      expect(again).toBe(before);
      expect(again?.address).toBe(before.address);
      expect(again?.extras).toEqual(before.extras);
    });

    test('an event reaches the handlers of its name in the named window', async () => {
      const { bridge } = await inWindow('routeline');
      const heard: string[] = [];
      bridge.windows.onEvent('commentR', () => heard.push('commentR 1'));
      bridge.windows.onEvent('commentR', () => heard.push('commentR 2'));
      bridge.windows.onEvent('refurbish', () => heard.push('refurbish'));
      expect(bridge.windows.fire('routeline', 'commentR')).toBe(true);
      await tick();
      expect(heard).toEqual(['commentR 1', 'commentR 2']);
    });

    test('an event to a window that is not open reaches nothing', async () => {
      const { bridge } = await inWindow('routeline');
      const heard: string[] = [];
      bridge.windows.onEvent('commentR', () => heard.push('commentR'));
      expect(bridge.windows.fire('commentlist', 'commentR')).toBe(false);
      await tick();
      expect(heard).toEqual([]);
    });

    test('back closes the window, after its before-close hooks', async () => {
      const subject = await inWindow('commentlist');
      const order: string[] = [];
      subject.bridge.windows.onBeforeClose(() => order.push(subject.closed() ? 'hook after close' : 'hook'));
      subject.bridge.windows.back();
      expect(order).toEqual(['hook']);
      expect(subject.closed()).toBe(true);
    });

    test('a back override replaces closing until it is removed', async () => {
      const subject = await inWindow('login');
      let presses = 0;
      subject.bridge.windows.onBack(() => presses++);
      subject.bridge.windows.back();
      subject.bridge.windows.back();
      expect(presses).toBe(2);
      expect(subject.closed()).toBe(false);
      subject.bridge.windows.onBack(null);
      subject.bridge.windows.back();
      expect(presses).toBe(2);
      expect(subject.closed()).toBe(true);
    });

    test('back never closes the launch window', async () => {
      const subject = await inWindow('index');
      subject.bridge.windows.back();
      subject.bridge.windows.close();
      subject.bridge.windows.close('index');
      expect(subject.closed()).toBe(false);
      expect(subject.bridge.windows.find('index')).toBe(subject.bridge.windows.launch());
    });

    test('pause and resume reach their handlers', async () => {
      const subject = await inWindow();
      const heard: string[] = [];
      subject.bridge.windows.onPause(() => heard.push('pause'));
      subject.bridge.windows.onResume(() => heard.push('resume'));
      subject.pause();
      subject.resume();
      await tick();
      expect(heard).toEqual(['pause', 'resume']);
    });

    test('the network coming back reaches the online handlers', async () => {
      const subject = await inWindow();
      const heard: string[] = [];
      subject.bridge.windows.onOnline(() => heard.push('first'));
      subject.bridge.windows.onOnline(() => heard.push('second'));
      subject.bridge.windows.onResume(() => heard.push('resume'));
      subject.online();
      await tick();
      expect(heard).toEqual(['first', 'second']);
    });

    test('the persistent store keeps text values by key', async () => {
      const { bridge } = await inWindow();
      const store = bridge.persistent;
      expect(store.getItem('passenger')).toBeNull();
      store.setItem('passenger', '{"passengerId":"7"}');
      store.setItem('badge', '3');
      store.setItem('badge', '4');
      expect(store.getItem('passenger')).toBe('{"passengerId":"7"}');
      expect(store.getItem('badge')).toBe('4');
      expect([...store.keys()].sort()).toEqual(['badge', 'passenger']);
      store.removeItem('passenger');
      store.removeItem('never-there');
      expect(store.getItem('passenger')).toBeNull();
      expect(store.keys()).toEqual(['badge']);
      expect(typeof store.available).toBe('boolean');
    });

    test('a toast shows its text', async () => {
      const subject = await inWindow();
      subject.bridge.ui.toast('请求失败，请重试');
      expect(subject.lastToast()).toBe('请求失败，请重试');
    });

    test('an alert runs its closing callback once, when its button is pressed', async () => {
      const subject = await inWindow();
      const onClose = vi.fn();
      subject.bridge.ui.alert('退票成功', '信息提示', '确定', onClose);
      expect(subject.dialogText()).toBe('信息提示\n退票成功');
      expect(onClose).not.toHaveBeenCalled();
      subject.pressDialogButton('确定');
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(subject.dialogText()).toBeUndefined();
      subject.bridge.ui.alert('没有标题');
      expect(subject.dialogText()).toBe('没有标题');
      subject.pressDialogButton('确定');
      expect(subject.dialogText()).toBeUndefined();
    });

    test('a confirm reports the chosen button, or -1 when dismissed', async () => {
      const subject = await inWindow();
      const chosen: number[] = [];
      subject.bridge.ui.confirm('确定要退票吗？', '提示', ['取消', '确定'], (index) => chosen.push(index));
      expect(subject.dialogText()).toBe('提示\n确定要退票吗？');
      subject.pressDialogButton('确定');
      subject.bridge.ui.confirm('确定要退出吗？', '提示', ['否', '是'], (index) => chosen.push(index));
      subject.dismissDialog();
      expect(chosen).toEqual([1, -1]);
      expect(subject.dialogText()).toBeUndefined();
    });

    test('a confirm opens with focus on the answer it names safe, else on the first', async () => {
      const subject = await inWindow();
      const chosen: number[] = [];
      subject.bridge.ui.confirm(' 您确定要退票吗？', '系统提示', ['是', '否'], (index) => chosen.push(index), 1);
      expect(subject.focusedDialogButton()).toBe('否');
      subject.pressDialogButton('否');
      subject.bridge.ui.confirm('次票一经购买无法退票，乘车时请出示员工卡。', '系统提示', ['确认支付', '先不买了'], (index) => chosen.push(index));
      expect(subject.focusedDialogButton()).toBe('确认支付');
      subject.pressDialogButton('先不买了');
      expect(chosen).toEqual([1, 1]);
    });

    test('the loading overlay shows its text until hidden', async () => {
      const subject = await inWindow();
      expect(subject.loadingText()).toBeNull();
      subject.bridge.ui.showLoading('加载中...');
      expect(subject.loadingText()).toBe('加载中...');
      subject.bridge.ui.hideLoading();
      expect(subject.loadingText()).toBeNull();
    });

    test('settings are complete', async () => {
      const { settings } = (await inWindow()).bridge;
      for (const key of [
        'newHost',
        'signSecret',
        'serviceHotline',
        'appName',
        'defaultCompanyName',
        'wxPartnerId',
        'mapKey',
        'streetViewKey',
        'appEnv',
      ] as const) {
        expect(typeof settings[key], key).toBe('string');
      }
      expect(settings.newHost).toMatch(/^https?:\/\/.+\/$/);
      expect(settings.appEnv).not.toBe('');
    });

    test('the device describes the phone and the app version', async () => {
      const { device } = (await inWindow()).bridge;
      expect(['iOS', 'Android']).toContain(device.os);
      expect(device.appVersion).toBe('1.0.7');
      expect(device.statusBarHeight).toBeGreaterThanOrEqual(0);
      expect(device.screenWidth).toBeGreaterThan(0);
      expect(typeof device.userAgent).toBe('string');
      expect(device.language).not.toBe('');
    });

    test('a position request answers exactly once, after it returned', async () => {
      const { location } = (await inWindow()).bridge;
      const answers: string[] = [];
      location.currentPosition(
        (position) => answers.push(`fix ${typeof position.lng} ${typeof position.lat}`),
        (reason) => answers.push(`error ${typeof reason}`),
      );
      expect(answers).toEqual([]);
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      await tick();
      expect(answers).toHaveLength(1);
      expect(answers[0]).toMatch(location.available ? /^(fix number number|error string)$/ : /^error string$/);
    });

    test('push reports whether it is available and never throws', async () => {
      const { push } = (await inWindow()).bridge;
      expect(typeof push.available).toBe('boolean');
      expect(typeof push.clientId()).toBe('string');
      expect(() => {
        push.onReceive(() => {});
        push.onNoticeTap(() => {});
        push.createLocalNotice('text', 'LocalMSG', false);
        push.clearNotices();
        push.setBadge(0);
      }).not.toThrow();
    });

    test('brightness reads back the level set, kept within 0 to 1', async () => {
      const { brightness } = (await inWindow()).bridge;
      const start = brightness.level();
      expect(start).toBeGreaterThanOrEqual(0);
      expect(start).toBeLessThanOrEqual(1);
      brightness.set(1);
      expect(brightness.level()).toBe(1);
      brightness.set(0.65);
      expect(brightness.level()).toBe(0.65);
      brightness.set(7);
      expect(brightness.level()).toBe(1);
      brightness.set(-1);
      expect(brightness.level()).toBe(0);
    });

    test('the payment channels answer exactly once, after the call returned', async () => {
      const { payment } = (await inWindow()).bridge;
      const answers: string[] = [];
      payment.channels(
        (channels) => answers.push(channels.map((c) => `${c.id}:${c.description}:${typeof c.serviceReady}`).join(',')),
        (error) => answers.push(`error ${typeof error.message}`),
      );
      expect(answers).toEqual([]);
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      await tick();
      expect(answers).toHaveLength(1);
      expect(answers[0]).toMatch(/^(error string|(\w+:[^,:]+:boolean)(,\w+:[^,:]+:boolean)*)$/);
    });
  });
}
