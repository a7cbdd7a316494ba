/*
 * Checks swipeOf against moves up, down, too short (20 px against the minimum of 30) and mostly
 * sideways (150 px across, 80 px up).
 */
import { describe, expect, it } from 'vitest';
import { swipeOf } from './swipe.ts';

describe('swipes', () => {
  it.each([
    [{ x: 100, y: 500 }, { x: 110, y: 400 }, 'up'],
    [{ x: 100, y: 100 }, { x: 90, y: 180 }, 'down'],
    [{ x: 100, y: 500 }, { x: 100, y: 480 }, undefined],
    [{ x: 100, y: 500 }, { x: 250, y: 420 }, undefined],
  ] as const)('from %j to %j is %s', (start, end, direction) => {
    expect(swipeOf(start, end)).toBe(direction);
  });
});
