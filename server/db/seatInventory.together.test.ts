/**
 * Holds made together in one transaction (a route's turn): requests for the
 * same days take their seats in one statement, in the order they came, and
 * those that find none get NoSeatLeft without their rows; a lapsed hold is
 * released only when its seat is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transact } from './engine.ts';
import { openStore, type Store } from './openStore.ts';
import { addSeatedRoute } from '../testing/seatedRoute.ts';
import { holdSeatsTogether, NoLongerWanted, NoSeatLeft, type HoldRequest, type SeatDay } from './seatInventory.ts';

let store: Store;
let routes = 0;
/**
 * One counter for holds and seats over the whole file, so identifiers never repeat in the shared
 * store.
 */
let ids = 0;
const newId = () => `t${++ids}`;
const NOW = 1_000_000;

beforeAll(async () => {
  store = await openStore(':memory:');
  await store.db.insertInto('boardingStation').values({ stationId: 's', name: '站', workTime: 1, nameFpy: 'z', lat: 0, lng: 0 }).execute();
  await store.db
    .insertInto('rider')
    .values(Array.from({ length: 6 }, (_, i) => ({ passengerId: `r${i}`, loginId: `r${i}`, name: `r${i}`, companyId: null, createdAt: 0 })))
    .execute();
});

afterAll(async () => {
  await store?.close();
});

/** A new route with `seats` seats a day. */
async function route(seats: number): Promise<string> {
  // A route of its own for each scenario starts with no seats taken, which lets the tests reuse
  // dates and expect exact counts.
  const routeId = `tr${++routes}`;
  await addSeatedRoute(store.db, routeId, seats);
  return routeId;
}

/**
 * `more` is spread last and wins. `now` and `expiresAt` are independent: overriding one does not
 * move the other, so a request at another time has to give both. By default a hold runs from
 * 1,000,000 to 1,210,000.
 */
const request = (passengerId: string, days: SeatDay[], more: Partial<HoldRequest> = {}): HoldRequest => ({
  holdId: newId(),
  kind: 'single',
  passengerId,
  stationId: 's',
  days,
  now: NOW,
  expiresAt: NOW + 210_000,
  newSeatId: newId,
  ...more,
});

/**
 * One transaction per call. Refusals come back as outcomes in the order of the requests instead of
 * being thrown, so the transaction commits with the holds that succeeded.
 */
const together = (requests: HoldRequest[]) => transact(store.db, (trx) => holdSeatsTogether(trx, requests));

/**
 * The rows include released ones and come in no set order, so tests compare them as sets or look
 * one up; the inventory is sorted by date and can be compared by position.
 */
async function heldOn(routeId: string) {
  const rows = await store.db.selectFrom('seatHold').select(['holdId', 'rideDate', 'state']).where('routeId', '=', routeId).execute();
  const inventory = await store.db
    .selectFrom('seatInventory')
    .select(['rideDate', 'held', 'sold'])
    .where('routeId', '=', routeId)
    .orderBy('rideDate')
    .execute();
  return { rows, inventory };
}

