/*
 * Checks the timing and interpolation of a marker glide as pure calculations, with no map or
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { MAX_GLIDE_MS, glideDurationMs, glidePosition } from './glide.ts';

describe('glideDurationMs', () => {
  // Zero distance or speed gives 0, and 5000 m would need 450000 ms, so the cap applies.
  it.each([
    [10, 40, 900], // 10 m at 40 km/h ≈ 11.1 m/s
    [0, 40, 0],
    [10, 0, 0],
    [5000, 40, MAX_GLIDE_MS],
  ])('%i m at %i km/h takes %i ms', (distance, speed, ms) => {
    expect(glideDurationMs(distance, speed)).toBeCloseTo(ms, 6);
  });
});

describe('glidePosition', () => {
  const from = { lng: 113.9, lat: 22.5 };
  const to = { lng: 113.91, lat: 22.52 };
  // Halfway gives the midpoint; past the end the target holds, with no overshoot.
  it.each([
    [0, from],
    [500, { lng: 113.905, lat: 22.51 }],
    [1000, to],
    [1500, to],
  ])('after %i ms of 1000', (elapsed, expected) => {
    const p = glidePosition(from, to, elapsed, 1000);
    expect(p.lng).toBeCloseTo(expected.lng, 9);
    expect(p.lat).toBeCloseTo(expected.lat, 9);
  });

  it('a glide without duration lands at once', () => {
    expect(glidePosition(from, to, 0, 0)).toEqual(to);
  });
});
