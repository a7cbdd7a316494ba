// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { doubleTapGuard, isRestOfDoubleTap, tapOf } from './doubleTap.ts';

/**
 * The first tap in the table below; each row is judged by its distance in time and place from this
 * one.
 */
const opening = { x: 300, y: 740, at: 1000 };

describe('the rest of a double tap', () => {
  // Both limits are strict. The second row is 499 ms later and hypot(15, 8) = 17 px away, inside
  // 500 ms and 24 px; the third is exactly 500 ms later and no longer counts; the fourth is quick
  // enough but 113 px away.
  it.each([
    ['the same spot 250 ms later', { x: 302, y: 738, at: 1250 }, true],
    ['a few pixels off, just under half a second later', { x: 315, y: 748, at: 1499 }, true],
    ['the same spot half a second later', { x: 300, y: 740, at: 1500 }, false],
    ['elsewhere on the sheet at once', { x: 187, y: 740, at: 1100 }, false],
    ['from the keyboard', undefined, false],
  ])('%s: %s', (_what, tap, rest) => {
    expect(isRestOfDoubleTap(opening, tap)).toBe(rest);
  });

  it('needs an opening tap: a sheet opened from the keyboard takes every tap', () => {
    expect(isRestOfDoubleTap(undefined, { x: 300, y: 740, at: 1100 })).toBe(false);
  });

  it('reads a pointer click, and no tap from a keyboard or scripted click (detail 0)', () => {
    expect(tapOf(new MouseEvent('click', { detail: 1, clientX: 10, clientY: 20 }), 5)).toEqual({ x: 10, y: 20, at: 5 });
    expect(tapOf(new MouseEvent('click', { detail: 0, clientX: 10, clientY: 20 }))).toBeUndefined();
    expect(tapOf(new Event('click'))).toBeUndefined();
  });

  it('a guard ignores the second tap at the opening spot, not a later one', () => {
    const guard = doubleTapGuard();
    // The guard stamps these clicks with the real clock, microseconds to milliseconds apart, so
    // place alone decides: 1 px off is ignored, 200 px off is not.
    const click = (x: number) => new MouseEvent('click', { detail: 1, clientX: x, clientY: 700 });
    guard.opened(click(300));
    expect(guard.ignores(click(301))).toBe(true);
    expect(guard.ignores(click(100))).toBe(false);
  });
});
