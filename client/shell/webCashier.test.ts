/*
 * Checks the channel list and the payment request against a fake window host, so no real window or
 * timer is involved. `browser` supplies one plain object as the cashier's window and collects the
 * interval callbacks, which a test runs by calling `tick`. Results are read from the two callbacks
 * passed to `request` and from the address left in the fake window.
 */
import { describe, expect, it, vi } from 'vitest';
import { CASHIER_BLOCKED_TEXT, createWebCashierPayment, WECHAT_BROWSER_TEXT, webCashierChannels, type CashierWindowHost } from './webCashier.ts';

const PHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148 Safari/604.1';
const WECHAT = `${PHONE} MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN`;

/** A browser whose window.open hands out one window (or none, when popups are blocked), with a clock the test turns. */
function browser(blocked = false) {
  // The opener starts as an object and the address as `about:blank`, so a null opener or a changed
  // address can come only from the code under test.
  const cashier = { opener: {} as unknown, closed: false, location: { href: 'about:blank' } };
  const ticks: (() => void)[] = [];
  const host: CashierWindowHost = {
    open: vi.fn(() => (blocked ? null : (cashier as unknown as Window))),
    // `push` returns the new length, so ids count from 1: the first callback has id 1 and sits at
    // index 0. Clearing puts an empty function at `id - 1` instead of removing the entry, which
    // keeps later ids pointing at their own callbacks.
    setInterval: (run) => ticks.push(run),
    clearInterval: (id) => void (ticks[id - 1] = () => {}),
  };
  return { host, cashier, tick: () => ticks.forEach((run) => run()) };
}

describe('the phone browser’s payment channels', () => {
  it.each([
    ['a phone browser', PHONE, [true, true]],
    ['WeChat’s own browser', WECHAT, [true, false]],
  ])('in %s: Alipay, and WeChat Pay only where H5 payment is allowed', (_where, userAgent, ready) => {
    const channels = webCashierChannels(userAgent);
    expect(channels.map((c) => [c.id, c.orderKind, c.serviceReady])).toEqual([
      ['alipay', 'web', ready[0]],
      ['wxpay', 'web', ready[1]],
    ]);
    expect(channels[1]!.unavailable).toBe(userAgent === WECHAT ? WECHAT_BROWSER_TEXT : undefined);
  });

  it('opens the cashier in a window of its own that cannot reach the app, and reports the rider back once it closes', () => {
    const { host, cashier, tick } = browser();
    const back = vi.fn();
    const failed = vi.fn();
    createWebCashierPayment(host, PHONE).request('alipay', 'https://cashier.example/pay?x=1', back, failed);
    expect(host.open).toHaveBeenCalledWith('', '_blank');
    expect(cashier).toMatchObject({ opener: null, location: { href: 'https://cashier.example/pay?x=1' } });
    tick();
    expect(back).not.toHaveBeenCalled();
    cashier.closed = true;
    tick();
    // This second tick after the close would call `back` again if the watch had not cleared its
    // interval.
    tick();
    expect(back).toHaveBeenCalledTimes(1);
    expect(failed).not.toHaveBeenCalled();
  });

  it.each([
    ['a blocked window', () => browser(true), 'alipay', PHONE, CASHIER_BLOCKED_TEXT],
    ['WeChat Pay inside WeChat', () => browser(), 'wxpay', WECHAT, 'no cashier for wxpay'],
  ])('fails on %s without opening a cashier', (_what, make, channel, userAgent, message) => {
    const { host, cashier } = make();
    const failed = vi.fn();
    createWebCashierPayment(host, userAgent).request(channel, 'https://cashier.example/', () => {}, failed);
    expect(failed).toHaveBeenCalledWith(expect.objectContaining({ message }));
    expect(cashier.location.href).toBe('about:blank');
  });
});
