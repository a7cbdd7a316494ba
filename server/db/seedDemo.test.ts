import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadNetwork } from '../network/load.ts';
import { networkRows } from '../network/rows.ts';
import { DEMO } from './demo/index.ts';
import { chinaWallTime, DEMO_NETWORK_DIR, seedDemoIfEmpty } from './seedDemo.ts';
import { findRiderProfile } from './riders.ts';
import { openTempStore, TEST_NOW } from '../testing/harness.ts';

type TempStore = Awaited<ReturnType<typeof openTempStore>>;

const demoNetwork = networkRows((await loadNetwork(DEMO_NETWORK_DIR)).network);

describe('demo seeding', () => {
  let store: TempStore;
  beforeEach(async () => {
    store = await openTempStore();
  });
  afterEach(() => store.remove());

  const count = async (table: 'route' | 'routeStop' | 'rider' | 'ticket' | 'ticketOrder' | 'message' | 'routeComment' | 'boardingStation') =>
    Number((await store.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  it('fills an empty store once, with every demo record', async () => {
    expect(await seedDemoIfEmpty(store.db, TEST_NOW)).toBe(true);
    expect(await seedDemoIfEmpty(store.db, TEST_NOW)).toBe(false);
    expect(await count('route')).toBe(demoNetwork.route.length);
    expect(await count('routeStop')).toBe(demoNetwork.routeStop.length);
    expect(await count('boardingStation')).toBe(demoNetwork.boardingStation.length);
    expect(await count('rider')).toBe(DEMO.riders.length);
    expect(await count('ticket')).toBe(DEMO.tickets.length);
    expect(await count('ticketOrder')).toBe(DEMO.orders.length);
    expect(await count('message')).toBe(DEMO.messages.length);
    expect(await count('routeComment')).toBe(DEMO.comments.length);
  });

  it('seeds only the network when asked, without riders or anything of theirs', async () => {
    expect(await seedDemoIfEmpty(store.db, TEST_NOW, DEMO, 'network')).toBe(true);
    expect(await count('route')).toBe(demoNetwork.route.length);
    expect(await count('routeStop')).toBe(demoNetwork.routeStop.length);
    expect(await count('boardingStation')).toBe(demoNetwork.boardingStation.length);
    for (const table of ['rider', 'ticket', 'ticketOrder', 'message', 'routeComment'] as const) expect(await count(table)).toBe(0);
    expect(await seedDemoIfEmpty(store.db, TEST_NOW)).toBe(false);
  });

  it('keeps what the login reply and the screens read', async () => {
    await seedDemoIfEmpty(store.db, TEST_NOW);
    const demo = DEMO.riders.find((r) => r.addr !== '')!;
    const rider = await findRiderProfile(store.db, demo.passengerId);
    expect(rider).toMatchObject({ loginId: demo.loginId, name: demo.passengerName, companyName: demoNetwork.company[0]!.name });
    expect(`${rider!.homeLat},${rider!.homeLng}`).toBe(demo.addr);

    const up = demoNetwork.route.find((r) => r.direction === '1')!;
    const route = await store.db.selectFrom('route').selectAll().where('routeId', '=', up.routeId).executeTakeFirstOrThrow();
    expect(route).toMatchObject({ returnRouteId: up.returnRouteId, monthlyPriceFen: up.monthlyPriceFen });
  });

  it('dates the demo from the service day in China time', async () => {
    // 23:30 UTC on 9 March is already 10 March in China.
    const now = Date.UTC(2025, 2, 9, 23, 30);
    await seedDemoIfEmpty(store.db, now);
    const today = DEMO.tickets.find((t) => t.ticketType === 2 && t.dayOffset === 0)!;
    const ticket = await store.db.selectFrom('ticket').selectAll().where('ticketId', '=', today.ticketId).executeTakeFirstOrThrow();
    expect(ticket.rideDate).toBe('2025-03-10');
    expect(chinaWallTime('2025-03-10 08:00:00')).toBe(Date.UTC(2025, 2, 10, 0, 0));
  });
});
