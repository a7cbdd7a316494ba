/*
 * Checks the seat hold on a fake clock: the button text, the sentences for the live region, and
 * the countdown from start to lapse or stop. The countdown has two sources, its own one-second
 * interval and the system time, and the lower result wins. Most timer cases therefore advance both
 * together, while the last group moves only the system time, as on a phone that froze the page.
 * The lapse callback comes from an interval tick alone, whereas the counter and lapsed queries
 * read the clock at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countdownText, createSeatCountdown, holdAnnouncement } from './seatHold.ts';

// Fake timers replace Date along with setInterval, which the countdown needs because it compares
// its ticks with Date.now().
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it.each([
  [181, '(181s)'],
  [180, '(180s)'],
  [1, '(1s)'],
  [0, '(0s)'],
  [-1, ''],
])('counter %i shows %j', (counter, text) => {
  expect(countdownText(counter)).toBe(text);
});

describe('what the live region says of the hold', () => {
  // A text is due when the step crosses a mark, that is counter <= mark < previous. From 75 to 24
  // both 60 and 30 are crossed, yet one text results, naming the 24 seconds really left. The
  // urgent wording depends on the new counter being 5 or less, so 20 to 2 gets it.
  it.each([
    ['the first tick', 181, 180, undefined],
    ['one before a minute', 62, 61, undefined],
    ['a minute left', 61, 60, '座位保留剩余60秒，请在此时间内支付'],
    ['the tick after', 60, 59, undefined],
    ['half a minute', 31, 30, '座位保留剩余30秒，请在此时间内支付'],
    ['ten seconds', 11, 10, '座位保留剩余10秒，请在此时间内支付'],
    ['just before the lapse', 6, 5, '座位保留即将结束，剩余5秒，请尽快支付'],
    ['the last second', 1, 0, undefined],
    ['the lapse itself', 0, -1, undefined],
    ['a frozen page catching up past 60 and 30', 75, 24, '座位保留剩余24秒，请在此时间内支付'],
    ['a catch-up past the last point', 20, 2, '座位保留即将结束，剩余2秒，请尽快支付'],
    ['a catch-up past the lapse', 20, -3, undefined],
  ])('%s (%i → %i)', (_case, previous, counter, text) => {
    expect(holdAnnouncement(previous, counter)).toBe(text);
  });

  it('speaks at 60, 30, 10 and 5 seconds over a whole hold, and at no other tick', () => {
    const spoken: number[] = [];
    for (let counter = 180; counter >= -1; counter--) if (holdAnnouncement(counter + 1, counter)) spoken.push(counter);
    expect(spoken).toEqual([60, 30, 10, 5]);
  });
});

it('(180s) one second after the start, (0s) at 181 s, the lapse at 182 s, then nothing more', () => {
  const ticks: number[] = [];
  const lapse = vi.fn();
  const hold = createSeatCountdown({ tick: (counter) => ticks.push(counter), lapse });
  hold.start();
  // The second start must be ignored; another interval would add a second tick within the first
  // second.
  hold.start();
  expect(ticks).toEqual([]);
  vi.advanceTimersByTime(1000);
  expect(ticks).toEqual([180]);
  vi.advanceTimersByTime(180_000);
  expect(ticks.at(-1)).toBe(0);
  expect(hold.lapsed()).toBe(false);
  expect(lapse).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1000);
  expect(lapse).toHaveBeenCalledTimes(1);
  expect(hold.lapsed()).toBe(true);
  // The values 180 down to 0 make 181 ticks; the step to -1 calls lapse instead of tick.
  expect(ticks).toHaveLength(181);
  vi.advanceTimersByTime(10_000);
  expect(lapse).toHaveBeenCalledTimes(1);
  expect(ticks).toHaveLength(181);
});

it('a stopped hold neither ticks nor lapses', () => {
  const lapse = vi.fn();
  const hold = createSeatCountdown({ tick: () => {}, lapse });
  hold.start();
  vi.advanceTimersByTime(5000);
  hold.stop();
  vi.advanceTimersByTime(300_000);
  expect(hold.counter()).toBe(176);
  expect(lapse).not.toHaveBeenCalled();
});

describe("a phone that froze the page's timers (locked, or the channel's app in front)", () => {
  /** The clock moves on while no timer fires. */
  const freezeFor = (ms: number) => vi.setSystemTime(Date.now() + ms);

  it('shows what the clock leaves of the hold at the next tick', () => {
    const ticks: number[] = [];
    const hold = createSeatCountdown({ tick: (counter) => ticks.push(counter), lapse: () => {} });
    hold.start();
    vi.advanceTimersByTime(5000);
    freezeFor(100_000);
    // 105 seconds have passed, so asking gives 181 - 105 = 76 before any tick fires. The next tick
    // subtracts one and the clock agrees at 181 - 106 = 75, so the second is not counted twice.
    expect(hold.counter()).toBe(76);
    vi.advanceTimersByTime(1000);
    expect(ticks.slice(-2)).toEqual([176, 75]);
    vi.advanceTimersByTime(1000);
    expect(ticks.at(-1)).toBe(74);
  });

  it('a hold whose time ran out while frozen has lapsed before any tick, and lapses once at the next', () => {
    const lapse = vi.fn();
    const hold = createSeatCountdown({ tick: () => {}, lapse });
    hold.start();
    vi.advanceTimersByTime(10_000);
    // 10 + 172 = 182 seconds, which leaves 181 - 182 = -1: the smallest whole-second total that
    // counts as lapsed.
    freezeFor(172_000);
    expect(hold.lapsed()).toBe(true);
    expect(lapse).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(lapse).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(lapse).toHaveBeenCalledTimes(1);
  });

  it('a hold stopped by a payment stays as it was, whatever the clock does', () => {
    const hold = createSeatCountdown({ tick: () => {}, lapse: () => {} });
    hold.start();
    vi.advanceTimersByTime(3000);
    // Stopping clears the timer, and without a timer the clock is no longer consulted, so the
    // counter rests at 181 - 3 = 178.
    hold.stop();
    freezeFor(600_000);
    expect(hold.counter()).toBe(178);
    expect(hold.lapsed()).toBe(false);
  });
});
