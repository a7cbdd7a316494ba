/*
 * Tests the public GTFS routes on a bare Fastify app, over a temporary store filled with the demo
 * network. Vehicle positions are reported straight to the feed, then fetched through the route and
 * decoded with the GTFS-Realtime bindings, as another app would do. The clock stands still, so
 * reports do not age between sending and reading.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { unzipSync, strFromU8 } from 'fflate';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { seedDemoIfEmpty, seedTimeOf } from '../db/seedDemo.ts';
import { fixedClock } from '../services/clock.ts';
import { startVehicles, type Vehicles } from '../services/vehicles.ts';
import { openTempStore, testConfig, TEST_NOW, type TempStore } from '../testing/harness.ts';
import { GTFS_FEED_PATH, GTFS_RT_VEHICLES_PATH, registerGtfsRoutes } from './gtfsRoutes.ts';

let store: TempStore;
let vehicles: Vehicles;
let app: FastifyInstance;
beforeEach(async () => {
  store = await openTempStore();
  await seedDemoIfEmpty(store.db, seedTimeOf(testConfig(), TEST_NOW));
  const clock = fixedClock(TEST_NOW);
  // With the simulator off, only the vehicles a test reports are live, which the exact list of ids
  // below relies on.
  vehicles = await startVehicles(store.db, { vehicleFeedTokens: '', vehicleSimulator: false, vehicleStaleMs: 60_000, vehicleGoneMs: 600_000 }, clock);
  app = Fastify();
  registerGtfsRoutes(app, { db: store.db, feed: vehicles.feed, now: () => clock.now(), agency: { name: 'orvik', timezone: 'Asia/Shanghai' } });
});
// The store goes last, after the app and the vehicle service that were given its database.
afterEach(async () => {
  await app.close();
  vehicles.stop();
  await store.remove();
});

/**
 * Gives a stop's coordinates and throws if the demo network lacks it, so a changed seed fails here
 * and not in a later comparison.
 */
async function stopOf(routeId: string, stopSeq: number) {
  return store.db.selectFrom('routeStop').select(['lat', 'lng']).where('routeId', '=', routeId).where('stopSeq', '=', stopSeq).executeTakeFirstOrThrow();
}

it('holds every live vehicle with its trip and position, in protobuf and as JSON', async () => {
  const [a, b] = [await stopOf('R801', 2), await stopOf('R903', 3)];
  // Reporting the exact position of stop 2 makes the expected sequence certain: the feed works it
  // out from the coordinates, as the report does not carry it.
  expect(vehicles.feed.report({ vehicleId: 'V80101', lat: a.lat, lng: a.lng })).toMatchObject({ ok: true, stopSequence: 2 });
  expect(vehicles.feed.report({ vehicleId: 'V90301', lat: b.lat, lng: b.lng })).toMatchObject({ ok: true });

  const response = await app.inject({ method: 'GET', url: GTFS_RT_VEHICLES_PATH });
  expect(response.headers['content-type']).toBe('application/x-protobuf');
  const message = GtfsRealtimeBindings.transit_realtime.FeedMessage.decode(response.rawPayload);
  expect(message.header.gtfsRealtimeVersion).toBe('2.0');
  const byId = new Map(message.entity.map((e) => [e.id, e.vehicle!]));
  // Sorted, so that the test does not depend on the order of vehicles in the feed.
  expect([...byId.keys()].sort()).toEqual(['V80101', 'V90301']);
  expect(byId.get('V80101')).toMatchObject({ trip: { tripId: 'R801' }, vehicle: { id: 'V80101', label: '粤B·D3178' }, currentStopSequence: 2 });
  // Protobuf carries the position as a 32-bit float, so it comes back slightly rounded. Four
  // decimals allow a difference below 0.00005 degrees.
  expect(byId.get('V80101')!.position!.latitude).toBeCloseTo(a.lat, 4);
  expect(byId.get('V90301')!.position!.longitude).toBeCloseTo(b.lng, 4);

  const json = (await app.inject({ method: 'GET', url: `${GTFS_RT_VEHICLES_PATH}?format=json` })).json();
  // The JSON form has to hold the same two trips; a trip's id is the route's id.
  expect(json.entity.map((e: { vehicle: { trip: { tripId: string } } }) => e.vehicle.trip.tripId).sort()).toEqual(['R801', 'R903']);
});

it('serves the static feed of the live network as a zip of GTFS files', async () => {
  const response = await app.inject({ method: 'GET', url: GTFS_FEED_PATH });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('application/zip');
  const files = unzipSync(response.rawPayload);
  expect(Object.keys(files)).toContain('stop_times.txt');
  expect(strFromU8(files['trips.txt']!)).toContain('R801');
  // The feed is public, so a file about drivers must not be among its contents.
  expect(Object.keys(files)).not.toContain('drivers.txt');
});
