/*
 * Checks the service calendar, the reading of wall-clock texts and the end of the next-month sale
 * against fixed instants, so the results depend neither on the host's clock nor on its time zone.
 * Instants are written with `Date.UTC`, which leaves the zone offset to the code under test. The
 * calendar turns an instant into a date text in the operator's zone and derives the other fields
 * of the day from that text.
 */
import { describe, expect, it } from 'vitest';
import { fixedClock } from './clock.ts';
import { instantOfWallClock } from './operatorTime.ts';
import { nextMonthSaleEndsOn } from './saleWindow.ts';
import { addDays, isCalendarDate, serviceCalendar, serviceDayOf } from './serviceDay.ts';

describe('service calendar', () => {
  // 2026-03-31 17:30 UTC is already 1 April in Shanghai, still 31 March in London.
  const instant = Date.UTC(2026, 2, 31, 17, 30);

  // At 17:30 UTC it is 01:30 the next day in Shanghai (UTC+8) and 18:30 in London, on summer time
  // by then; month length and next month must follow the local date.
  it.each([
    ['Asia/Shanghai', '2026-04-01', 4, 1, '2026-05', 30],
    ['Europe/London', '2026-03-31', 3, 31, '2026-04', 31],
  ])('takes the day in the operator zone %s', (zone, date, month, day, next, days) => {
    const today = serviceCalendar({ operatorTz: zone, serviceDate: '' }, fixedClock(instant)).today();
    expect(today).toMatchObject({ date, monthNumber: month, day, nextMonth: next, daysInMonth: days });
  });

  it('lets a fixed service date stand for today, whatever the clock says', () => {
    const calendar = serviceCalendar({ operatorTz: 'Asia/Shanghai', serviceDate: '2026-12-31' }, fixedClock(instant));
    expect(calendar.today()).toMatchObject({ month: '2026-12', nextMonth: '2027-01', day: 31 });
    // Days are counted from the fixed date, here over the year's end, while `dateOf` below still
    // gives the instant's real date.
    expect(calendar.dayAfter(1).date).toBe('2027-01-01');
    expect(calendar.dateOf(instant)).toBe('2026-04-01');
  });

  it("turns the day at the zone's midnight though it keeps the last date it worked out", () => {
    // Midnight in Shanghai is 16:00 UTC; India's offset is not a whole hour.
    const clock = fixedClock(Date.UTC(2026, 2, 31, 15, 59, 59, 999));
    // Each calendar is kept for the whole test, since a new one would have no remembered minute
    // that could go stale.
    const shanghai = serviceCalendar({ operatorTz: 'Asia/Shanghai', serviceDate: '' }, clock);
    const kolkata = serviceCalendar({ operatorTz: 'Asia/Kolkata', serviceDate: '' }, clock);
    const seen = () => [shanghai.today().date, kolkata.today().date];
    expect(seen()).toEqual(['2026-03-31', '2026-03-31']);
    clock.advance(1);
    expect(seen()).toEqual(['2026-04-01', '2026-03-31']);
    // Kolkata is at UTC+5:30, so its midnight falls at 18:30 UTC, one millisecond after this.
    clock.set(Date.UTC(2026, 2, 31, 18, 29, 59, 999));
    expect(seen()).toEqual(['2026-04-01', '2026-03-31']);
    clock.advance(1);
    expect(seen()).toEqual(['2026-04-01', '2026-04-01']);
    // An instant earlier than the last one asked must be worked out anew: the kept date serves its
    // own minute, not later or earlier ones.
    expect(shanghai.dateOf(Date.UTC(2026, 2, 31, 15, 59))).toBe('2026-03-31');
  });

  // "2026-1-01" fails on its form; the other refused texts have the right form and fail on the
  // month's range or length.
  it.each([
    ['2026-02-29', false],
    ['2028-02-29', true],
    ['2026-13-01', false],
    ['2026-1-01', false],
    ['2026-04-31', false],
  ])('knows %s is a calendar day: %s', (text, ok) => {
    expect(isCalendarDate(text)).toBe(ok);
  });

  it('adds days across months and years', () => {
    // The day number may run out of its month: 29 February 2026 rolls over to 1 March, and day 0
    // of January to 31 December.
    expect(addDays('2026-02-28', 1)).toBe('2026-03-01');
    expect(addDays('2028-02-28', 1)).toBe('2028-02-29');
    expect(addDays('2027-01-01', -1)).toBe('2026-12-31');
  });

  // Real today is 2026-04-01, so 2026-12-31 lies 274 days ahead; taking these off 2027-01-01 gives
  // 2026-04-02, whose midnight in Shanghai is 16:00 UTC the day before.
  it.each([
    ['', '2026-04-02', Date.UTC(2026, 3, 1, 16)],
    // With a fixed day, days to come lie as far ahead of the clock as they do of that day.
    ['2026-12-31', '2027-01-01', Date.UTC(2026, 3, 1, 16)],
    ['2026-12-31', '2026-12-31', Date.UTC(2026, 2, 31, 16)],
  ])('with SERVICE_DATE "%s" the day %s begins at the instant the clock will reach', (serviceDate, date, begins) => {
    expect(serviceCalendar({ operatorTz: 'Asia/Shanghai', serviceDate }, fixedClock(instant)).startOf(date)).toBe(begins);
  });
});

describe('wall-clock times of the payment channels', () => {
  // London's offset depends on the date: midnight on 1 July is 23:00 UTC the day before, midnight
  // on 1 January is the same in UTC. Impossible days, hour 24 and texts without separators give
  // null.
  it.each([
    ['2025-03-10 17:33:10', 'Asia/Shanghai', Date.UTC(2025, 2, 10, 9, 33, 10)],
    ['2026-07-01 00:00:00', 'Europe/London', Date.UTC(2026, 5, 30, 23)],
    ['2026-01-01 00:00:00', 'Europe/London', Date.UTC(2026, 0, 1)],
    ['2025-02-29 10:00:00', 'Asia/Shanghai', null],
    ['2025-03-10 24:00:00', 'Asia/Shanghai', null],
    ['20250310173310', 'Asia/Shanghai', null],
    ['', 'Asia/Shanghai', null],
  ])('%s in %s', (text, zone, ms) => {
    expect(instantOfWallClock(text, zone)).toBe(ms);
  });
});

describe('end of the next-month sale', () => {
  // On the 16th, 25 - 16 = 9 days are added, on the 20th 5. The last day of a month takes the
  // other branch, also when that is 28 February.
  it.each([
    ['2025-03-16', '2025-03-25'],
    ['2025-03-24', '2025-03-25'],
    ['2025-03-31', '2025-04-01'],
    ['2025-12-31', '2026-01-01'],
    ['2025-02-28', '2025-03-01'],
    ['2024-02-20', '2024-02-25'],
  ])('sold on %s, it ends as %s begins', (day, ends) => {
    expect(nextMonthSaleEndsOn(serviceDayOf(day))).toBe(ends);
  });
});
