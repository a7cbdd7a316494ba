/**
 * Random interleavings of reserving, lapsing, paying (sometimes twice, some
 * after the hold lapsed), cancelling and refunding, some of them at once,
 * against one small route: the inventory's counts always match its seat
 * rows, no day ever sells more seats than it has, and a paid seat is never
 * lost while its ticket stands.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { settlePayment } from '../services/payments/settle.ts';
import type { Store } from './openStore.ts';
import { openStore } from './openStore.ts';
import { heldHoldsOf, holdSeats, HOLD_GRACE_MS, HOLD_MS, NoSeatLeft, releaseHold, releaseLapsedHolds, returnSoldSeats } from './seatInventory.ts';
import { addSeatedRoute } from '../testing/seatedRoute.ts';

/**
 * An action names its days by position, 0 to 2, so this list and the bounds in the `days`
 * generator have to change together.
 */
const DAYS = ['2025-03-11', '2025-03-12', '2025-03-13'];
const RIDERS = ['r0', 'r1', 'r2', 'r3'];

/**
 * `rider` and `days` are indexes. Pay, cancel and refund name only a rider: what they act on is
 * looked up when they run, so every generated sequence is valid and an action that finds nothing
 * does nothing.
 */
type Action =
  | { kind: 'reserve'; rider: number; days: number[] }
  | { kind: 'wait'; ms: number }
  | { kind: 'sweep' }
  | { kind: 'pay'; rider: number; twice: boolean }
  | { kind: 'cancel'; rider: number }
  | { kind: 'refund'; rider: number };

const rider = fc.integer({ min: 0, max: RIDERS.length - 1 });
/**
 * The weights add up to 11, so 4 of 11 actions reserve and 3 of 11 pay. A hold made at 1,000,000
 * expires at 1,210,000: one wait of 150,000 leaves it live, two lapse it, and the longest wait
 * (210,001) lapses it alone, since lapsed means `expiresAt` before now.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('reserve' as const),
      rider,
      days: fc.uniqueArray(fc.integer({ min: 0, max: 2 }), { minLength: 1, maxLength: 3 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.constantFrom(1_000, 150_000, HOLD_MS + HOLD_GRACE_MS + 1) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'sweep' as const }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('pay' as const), rider, twice: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('cancel' as const), rider }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('refund' as const), rider }) },
);

let store: Store;
/**
 * All runs share one store and its riders, and nothing is deleted between runs. The number gives
 * each run a route and identifiers of its own; a shrinking attempt counts as a run too.
 */
let run = 0;

beforeAll(async () => {
  store = await openStore(':memory:');
  await store.db.insertInto('boardingStation').values({ stationId: 's', name: '站', workTime: 1, nameFpy: 'z', lat: 0, lng: 0 }).execute();
  await store.db
    .insertInto('rider')
    .values(RIDERS.map((passengerId) => ({ passengerId, loginId: passengerId, name: passengerId, companyId: null, createdAt: 0 })))
    .execute();
});

afterAll(async () => {
  await store?.close();
});

