/*
 * Checks that the published price list and the price a rider is actually charged agree, by asking
 * the running app for both. Each test gets a fresh harness with the demo network and one logged-in
 * rider, held in h and token. One helper fetches and unwraps the published script module, another
 * asks for a station's price on a run as that rider, and the tests compare the two in fen.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { SurplusSeatResults } from '../../protocol/replies-purchase.ts';
import { TICKET_PRICES_PATH, type PublishedPrice } from '../../protocol/ticketPrices.ts';
import { seedDemoIfEmpty, seedTimeOf } from '../db/seedDemo.ts';
import { startHarness, TEST_NOW, type Harness } from '../testing/harness.ts';

let h: Harness;
let token: string;
beforeEach(async () => {
  h = await startHarness({ env: { VEHICLE_SIMULATOR: 'off' }, deps: { sweepEveryMs: 0 } });
  await seedDemoIfEmpty(h.store.db, seedTimeOf(h.config, TEST_NOW), undefined, 'network');
  // The rider must exist before the login below, which uses the same loginId; 'P-V' is the userId
  // that later requests send.
  await h.store.db.insertInto('rider').values({ passengerId: 'P-V', loginId: '13800000009', name: '乘客', companyId: null, flag: 0, createdAt: 0 }).execute();
  token = (await h.login('13800000009', 'device-v')).token;
});
afterEach(() => h.close());

async function publishedPrices(): Promise<Map<string, PublishedPrice>> {
  const response = await h.app.inject({ method: 'GET', url: TICKET_PRICES_PATH });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toMatch(/^text\/javascript/);
  expect(response.headers['cache-control']).toBe('no-cache');
  const body = response.body.trim();
  expect(body.startsWith('export default ') && body.endsWith(';')).toBe(true);
  // What remains between the prefix and the final semicolon must be plain JSON; the trim above has
  // removed the trailing newline, so -1 cuts exactly the semicolon.
  const list = JSON.parse(body.slice('export default '.length, -1)) as PublishedPrice[];
  return new Map(list.map((p) => [p.stationId, p]));
}

/** The price of one ride the calendar offers, and so charges, at a station on a run, in fen. */
async function chargedFen(routeId: string, stationId: string): Promise<number> {
  const reply = await h.post({ reqType: 'PassengerSurplusSeat', datas: { routeId, stationId }, userId: 'P-V', deviceId: '123123123' }, token);
  expect(reply.success, `${routeId} at ${stationId}`).toBe(true);
  // The reply's price is in yuan, and multiplying a fraction can miss the whole number (1.1 * 100
  // gives 110.00000000000001), hence the rounding.
  return Math.round((reply.results as unknown as SurplusSeatResults).price * 100);
}

async function sellingStops() {
  return h.store.db.selectFrom('routeStop').select(['routeId', 'stationId']).where('stationId', 'is not', null).execute();
}

it('lists every boarding station once, at the price every run charges there', async () => {
  const listed = await publishedPrices();
  const stations = await h.store.db.selectFrom('boardingStation').select(['stationId', 'name']).execute();
  expect([...listed.keys()].sort()).toEqual(stations.map((s) => s.stationId).sort());
  for (const s of stations) expect(listed.get(s.stationId)!.name).toBe(s.name);
  for (const { routeId, stationId } of await sellingStops()) {
    expect(await chargedFen(routeId, stationId!), `${routeId} at ${stationId}`).toBe(listed.get(stationId!)!.priceFen);
  }
});

it('follows a change of the charged price at once: there is no second copy', async () => {
  // Any selling stop will do, so the first row is taken without an order.
  const [{ routeId, stationId }] = (await sellingStops()) as [{ routeId: string; stationId: string | null }];
  // Changes the station's price on every run that stops there, so the list and the chosen run must
  // both show 1250 whichever run the list takes its price from.
  await h.store.db.updateTable('routeStop').set({ singlePriceFen: 1250 }).where('stationId', '=', stationId!).execute();
  expect((await publishedPrices()).get(stationId!)!.priceFen).toBe(1250);
  expect(await chargedFen(routeId, stationId!)).toBe(1250);
});
