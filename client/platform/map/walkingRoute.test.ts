/*
 * Checks the walking route search in three steps: filling the URL template, reading a path out of
 * a reply, and the search that joins both. The search gets a mock in place of `fetch`, so its
 * outcome depends on the canned reply alone. The two shared points serve both as the request and
 * as the expected straight path.
 */
import { describe, expect, it, vi } from 'vitest';
import { findWalkingRoute, parseWalkingRoute, walkingRouteRequestUrl } from './walkingRoute.ts';

const from = { lng: 113.9, lat: 22.5 };
const to = { lng: 113.91, lat: 22.51 };

describe('walkingRouteRequestUrl', () => {
  it('fills the four placeholders', () => {
    expect(walkingRouteRequestUrl('https://r.example/foot/{fromLng},{fromLat};{toLng},{toLat}?g=1', from, to)).toBe(
      'https://r.example/foot/113.9,22.5;113.91,22.51?g=1',
    );
  });
});

describe('parseWalkingRoute', () => {
  it('reads the first route', () => {
    const answer = {
      routes: [
        {
          geometry: {
            coordinates: [
              [113.9, 22.5],
              [113.905, 22.505],
              [113.91, 22.51],
            ],
          },
        },
      ],
    };
    expect(parseWalkingRoute(answer)).toEqual([from, { lng: 113.905, lat: 22.505 }, to]);
  });

  // One bad pair discards the whole line: the last case starts with a good point, yet 'x' as a
  // longitude gives undefined, not a shortened path. The case with a single pair fails because a
  // path needs two points.
  it.each([
    null,
    {},
    { routes: [] },
    { routes: [{ geometry: { coordinates: [[113.9, 22.5]] } }] },
    {
      routes: [
        {
          geometry: {
            coordinates: [
              [113.9, 22.5],
              ['x', 1],
            ],
          },
        },
      ],
    },
  ])('%j holds no usable route', (answer) => {
    expect(parseWalkingRoute(answer)).toBeUndefined();
  });
});

describe('findWalkingRoute', () => {
  it('draws the straight way when no service is configured, without asking anyone', async () => {
    const fetchFn = vi.fn();
    expect(await findWalkingRoute('', from, to, fetchFn)).toEqual({ path: [from, to], source: 'straight' });
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('uses the service answer', async () => {
    const body = {
      routes: [
        {
          geometry: {
            coordinates: [
              [113.9, 22.5],
              [113.91, 22.51],
            ],
          },
        },
      ],
    };
    const fetchFn = vi.fn(async () => new Response(JSON.stringify(body)));
    // The served path equals the straight way here, so `source` alone shows that the answer was
    // used.
    expect(await findWalkingRoute('https://r.example/{fromLng}', from, to, fetchFn)).toEqual({ path: [from, to], source: 'provider' });
  });

  // Each reply fails at a different step: `reply.ok` is false, the fetch itself rejects, or
  // `reply.json()` throws on the HTML text.
  it.each([
    ['an error status', async () => new Response('nope', { status: 500 })],
    ['no connection', async () => Promise.reject(new TypeError('offline'))],
    ['an answer that is no JSON', async () => new Response('<html>')],
  ])('falls back to the straight way on %s', async (_, reply) => {
    expect(await findWalkingRoute('https://r.example/', from, to, vi.fn(reply))).toEqual({ path: [from, to], source: 'straight' });
  });
});