it('never oversells and never loses a paid seat, over 1,000 interleavings', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 1, max: 3 }),
      fc.array(fc.array(action, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 8 }),
      async (seats, batches) => {
        // The clock belongs to the run. A `wait` moves it synchronously while its batch is being
        // started, so an action begun earlier in the batch that reads `now` after an await already
        // sees the later time.
        const db = store.db;
        run += 1;
        const routeId = `route${run}`;
        await addSeatedRoute(db, routeId, seats);
        let now = 1_000_000;
        let ids = 0;
        const newId = () => `${run}-${++ids}`;

        const perform = async (a: Action): Promise<void> => {
          const passengerId = 'rider' in a ? RIDERS[a.rider]! : '';
          switch (a.kind) {
            case 'reserve':
              try {
                // The earlier holds are released in the transaction that makes the new one, so a
                // NoSeatLeft thrown by `holdSeats` rolls the release back and the rider keeps the
                // earlier seats.
                await db.transaction().execute(async (trx) => {
                  // Limited to this run's route, as the same riders may still hold seats on the
                  // routes of earlier runs.
                  for (const earlier of await heldHoldsOf(trx, passengerId, 'single', { routeId })) await releaseHold(trx, earlier);
                  await holdSeats(trx, {
                    holdId: newId(),
                    kind: 'single',
                    passengerId,
                    stationId: 's',
                    days: a.days.map((d) => ({ routeId, rideDate: DAYS[d]! })),
                    now,
                    expiresAt: now + HOLD_MS + HOLD_GRACE_MS,
                    newSeatId: newId,
                  });
                });
              } catch (error) {
                // Being refused is an ordinary outcome with four riders and as few as one seat.
                // Any other error, a mismatch thrown by the inventory included, fails the
                // property.
                if (!(error instanceof NoSeatLeft)) throw error;
              }
              return;
            case 'wait':
              now += a.ms;
              return;
            case 'sweep':
              await releaseLapsedHolds(db, now);
              return;
            case 'cancel':
              await db.transaction().execute(async (trx) => {
                for (const holdId of await heldHoldsOf(trx, passengerId, 'single', { routeId })) await releaseHold(trx, holdId);
              });
              return;
            case 'pay': {
              // The expiry is not looked at, so a hold that lapsed but was not released yet still
              // gets an order and a payment. The read is outside the transaction below: another
              // action of the batch may release or replace the hold in between.
              const hold = await db
                .selectFrom('seatHold')
                .select(['holdId'])
                .where('passengerId', '=', passengerId)
                .where('routeId', '=', routeId)
                .where('state', '=', 'held')
                .orderBy('heldAt', 'desc')
                .executeTakeFirst();
              if (hold?.holdId == null) return;
              const orderId = newId();
              // One row per day of the hold. Releasing changes only the state of the rows, so the
              // dates are found even when the hold was released a moment ago.
              const rideDates = await db.selectFrom('seatHold').select('rideDate').where('holdId', '=', hold.holdId).execute();
              await db.transaction().execute(async (trx) => {
                // Closes any order still open for this hold before adding the new one. When one
                // rider pays twice in a batch, the first payment can therefore arrive for an order
                // that is already closed.
                await trx.updateTable('ticketOrder').set({ state: -1 }).where('holdId', '=', hold.holdId).where('state', '=', 0).execute();
                await trx
                  .insertInto('ticketOrder')
                  .values({
                    orderId,
                    orderNumber: orderId,
                    passengerId,
                    ticketType: 1,
                    routeId,
                    stationId: 's',
                    month: null,
                    amountFen: 100 * rideDates.length,
                    paidType: '2',
                    createdAt: now,
                    payBy: now,
                    paidAt: null,
                    holdId: hold.holdId,
                  })
                  .execute();
                await trx
                  .insertInto('orderRideDate')
                  .values(rideDates.map((d) => ({ orderId, rideDate: d.rideDate })))
                  .execute();
              });
              // The amount equals the order's, 100 a day, so three days cost 300. Both deliveries
              // carry the same trade number: `twice` means one payment notified two times at once,
              // not two payments.
              const payment = { channel: 'alipay' as const, orderId, tradeNo: `t${orderId}`, amountFen: 100 * rideDates.length, paidAt: now };
              const deliveries = a.twice ? [payment, payment] : [payment];
              await Promise.all(deliveries.map((p) => settlePayment(db, p, { now, newId })));
              return;
            }
            case 'refund': {
              // Only an order in state 1 is taken. Two refunds in one batch may both find it; the
              // second then gets no sold rows from `returnSoldSeats`, so the count goes down once.
              const order = await db
                .selectFrom('ticketOrder')
                .select('orderId')
                .where('passengerId', '=', passengerId)
                .where('routeId', '=', routeId)
                .where('state', '=', 1)
                .executeTakeFirst();
              if (order === undefined) return;
              // Seats, tickets and order change in one transaction. `checkInvariants` pairs sold
              // seats with tickets whose status is not 3, so seats given back without the status
              // change would break it.
              await db.transaction().execute(async (trx) => {
                await returnSoldSeats(trx, order.orderId);
                await trx.updateTable('ticket').set({ status: 3 }).where('orderId', '=', order.orderId).execute();
                await trx.updateTable('ticketOrder').set({ state: -3 }).where('orderId', '=', order.orderId).execute();
              });
              return;
            }
          }
        };

        // Actions of a batch run at once, batches one after another. The check waits for the whole
        // batch because it reads rows and counts in separate queries, which could disagree while a
        // writer is between them.
        for (const batch of batches) {
          await Promise.all(batch.map(perform));
          await checkInvariants(routeId, seats);
        }
      },
    ),
    { numRuns: 1000 },
  );
}, 120_000);

