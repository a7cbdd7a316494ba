/*
 * Checks the two-press exit as a chain of pure calls, where the second call gets the state the
 * first one returned. The gaps sit around the 1000 ms limit, which is exclusive: 999 quits, 1000
 * shows the toast again.
 */
import { describe, expect, it } from 'vitest';
import { backPress } from './backPress.ts';

describe('double back-press exit', () => {
  it.each([
    [500, 'quit'],
    [999, 'quit'],
    [1000, 'toast'],
    [1001, 'toast'],
  ] as const)('second press %i ms after the first: %s', (gap, action) => {
    const first = backPress({ lastPress: undefined }, 10_000);
    expect(first.action).toBe('toast');
    expect(backPress(first.state, 10_000 + gap).action).toBe(action);
  });

  // The press at 1001 is too late for the one at 0, but it stores its own time, so 1500 is 499 ms
  // after it and quits.
  it('a late second press starts a new window', () => {
    const first = backPress({ lastPress: undefined }, 0);
    const late = backPress(first.state, 1001);
    expect(backPress(late.state, 1500).action).toBe('quit');
  });
});
