/**
 * Month-sized holds of two routes' legs at once, with riders replacing their
 * holds on the other pair of routes and the sweeper releasing lapsed ones in
 * between: every writer takes the routes' turns in one order, so none fails
 * on a deadlock, exactly the seats there are are held, and the counts match
 * the seat rows.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { daysOfMonth } from '../services/payments/settle.ts';
import { transact } from './engine.ts';
import { openStore, type Store } from './openStore.ts';
import { heldHoldsOf, holdSeats, lockSeatRoutes, NoSeatLeft, releaseHold, releaseLapsedHolds, routesOfHolds, type SeatDay } from './seatInventory.ts';
import { addSeatedRoute } from '../testing/seatedRoute.ts';

const SEATS = 3;
const RIDERS = 10;
const DATES = daysOfMonth('2025-03');

let store: Store;

beforeAll(async () => {
  store = await openStore(':memory:');
  const db = store.db;
  await db.insertInto('boardingStation').values({ stationId: 's', name: '站', workTime: 1, nameFpy: 'z', lat: 0, lng: 0 }).execute();
  for (const routeId of ['a', 'b', 'c', 'd']) await addSeatedRoute(db, routeId, SEATS);
  await db
    .insertInto('rider')
    .values(Array.from({ length: RIDERS }, (_, i) => ({ passengerId: `r${i}`, loginId: `r${i}`, name: `r${i}`, companyId: null, createdAt: 0 })))
    .execute();
});

afterAll(async () => {
  await store?.close();
});

const monthOf = (routes: string[]): SeatDay[] => routes.flatMap((routeId) => DATES.map((rideDate) => ({ routeId, rideDate })));

let ids = 0;
const newId = () => `id${++ids}`;

/** A rider's month hold on the days, replacing the rider's earlier one as a reservation does. */
async function reserve(passengerId: string, days: SeatDay[], now: number, lapseAt = now + 210_000): Promise<boolean> {
  try {
    await transact(store.db, async (trx) => {
      const earlier = await heldHoldsOf(trx, passengerId, 'month');
      await lockSeatRoutes(trx, [...(await routesOfHolds(trx, earlier)), ...days.map((d) => d.routeId)]);
      for (const holdId of earlier) await releaseHold(trx, holdId);
      await holdSeats(trx, { holdId: newId(), kind: 'month', passengerId, stationId: 's', days, now, expiresAt: lapseAt, newSeatId: newId });
    });
    return true;
  } catch (error) {
    if (error instanceof NoSeatLeft) return false;
    throw error;
  }
}

it('holds exactly the seats there are when month holds, replacements and the sweeper run at once', async () => {
  const now = 1_000_000;
  // Half the riders first hold the other pair (c, d), some of those already lapsing; then everyone rushes a and b in reverse order of names.
  for (let i = 0; i < RIDERS; i += 2) await reserve(`r${i}`, monthOf(['d', 'c']), now - 300_000, i % 4 === 0 ? now - 1 : now + 210_000);
  const rush = Array.from({ length: RIDERS }, (_, i) => reserve(`r${i}`, monthOf(i % 2 === 0 ? ['b', 'a'] : ['a', 'b']), now));
  const outcomes = await Promise.all([...rush, releaseLapsedHolds(store.db, now)]);
  const held = outcomes.slice(0, RIDERS).filter((ok) => ok === true).length;
  expect(held).toBe(SEATS);

  const rows = await store.db.selectFrom('seatHold').select(['routeId', 'rideDate', 'state', 'passengerId']).execute();
  const inventory = await store.db.selectFrom('seatInventory').selectAll().execute();
  for (const day of inventory) {
    const on = rows.filter((r) => r.routeId === day.routeId && r.rideDate === day.rideDate);
    expect({ route: day.routeId, date: day.rideDate, held: day.held, sold: day.sold }).toEqual({
      route: day.routeId,
      date: day.rideDate,
      held: on.filter((r) => r.state === 'held').length,
      sold: 0,
    });
    expect(day.held).toBeLessThanOrEqual(SEATS);
  }
  // No rider ends with two month holds, and a rider who moved to a and b holds nothing on c and d.
  for (let i = 0; i < RIDERS; i++) {
    const holds = new Set(rows.filter((r) => r.passengerId === `r${i}` && r.state === 'held').map((r) => r.routeId));
    expect([...holds].sort().join() === '' || [...holds].sort().join() === 'a,b' || [...holds].sort().join() === 'c,d').toBe(true);
  }
  expect(inventory.filter((d) => d.routeId === 'a').every((d) => d.held === SEATS)).toBe(true);
});
