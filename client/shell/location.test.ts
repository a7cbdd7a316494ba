/*
 * Exercises the query parser with plain strings and the location service with a fake scheduler or
 * a fake browser geolocation, so no real position or timer is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { wgs84ToGcj02 } from '../platform/map/datum.ts';
import { createLocationService, parseLocationSource, REFUSED_REASON, UNAVAILABLE_REASON } from './location.ts';

describe('parseLocationSource', () => {
  // The parser's edges: %2B51 decodes to +51 and reads as 51, 1e3 is refused by the number pattern
  // although Number would give 1000, and 200 and 95 exceed the limits of 180 and 90 degrees.
  it.each([
    ['', { kind: 'browser' }],
    ['?position=refuse', { kind: 'refuse' }],
    ['?position=REFUSE', { kind: 'refuse' }],
    ['?position=113.93,22.53', { kind: 'fixed', position: { lng: 113.93, lat: 22.53 } }],
    ['?position=-0.5,%2B51', { kind: 'fixed', position: { lng: -0.5, lat: 51 } }],
    ['?position=113.93', { kind: 'browser' }],
    ['?position=a,b', { kind: 'browser' }],
    ['?position=1e3,2', { kind: 'browser' }],
    ['?position=200,22', { kind: 'browser' }],
    ['?position=113,95', { kind: 'browser' }],
  ])('%j', (search, source) => {
    expect(parseLocationSource(search)).toEqual(source);
  });
});

describe('createLocationService', () => {
  // Runs the task at once, so the expectations can follow the call directly.
  const now = (task: () => void) => task();

  it('answers a fixed position with a copy, a refusal with its reason', () => {
    const fixed = createLocationService({ kind: 'fixed', position: { lng: 1, lat: 2 } }, undefined, now);
    const onFix = vi.fn();
    fixed.currentPosition(onFix, () => {});
    expect(onFix).toHaveBeenCalledWith({ lng: 1, lat: 2 });

    const refused = createLocationService({ kind: 'refuse' }, undefined, now);
    const onError = vi.fn();
    refused.currentPosition(() => {}, onError);
    expect(onError).toHaveBeenCalledWith(REFUSED_REASON);
  });

  it('answers after the call returned', () => {
    const queued: (() => void)[] = [];
    // Tasks are only collected here, which shows that the callback waits for the scheduler and
    // does not run inside the call.
    const service = createLocationService({ kind: 'fixed', position: { lng: 1, lat: 2 } }, undefined, (task) => queued.push(task));
    const onFix = vi.fn();
    service.currentPosition(onFix, () => {});
    expect(onFix).not.toHaveBeenCalled();
    queued.forEach((task) => task());
    expect(onFix).toHaveBeenCalledTimes(1);
  });

  it('is unavailable without the browser service', () => {
    const service = createLocationService({ kind: 'browser' }, undefined, now);
    const onError = vi.fn();
    service.currentPosition(() => {}, onError);
    expect(service.available).toBe(false);
    expect(onError).toHaveBeenCalledWith(UNAVAILABLE_REASON);
  });

  // A refusal gets the shell's own reason whatever the browser says; other failures keep the
  // browser's message, and an empty one falls back to the unavailable reason.
  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, REFUSED_REASON],
    [{ code: 3, message: 'Timeout expired' }, 'Timeout expired'],
    [{ code: 2, message: '' }, UNAVAILABLE_REASON],
  ])('passes on the browser fix, in the map datum, and its failures (%j)', (failure, reason) => {
    // The fake answers with a fix and then a failure in the same call, so one test covers both
    // paths and their answers arrive in a known order.
    const geolocation = {
      getCurrentPosition: vi.fn((onFix: PositionCallback, onFailure?: PositionErrorCallback | null) => {
        onFix({ coords: { longitude: 113.9, latitude: 22.5 } } as GeolocationPosition);
        onFailure?.(failure as GeolocationPositionError);
      }),
    } as unknown as Geolocation;
    const answers: unknown[] = [];
    createLocationService({ kind: 'browser' }, geolocation).currentPosition(
      (position) => answers.push(position),
      (why) => answers.push(why),
    );
    // The browser's WGS-84 fix lands where GCJ-02 stations are drawn, some 500 m east and south.
    const gcj = wgs84ToGcj02({ lng: 113.9, lat: 22.5 });
    // Without this check the next one would also pass if the conversion returned its input
    // unchanged. At this latitude 0.004 degrees of longitude is about 410 m.
    expect(gcj.lng).toBeGreaterThan(113.9 + 0.004);
    expect(answers).toEqual([gcj, reason]);
  });
});