async function checkInvariants(routeId: string, seats: number): Promise<void> {
  const db = store.db;
  const rows = await db.selectFrom('seatHold').select(['rideDate', 'state', 'orderId']).where('routeId', '=', routeId).execute();
  const inventory = await db.selectFrom('seatInventory').selectAll().where('routeId', '=', routeId).execute();
  // The counts are recomputed from the seat rows of the day. A lapsed hold not yet released is
  // still `held` in both, so it takes up room in the limit too: with 2 seats, one lapsed hold and
  // one sold seat are the most a day can have.
  for (const day of inventory) {
    const held = rows.filter((r) => r.rideDate === day.rideDate && r.state === 'held').length;
    const sold = rows.filter((r) => r.rideDate === day.rideDate && r.state === 'sold').length;
    expect({ day: day.rideDate, held: day.held, sold: day.sold }).toEqual({ day: day.rideDate, held, sold });
    expect(held + sold).toBeLessThanOrEqual(seats);
    expect(day.capacity).toBe(seats);
  }
  // Every standing ticket keeps its sold seat; no sold seat without a paid order.
  const tickets = await db
    .selectFrom('ticket')
    .innerJoin('ticketOrder', 'ticketOrder.orderId', 'ticket.orderId')
    .select(['ticket.orderId', 'ticket.rideDate', 'ticket.status'])
    .where('ticket.routeId', '=', routeId)
    .execute();
  // Status 3 is what the refund action sets; tickets with another status have to find a sold row
  // of their own order and date.
  for (const t of tickets.filter((t) => t.status !== 3)) {
    expect(rows.some((r) => r.orderId === t.orderId && r.rideDate === t.rideDate && r.state === 'sold')).toBe(true);
  }
  // The other direction, with order and date as one key, such as `3-7/2025-03-11`. A seat left
  // sold after its ticket was refunded passes the loop above and fails here.
  const standing = new Set(tickets.filter((t) => t.status !== 3).map((t) => `${t.orderId}/${t.rideDate}`));
  for (const r of rows.filter((r) => r.state === 'sold')) expect(standing.has(`${r.orderId}/${r.rideDate}`)).toBe(true);
  // One payment settles an order; every other is owed back.
  const payments = await db
    .selectFrom('payment')
    .innerJoin('ticketOrder', 'ticketOrder.orderId', 'payment.orderId')
    .select(['payment.orderId', 'payment.state'])
    .where('ticketOrder.routeId', '=', routeId)
    .execute();
  // Reached through the order, which carries the route. The refund action writes no row here, so
  // these rows come from settling payments alone.
  const refunds = await db
    .selectFrom('refund')
    .innerJoin('ticketOrder', 'ticketOrder.orderId', 'refund.orderId')
    .select('refund.paymentId')
    .where('ticketOrder.routeId', '=', routeId)
    .execute();
  // Comparing the numbers catches a payment marked refunded with no refund row, and a second row
  // written when the same payment is delivered twice.
  expect(refunds.length).toBe(payments.filter((p) => p.state === 'refunded').length);
}