describe('holds made together', () => {
  it('holds the first requests for the seats there are, in order, and refuses the rest naming the full day, with no rows of theirs left', async () => {
    const r = await route(2);
    const days = [
      { routeId: r, rideDate: '2025-03-03' },
      { routeId: r, rideDate: '2025-03-04' },
    ];
    const requests = ['r0', 'r1', 'r2', 'r3'].map((rider) => request(rider, days));
    // All four want the same days and form one group. Taking 4 seats fails, no hold has lapsed,
    // and the third look asks for the fewest seats left, 2, which go to the first two requests.
    const outcomes = await together(requests);
    expect(outcomes.slice(0, 2)).toEqual([undefined, undefined]);
    for (const short of outcomes.slice(2)) {
      expect(short).toBeInstanceOf(NoSeatLeft);
      // Both days are full by then; the refusal names the earliest.
      expect((short as NoSeatLeft).day).toEqual(days[0]);
    }
    const { rows, inventory } = await heldOn(r);
    expect(new Set(rows.map((row) => row.holdId))).toEqual(new Set([requests[0]!.holdId, requests[1]!.holdId]));
    // Two holds of two days. Eight rows were written before the counts were tried, and the four of
    // the refused riders were deleted again.
    expect(rows).toHaveLength(4);
    expect(inventory).toEqual([
      { rideDate: '2025-03-03', held: 2, sold: 0 },
      { rideDate: '2025-03-04', held: 2, sold: 0 },
    ]);
  });

  it('takes each group of days on its own: a full day refuses only the requests that want it', async () => {
    const r = await route(1);
    const monday = { routeId: r, rideDate: '2025-03-03' };
    const tuesday = { routeId: r, rideDate: '2025-03-04' };
    // Three groups, taken in the order they first appear: Monday (r0), Tuesday (r1 and r3), both
    // days (r2). Tuesday's one seat goes to r1, so r3 is refused; r2 then finds nothing and is
    // told of Monday, the earlier full day.
    const outcomes = await together([request('r0', [monday]), request('r1', [tuesday]), request('r2', [monday, tuesday]), request('r3', [tuesday])]);
    expect(outcomes.map((o) => (o instanceof NoSeatLeft ? o.day.rideDate : o))).toEqual([undefined, undefined, '2025-03-03', '2025-03-04']);
    expect((await heldOn(r)).inventory.map((day) => day.held)).toEqual([1, 1]);
  });

  it('leaves a lapsed hold alone while seats are free, and releases it (closing its open order) when its seat is needed', async () => {
    const r = await route(2);
    const day = [{ routeId: r, rideDate: '2025-03-05' }];
    // Made as of 700,000 and expiring at 999,999, so it is live in its own call and lapsed for the
    // requests made at 1,000,000.
    const lapsed = request('r0', day, { now: NOW - 300_000, expiresAt: NOW - 1 });
    expect(await together([lapsed])).toEqual([undefined]);
    // Linked to the hold only by `holdId`, which is how releasing the hold finds the order to
    // close.
    await store.db
      .insertInto('ticketOrder')
      .values({
        orderId: `o${r}`,
        orderNumber: `o${r}`,
        passengerId: 'r0',
        ticketType: 1,
        routeId: r,
        stationId: 's',
        month: null,
        amountFen: 100,
        paidType: '2',
        createdAt: NOW - 300_000,
        payBy: NOW - 1,
        paidAt: null,
        holdId: lapsed.holdId,
      })
      .execute();
    // One of the two seats is still free, so the first try succeeds and lapsed holds are never
    // looked at.
    expect(await together([request('r1', day)])).toEqual([undefined]);
    const stateOf = async () => (await heldOn(r)).rows.find((row) => row.holdId === lapsed.holdId)!.state;
    expect(await stateOf()).toBe('held');
    // The day is full of a live hold and a lapsed one: the lapsed one's seat is the one taken.
    expect(await together([request('r2', day), request('r3', day)])).toEqual([undefined, expect.any(NoSeatLeft)]);
    // Two seats were wanted with none left. Releasing the lapsed hold freed one, still too few for
    // both, so the last look took a single seat for r2 and refused r3.
    expect(await stateOf()).toBe('released');
    expect((await store.db.selectFrom('ticketOrder').select('state').where('orderId', '=', `o${r}`).executeTakeFirstOrThrow()).state).toBe(-1);
    expect((await heldOn(r)).inventory).toEqual([{ rideDate: '2025-03-05', held: 2, sold: 0 }]);
  });

  it('makes no hold for a request nobody waits for any more, and gives back before the commit the seats of one given up on meanwhile', async () => {
    const r = await route(1);
    const day = [{ routeId: r, rideDate: '2025-03-06' }];
    // Already unwanted at the first question, so it is dropped before any seat row is written and
    // the only seat goes to r1.
    const givenUp = request('r0', day, { wanted: () => false });
    const outcomes = await together([givenUp, request('r1', day)]);
    expect(outcomes[0]).toBeInstanceOf(NoLongerWanted);
    expect(outcomes[1]).toBeUndefined();
    const held = (await heldOn(r)).rows;
    expect(held.map((row) => row.holdId)).not.toContain(givenUp.holdId);

    const later = await route(1);
    const laterDay = [{ routeId: later, rideDate: '2025-03-06' }];
    let asked = 0;
    // True at the first question and false at the second, which comes after the seat was taken.
    // The row is then deleted and the count goes from 1 back to 0.
    const meanwhile = await together([request('r2', laterDay, { wanted: () => ++asked === 1 })]);
    expect(asked).toBe(2);
    expect(meanwhile[0]).toBeInstanceOf(NoLongerWanted);
    // The day's inventory row stays with its counts at zero; only the seat row is gone.
    expect(await heldOn(later)).toEqual({ rows: [], inventory: [{ rideDate: '2025-03-06', held: 0, sold: 0 }] });
    expect(await together([request('r3', laterDay)])).toEqual([undefined]);
  });

  it('lets a rider replacing a hold take back its seat before riders asking beside it, and keeps the earlier hold when the new one finds none', async () => {
    const r = await route(1);
    const tuesday = [{ routeId: r, rideDate: '2025-03-11' }];
    const wednesday = [{ routeId: r, rideDate: '2025-03-12' }];
    const earlier = request('r0', tuesday);
    const onWednesday = request('r1', wednesday);
    expect(await together([earlier, onWednesday])).toEqual([undefined, undefined]);
    const replaces = { holdIds: [earlier.holdId], routeIds: [r] };

    // Asked with another rider, after them: the replacing rider gets the seat it held.
    const again = request('r0', tuesday, { replaces });
    // The new request wants exactly the days of one live earlier hold, so it takes over that row
    // before any count is tried. The count stays at 1 and r2, though first in the list, finds the
    // day full.
    expect(await together([request('r2', tuesday), again])).toEqual([expect.any(NoSeatLeft), undefined]);
    // Maps each held hold to its date. This works because holds in this test have one day; a
    // longer one would keep only its last row.
    const states = async () =>
      Object.fromEntries((await heldOn(r)).rows.filter((row) => row.state === 'held').map((row) => [row.holdId, row.rideDate] as const));
    expect(await states()).toEqual({ [again.holdId]: '2025-03-11', [onWednesday.holdId]: '2025-03-12' });

    // A new choice of a full day: refused, and the hold it would replace stays held.
    const moved = request('r0', wednesday, { replaces: { holdIds: [again.holdId], routeIds: [r] } });
    // Tuesday does not cover Wednesday, so this request is tried on its own: Tuesday's seat is
    // released (1 to 0), Wednesday is full, and the same seat is held again (0 to 1).
    expect(await together([moved])).toEqual([expect.any(NoSeatLeft)]);
    expect(await states()).toEqual({ [again.holdId]: '2025-03-11', [onWednesday.holdId]: '2025-03-12' });
    expect((await heldOn(r)).inventory).toEqual([
      { rideDate: '2025-03-11', held: 1, sold: 0 },
      { rideDate: '2025-03-12', held: 1, sold: 0 },
    ]);
  });

  it('hands the seats of a live hold on to the same rider asking for the same days, even when they are the last, and not those of a lapsed one', async () => {
    const r = await route(1);
    const days = [
      { routeId: r, rideDate: '2025-03-17' },
      { routeId: r, rideDate: '2025-03-18' },
    ];
    const first = request('r0', days);
    expect(await together([first])).toEqual([undefined]);
    // Sorted by seat, so that the rows before and after a hand-over can be compared by position.
    const seatsOf = async (holdId: string) =>
      await store.db.selectFrom('seatHold').select(['seatId', 'state', 'expiresAt']).where('holdId', '=', holdId).orderBy('seatId').execute();
    const before = await seatsOf(first.holdId);

    const again = request('r0', days, { now: NOW + 60_000, expiresAt: NOW + 270_000, replaces: { holdIds: [first.holdId], routeIds: [r] } });
    expect(await together([request('r1', days), again])).toEqual([expect.any(NoSeatLeft), undefined]);
    // The same seats under the new hold, lasting from the new request; the counts never moved.
    expect(await seatsOf(again.holdId)).toEqual(before.map((seat) => ({ ...seat, expiresAt: NOW + 270_000 })));
    // The hand-over rewrites the hold's identifier on the rows themselves, so nothing is left
    // under the old one, not even released rows.
    expect(await seatsOf(first.holdId)).toEqual([]);
    expect((await heldOn(r)).inventory.map((day) => day.held)).toEqual([1, 1]);

    // Lapsed: its seats are released and new ones taken.
    const late = request('r0', days, { now: NOW + 300_000, expiresAt: NOW + 510_000, replaces: { holdIds: [again.holdId], routeIds: [r] } });
    // At 1,300,000 the hold that ended at 1,270,000 has lapsed and cannot be handed on. Its days
    // still cover the request, so its seats are released just before the new ones are counted, and
    // the last seat is free for the same rider.
    expect(await together([late])).toEqual([undefined]);
    expect((await seatsOf(again.holdId)).map((seat) => seat.state)).toEqual(['released', 'released']);
    expect((await seatsOf(late.holdId)).map((seat) => seat.state)).toEqual(['held', 'held']);
    // Each day went from 1 to 0 and back to 1; the released rows remain beside the new ones but no
    // longer count.
    expect((await heldOn(r)).inventory.map((day) => day.held)).toEqual([1, 1]);
  });
});
