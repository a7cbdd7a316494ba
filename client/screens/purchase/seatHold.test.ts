/*
 * Checks the countdown text and the seat-hold counter against a faked clock, so three minutes of
 * hold pass at once. `advanceTimersByTime` moves the clock and fires the interval, whereas
 * `setSystemTime` moves the clock alone; the last group uses that gap to imitate a frozen page.
 * Callbacks record ticks and lapses, while `counter()` and `lapsed()` are read in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countdownText, createSeatCountdown } from './seatHold.ts';

// Fake timers replace `Date` as well as `setInterval`; the counter depends on both.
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

it('(180s) one second after the start, (0s) at 181 s, the lapse at 182 s, then nothing more', () => {
  const ticks: number[] = [];
  const lapse = vi.fn();
  const hold = createSeatCountdown({ tick: (counter) => ticks.push(counter), lapse });
  hold.start();
  // A second interval would double the ticks counted below.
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
  // 180 down to 0 makes 181 ticks; the lapse reports no tick of its own.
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
  // 181 - 5 = 176: once stopped, the counter no longer consults the clock.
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
    // 105 s have passed, so 181 - 105 = 76, although the last tick said 176.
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
    // 10 + 172 = 182 s, which leaves 181 - 182 = -1, the first value that counts as lapsed.
    freezeFor(172_000);
    expect(hold.lapsed()).toBe(true);
    // Reading `lapsed()` lowers the counter but leaves the callback to the interval.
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
    hold.stop();
    freezeFor(600_000);
    expect(hold.counter()).toBe(178);
    expect(hold.lapsed()).toBe(false);
  });
});
