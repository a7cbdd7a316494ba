// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createVanillaMonthCalendar, enabledDays } from './vanillaMonthCalendar.ts';

// `enabledDays` walks the range in steps of 86,400,000 ms from midnight UTC, then compares each
// day's month and day with the list. From 2020-02-27 the steps give 27, 28, 29 February and 1
// March, so "02/29" matches without any leap-year rule. A bound that does not parse as a date
// gives an empty list.
describe('which days can be chosen', () => {
  it.each([
    ['days of the list inside the range', '2019-03-28', '2019-04-03', ['03/30', '04/02'], ['2019-03-30', '2019-04-02']],
    ['a listed day outside the range stays out', '2019-03-05', '2019-03-31', ['03/04', '03/05', '04/01'], ['2019-03-05']],
    ['a leap day', '2020-02-27', '2020-03-01', ['02/29'], ['2020-02-29']],
    ['no range', '', '2019-03-31', ['03/05'], []],
  ])('%s', (_case, min, max, selectable, expected) => {
    expect(enabledDays(min, max, selectable)).toEqual(expected);
  });
});

describe('the calendar on the page', () => {
  function build(min: string, max: string, selectable: string[]) {
    const host = document.createElement('div');
    document.body.replaceChildren(host);
    const changes: string[][] = [];
    const calendar = createVanillaMonthCalendar(host, {
      min,
      max,
      selectable,
      marks: new Map([['2019-03-30', { text: '2座', tone: 'available' as const }]]),
      // The callback receives a readonly array, so the spread makes the mutable `string[]` that
      // `changes` holds, one entry per call.
      onChange: (days) => changes.push([...days]),
    });
    return { host, changes, calendar };
  }
  const button = (host: HTMLElement, date: string) => host.querySelector<HTMLButtonElement>(`[data-vc-date="${date}"] [data-vc-date-btn]`);

  it('opens on the first month, moves only within the range and tells every change of the choice', () => {
    const { host, changes, calendar } = build('2019-03-28', '2019-04-03', ['03/30', '04/02']);
    // Months count from 0 here: the `min` of 2019-03-28 gives month 3, passed on as 3 - 1 = 2,
    // which is March.
    expect(host.querySelector('[data-vc="month"]')!.getAttribute('data-vc-month')).toBe('2');
    // What is read holds what is seen: the date round the number, then the mark.
    expect(button(host, '2019-03-30')!.getAttribute('aria-label')).toBeNull();
    // `addMark` splits the spoken date at the last "30" and puts the mark after a "，". `\D*` lets
    // the locale's own characters follow the number, as long as no other digit does.
    expect(button(host, '2019-03-30')!.textContent).toMatch(/30\D*，2座$/);
    // Leaving out the `ok-sr-only` spans leaves the two visible parts, the number and then the
    // mark.
    expect([...button(host, '2019-03-30')!.querySelectorAll(':not(.ok-sr-only)')].map((e) => e.textContent)).toEqual(['30', '2座']);
    button(host, '2019-03-30')!.click();
    // A second click on a chosen day takes it off again, and `onChange` still runs, now with an
    // empty list. The button is looked up anew for each click, so the test does not rely on the
    // calendar keeping its elements.
    button(host, '2019-03-30')!.click();
    expect(changes).toEqual([['2019-03-30'], []]);
    const prev = host.querySelector<HTMLElement>('[data-vc-arrow="prev"]')!;
    const next = host.querySelector<HTMLElement>('[data-vc-arrow="next"]')!;
    expect(prev.style.visibility).toBe('hidden');
    next.click();
    expect(host.querySelector('[data-vc="month"]')!.getAttribute('data-vc-month')).toBe('3');
    expect(host.querySelector<HTMLElement>('[data-vc-arrow="next"]')!.style.visibility).toBe('hidden');
    button(host, '2019-04-02')!.click();
    // 30 March was switched off before the month changed, so the April day stands alone.
    expect(calendar.chosen()).toEqual(['2019-04-02']);
    // The year cannot be switched.
    expect(host.querySelector<HTMLButtonElement>('[data-vc="year"]')!.disabled).toBe(true);
  });

  it('heads each month as a Chinese calendar does, "2019年3月", with Chinese weekdays and spoken dates', () => {
    const { host } = build('2019-12-28', '2020-01-03', ['12/30', '01/02']);
    const header = () => host.querySelector('[data-vc-header="content"]')!.textContent.replace(/\s+/g, '');
    expect(header()).toBe('2019年12月');
    host.querySelector<HTMLElement>('[data-vc-arrow="next"]')!.click();
    expect(header()).toBe('2020年1月');
    expect([...host.querySelectorAll('[data-vc-week-day]')].map((day) => day.textContent.trim()).join('')).toMatch(/^(周[日一二三四五六]){7}$/);
    expect(button(host, '2020-01-02')!.getAttribute('aria-label')).toBe('2020年1月2日');
  });
});
