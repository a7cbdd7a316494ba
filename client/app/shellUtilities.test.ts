/*
 * Runs the shell helpers against objects that only record, so the expectations compare what a
 * helper asked of the shell and what it answered. The window cases read the logs of a fresh fake
 * bridge, where the order of calls counts; the device, keypad and loading text cases are tables of
 * plain inputs and results.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../platform/fake.ts';
import { sendCommentR, sendRefurbish } from './customEvents.ts';
import { checkInputType, digitInputType, isIphoneX } from './device.ts';
import { hideLoading, loadingText, showLoading } from './loading.ts';
import { open } from './open.ts';

describe('open', () => {
  it('asks for reuse of an open window and no waiting indicator, with the extras', () => {
    const { windows, record } = createFakeBridge();
    open(windows, 'buyMonthTicket?stationId=3&type=0', 'buyMonthTicket', { routeId: '9' });
    // No extras are passed here, and `toEqual` treats a missing member and an undefined one as
    // equal, so either form of the options passes.
    open(windows, 'routeline?routeId=1', 'routeline');
    expect(record.opened).toEqual([
      { address: 'buyMonthTicket?stationId=3&type=0', id: 'buyMonthTicket', options: { extras: { routeId: '9' }, waiting: false, alwaysNew: false } },
      { address: 'routeline?routeId=1', id: 'routeline', options: { waiting: false, alwaysNew: false } },
    ]);
  });
});

describe('custom events', () => {
  it('refurbish goes to the launch window, commentR to the route detail only when it is open', () => {
    const shown = createFakeBridge({ current: { id: 'commentlist' } });
    expect(sendRefurbish(shown.windows)).toBe(true);
    expect(sendCommentR(shown.windows)).toBe(false);
    // The fake logs an attempt even when the answer is false, so the refused `commentR` is listed
    // too.
    expect(shown.record.fired).toEqual([
      { id: 'index', name: 'refurbish' },
      { id: 'routeline', name: 'commentR' },
    ]);

    const withDetail = createFakeBridge({ current: { id: 'commentlist' }, windows: ['routeline'] });
    expect(sendCommentR(withDetail.windows)).toBe(true);
    expect(withDetail.record.fired).toEqual([{ id: 'routeline', name: 'commentR' }]);
  });
});

describe('isIphoneX', () => {
  const ua = 'Mozilla/5.0 (iPhone; CPU iPhone OS 12_0 like Mac OS X)';
  // The match ignores letter case and wants exactly 375 wide and 812 high: 414 × 896 and the
  // swapped 812 × 375 both fail, and so does an Android phone of the right size.
  it.each([
    [ua, 375, 812, true],
    [ua.toUpperCase(), 375, 812, true],
    [ua, 414, 896, false],
    [ua, 812, 375, false],
    ['Mozilla/5.0 (Linux; Android 10)', 375, 812, false],
  ])('%s at %i × %i → %s', (userAgent, screenWidth, screenHeight, expected) => {
    expect(isIphoneX({ userAgent, screenWidth, screenHeight })).toBe(expected);
  });
});

describe('digit keypads', () => {
  it.each([
    ['iOS', true, 'number'],
    ['iOS', false, 'tel'],
    ['Android', true, 'tel'],
    ['Android', false, 'tel'],
  ] as const)('%s, in app %s → %s', (os, inApp, type) => {
    expect(digitInputType({ os, inApp })).toBe(type);
  });

  it('sets every field given', () => {
    // Plain objects are enough behind the cast, since the check reads back nothing but `type`.
    const fields = [{ type: 'text' }, { type: 'text' }] as HTMLInputElement[];
    checkInputType(fields, { os: 'iOS', inApp: true });
    expect(fields.map((f) => f.type)).toEqual(['number', 'number']);
  });
});

describe('loading overlay', () => {
  // `EN_gb` and `eng` mark the boundary: letter case and a region after "en" do not matter, but a
  // longer word that merely starts with "en" gets the Chinese text.
  it.each([
    ['zh-CN', '加载中...'],
    ['en-US', 'loading...'],
    ['en', 'loading...'],
    ['EN_gb', 'loading...'],
    ['eng', '加载中...'],
    ['', '加载中...'],
  ])('%s → %s', (language, text) => {
    expect(loadingText(language)).toBe(text);
  });

  it('shows and hides through the ui kit', () => {
    const ui = { showLoading: vi.fn(), hideLoading: vi.fn() };
    showLoading(ui, { language: 'en-US' });
    hideLoading(ui);
    expect(ui.showLoading).toHaveBeenCalledWith('loading...');
    expect(ui.hideLoading).toHaveBeenCalledOnce();
  });
});
