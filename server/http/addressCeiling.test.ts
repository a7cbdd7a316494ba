/*
 * Checks the in-memory request counter per address with times passed in by hand, so no real clock
 * is involved, and then how the ceiling is divided among server processes. A result of 0 means the
 * request may pass; a positive one is the wait in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { AddressCeiling } from './addressCeiling.ts';
import { ceilingShare } from './requestGuards.ts';

describe('AddressCeiling', () => {
  it('lets max requests through per window, then tells the wait to the window end', () => {
    const ceiling = new AddressCeiling(3, 60_000);
    // The window opens at 1,000 and ends at 61,000, which leaves 30,000 at time 31,000.
    expect([0, 10, 20].map((t) => ceiling.take('a', 1_000 + t))).toEqual([0, 0, 0]);
    expect(ceiling.take('a', 31_000)).toBe(30_000);
    // Refused requests count too and do not move the window's end.
    expect(ceiling.take('a', 60_999)).toBe(1);
    expect(ceiling.take('a', 61_000)).toBe(0);
    expect(ceiling.take('a', 61_001)).toBe(0);
  });

  it('counts each address on its own', () => {
    const ceiling = new AddressCeiling(1, 60_000);
    expect(ceiling.take('a', 0)).toBe(0);
    expect(ceiling.take('a', 1)).toBe(59_999);
    expect(ceiling.take('b', 1)).toBe(0);
  });

  it('keeps live windows through a sweep of lapsed ones', () => {
    const ceiling = new AddressCeiling(1, 1_000);
    ceiling.take('old', 0);
    ceiling.take('live', 900);
    // The sweep at 1,000 forgets "old" alone: "live" is still at its ceiling.
    expect(ceiling.take('old', 1_000)).toBe(0);
    // This window runs from 900 to 1,900. Had the sweep dropped it, the result would be 0.
    expect(ceiling.take('live', 1_100)).toBe(800);
  });

  it('refuses everything at a ceiling of 0', () => {
    expect(new AddressCeiling(0, 60_000).take('a', 5)).toBe(60_000);
  });
});

describe("a process's share of the ceiling", () => {
  // Shares are rounded down, but never below 1: 10 over 64 processes would otherwise be 0 and
  // refuse everything.
  it.each([
    [3000, 1, 3000],
    [3000, 4, 750],
    [100, 3, 33],
    [10, 64, 1],
  ])('of %i a minute over %i processes is %i', (requestsPerAddressPerMinute, serverProcesses, share) => {
    expect(ceilingShare({ requestsPerAddressPerMinute, serverProcesses })).toBe(share);
  });
});
