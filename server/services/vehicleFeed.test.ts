/*
 * Tests the feed of vehicle positions and the tokens that admit vehicles to it. The feed tests
 * send reports for a small made-up fleet and read back what each route shows, with time standing
 * still until a test advances it. The token tests pass freshly made entries through the parser of
 * the setting and ask which pairs of vehicle and token it accepts.
 */
import { describe, expect, it } from 'vitest';
import { buildRouteTrack, type RouteTrack } from './routeTrack.ts';
import { createVehicleFeed, type VehicleFacts } from './vehicleFeed.ts';
import { parseFeedTokens, newFeedToken } from './vehicleFeedTokens.ts';

/**
 * Three stops on one latitude at longitudes 113.90, 113.91 and 113.92, so a report's longitude
 * alone tells where on the route it lies.
 */
const stops = [1, 2, 3].map((stopSeq) => ({ stopSeq, lat: 22.5, lng: 113.9 + (stopSeq - 1) * 0.01 }));
/**
 * `down` has the same stops in reverse and renumbered from 1: longitude 113.90 is stop 1 on `up`
 * and stop 3 on `down`.
 */
const tracks: Record<string, RouteTrack> = {
  up: buildRouteTrack([], stops),
  down: buildRouteTrack(
    [],
    [...stops].reverse().map((s, i) => ({ ...s, stopSeq: i + 1 })),
  ),
};

function facts(vehicleId: string, routeIds: string[]): VehicleFacts {
  return { vehicleId, routeIds, vehicleNo: `粤B·${vehicleId}`, driverName: '王强', driverLoginId: '139', seatCount: 40, carType: 1 };
}
/**
 * A vehicle with one route may leave `routeId` out of its report; `both` has to name one.
 */
const vehicles: Record<string, VehicleFacts> = { a: facts('a', ['up']), b: facts('b', ['up']), both: facts('both', ['up', 'down']) };

/**
 * Gives each test its own feed and time; the feed reads `now` through the closure, so `advance`
 * takes effect at its next look.
 */
function setup() {
  let now = 1_000_000;
  const feed = createVehicleFeed({
    fleet: { vehicle: (id) => vehicles[id], track: (id) => tracks[id] },
    now: () => now,
    maxAgeMs: 60_000,
  });
  return { feed, advance: (ms: number) => (now += ms) };
}

describe('createVehicleFeed', () => {
  it('serves the latest report of each vehicle, placed at its stop', () => {
    const { feed } = setup();
    // Halfway between stops 1 and 2 counts as stop 1: the stop last reached, not the next one.
    expect(feed.report({ vehicleId: 'a', lat: 22.5, lng: 113.905 })).toEqual({ ok: true, routeId: 'up', stopSequence: 1 });
    feed.report({ vehicleId: 'b', lat: 22.5, lng: 113.92 });
    feed.report({ vehicleId: 'a', lat: 22.5, lng: 113.915 });
    // The second report of `a` replaces its first. The order is checked too: `a` stays ahead of
    // `b` although it reported last.
    expect(feed.realtimes('up')).toEqual([
      { vehicleNo: '粤B·a', driverName: '王强', driverLoginId: '139', seatCount: 40, stopSequence: 2, lat: 22.5, lng: 113.915, carType: 1 },
      expect.objectContaining({ vehicleNo: '粤B·b', stopSequence: 3 }),
    ]);
    expect(feed.realtimes('down')).toEqual([]);
  });

  it('stops showing a vehicle that fell silent', () => {
    const { feed, advance } = setup();
    feed.report({ vehicleId: 'a', lat: 22.5, lng: 113.9 });
    advance(30_000);
    feed.report({ vehicleId: 'b', lat: 22.5, lng: 113.9 });
    // By now the report of `a` is 70 s old, past the 60 s limit, and that of `b` 40 s.
    advance(40_000);
    expect(feed.realtimes('up').map((v) => v.vehicleNo)).toEqual(['粤B·b']);
  });

  // The route `down` exists but is not one that `a` runs, so it is refused like an unknown one.
  it.each([
    [{ vehicleId: 'nobody', lat: 22.5, lng: 113.9 }, 'unknown vehicle'],
    [{ vehicleId: 'a', lat: 91, lng: 113.9 }, 'bad position'],
    [{ vehicleId: 'a', lat: Number.NaN, lng: 113.9 }, 'bad position'],
    [{ vehicleId: 'a', lat: 22.5, lng: 113.9, routeId: 'down' }, 'unknown route'],
    [{ vehicleId: 'both', lat: 22.5, lng: 113.9 }, 'route needed'],
  ])('refuses %j: %s, storing nothing', (report, reason) => {
    const { feed } = setup();
    expect(feed.report(report)).toEqual({ ok: false, reason });
    // Both routes are read, as a wrongly kept report could show up on either.
    expect([...feed.realtimes('up'), ...feed.realtimes('down')]).toEqual([]);
  });

  it('moves a vehicle that runs both ways to the route it reports', () => {
    const { feed } = setup();
    feed.report({ vehicleId: 'both', routeId: 'up', lat: 22.5, lng: 113.9 });
    expect(feed.report({ vehicleId: 'both', routeId: 'down', lat: 22.5, lng: 113.9 })).toMatchObject({ ok: true, stopSequence: 3 });
    // The new report must also take the vehicle off its former route, or it would be shown on
    // both.
    expect(feed.realtimes('up')).toEqual([]);
    expect(feed.realtimes('down')).toHaveLength(1);
  });
});

describe('feed tokens', () => {
  const a = newFeedToken('V1');
  const b = newFeedToken('V2');
  // The spaces around the entries are deliberate: the parser has to tolerate them.
  const tokens = parseFeedTokens(` ${a.entry} , ${b.entry}`);

  it('admits each unit with its own token only', () => {
    expect(tokens.size).toBe(2);
    expect(tokens.accepts('V1', a.token)).toBe(true);
    expect(tokens.accepts('V2', b.token)).toBe(true);
    expect(tokens.accepts('V1', b.token)).toBe(false);
    // The token is genuine, but V3 has no entry in the setting.
    expect(tokens.accepts('V3', a.token)).toBe(false);
    expect(tokens.accepts('V1', '')).toBe(false);
  });

  it('keeps only digests in the setting', () => {
    expect(a.entry).not.toContain(a.token);
    expect(a.entry).toMatch(/^V1:[0-9a-f]{64}$/);
  });

  // In turn: no digest, one too short, no vehicle id, and the same vehicle twice. The error has to
  // name the setting.
  it.each(['V1', 'V1:abc', ':' + '0'.repeat(64), `${a.entry},${a.entry}`])('refuses the setting %j', (setting) => {
    expect(() => parseFeedTokens(setting)).toThrow(/VEHICLE_FEED_TOKENS/);
  });

  // Unlike a malformed setting, an empty one parses without an error.
  it('an empty setting admits no one', () => {
    expect(parseFeedTokens('').accepts('V1', a.token)).toBe(false);
  });
});
