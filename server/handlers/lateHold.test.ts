/**
 * A reservation whose request waited past the app's time limit: the app has
 * told the rider it failed, so no seat stays held for that rider. Held
 * seats are rolled back when the request is found late before its
 * transaction commits, and released at once when it is found late after.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BuyThisMonthResults } from '../../protocol/replies-purchase.ts';
import { ENVELOPE_TEXTS } from '../http/texts.ts';
import { STATION, startPurchaseWorld, UP, type PurchaseWorld } from '../testing/purchaseWorld.ts';

let w: PurchaseWorld | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

/** A world whose clock jumps by `late` ms at the first statement matching `at` once armed. */
async function worldLateAt(at: RegExp, late: () => number) {
  let armed = false;
  const world = await startPurchaseWorld({
    onQuery: (sql) => {
      if (armed && at.test(sql)) {
        armed = false;
        world.h.clock.advance(late());
      }
    },
  });
  w = world;
  return { world, arm: () => (armed = true) };
}

describe('a month hold for a request the app gave up on', () => {
  const cases: [string, RegExp, number][] = [
    ['found late before its transaction commits: nothing is held', /^insert into "seatHold"/, 0],
    ['found late after it committed: its seats are released at once', /from "boardingStation"/, 62],
  ];
  it.each(cases)('%s', async (_name, at, released) => {
    const { world, arm } = await worldLateAt(at, () => world.h.config.requestTimeoutMs);
    arm();
    const reply = await world.call<BuyThisMonthResults>(world.staff, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION });
    expect(reply).toEqual({ success: false, msg: ENVELOPE_TEXTS.overloaded });
    expect(await world.count('seatHold', { state: 'held' })).toBe(0);
    expect(await world.count('seatHold', { state: 'released' })).toBe(released);
    // The seat is there for the next rider at once.
    expect((await world.call(world.other, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION })).success).toBe(true);
  });

  it('is kept when the request is slow but still within the limit', async () => {
    const { world, arm } = await worldLateAt(/^insert into "seatHold"/, () => world.h.config.requestTimeoutMs / 2);
    arm();
    const reply = await world.call<BuyThisMonthResults>(world.staff, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION });
    expect(reply.success).toBe(true);
    expect(await world.count('seatHold', { state: 'held' })).toBe(62);
  });
});
