// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNoticeCentre } from './noticeCentre.ts';

let screen: HTMLElement;
beforeEach(() => {
  // Must come before a notice is added, since the banner's timeout is set at that moment and would
  // otherwise use the real clock.
  vi.useFakeTimers();
  screen = document.createElement('div');
  document.body.append(screen);
});
afterEach(() => {
  vi.useRealTimers();
  screen.remove();
});

const q = (selector: string) => screen.querySelector<HTMLElement>(selector);
const all = (selector: string) => [...screen.querySelectorAll<HTMLElement>(selector)];

describe('notification centre', () => {
  it('shows a new notice as a banner, its markup as text, and a tap reaches the owner', () => {
    const centre = createNoticeCentre(screen, '通勤');
    const onTap = vi.fn();
    centre.add({ id: 1, kind: 'app', title: '通勤', text: '<img src=x onerror=alert(1)>停运' }, onTap);
    const banner = q('.shell-banner .shell-notice')!;
    // The markup comes back as literal characters because lit-html puts the value in as text, so
    // no img element is made.
    expect(banner.querySelector('.shell-notice-text')!.textContent).toBe('<img src=x onerror=alert(1)>停运');
    expect(screen.querySelector('img')).toBeNull();
    banner.click();
    expect(onTap).toHaveBeenCalledOnce();
    expect(q('.shell-banner')).toBeNull();
  });

  it('lets the banner go after a while, keeping the notice in the list', () => {
    const centre = createNoticeCentre(screen, '通勤');
    centre.add({ id: 1, kind: 'sms', title: '13800000001', text: '验证码 123456' }, () => {});
    centre.add({ id: 2, kind: 'app', title: '通勤', text: '新消息' }, () => {});
    // The second notice took over the banner and restarted its timer, so 5000 ms is exactly enough
    // to end it.
    vi.advanceTimersByTime(5000);
    expect(q('.shell-banner')).toBeNull();

    q('.shell-notice-toggle')!.click();
    // The list runs from newest to oldest, the reverse of the order of adding.
    expect(all('.shell-notice-list .shell-notice-text').map((e) => e.textContent)).toEqual(['新消息', '验证码 123456']);
    // Tests for a part of the heading, as an SMS card puts words before the number.
    expect(q('.shell-notice-list [data-kind="sms"] .shell-notice-title')!.textContent).toContain('13800000001');

    centre.remove([2]);
    expect(all('.shell-notice-list .shell-notice')).toHaveLength(1);
  });

  it.each([
    [0, null],
    [7, '7'],
    [100, '99+'],
  ])('app icon badge %i reads %j', (count, text) => {
    const centre = createNoticeCentre(screen, '通勤');
    centre.setBadge(count);
    // Zero draws no badge element, so the optional chain gives undefined and ?? turns it into
    // null.
    expect(q('.shell-app-badge-count')?.textContent ?? null).toBe(text);
  });
});
