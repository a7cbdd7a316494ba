/**
 * Sold out from memory: once the store refused the last seat of a day, a
 * server refuses the next request for it without a statement to the store,
 * and takes it again once a seat may be free. The second server here stands
 * for another process on the same store.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiResult } from '../../protocol/envelope.ts';
import { openStore, type Store } from '../db/openStore.ts';
import { HOLD_GRACE_MS, HOLD_MS, returnSoldSeats, sellHold } from '../db/seatInventory.ts';
import { KEEP_MS } from '../db/soldOutDays.ts';
import { CHANNELS } from '../db/storeEvents.ts';
import { buildServer } from '../http/buildServer.ts';
import { envelopeBody } from '../testing/harness.ts';
import { STATION, startPurchaseWorld, UP, type PurchaseWorld, type Rider } from '../testing/purchaseWorld.ts';
import { PURCHASE_TEXTS as T } from './purchaseTexts.ts';

const SOLD_OUT = T.monthSoldOut('2025-03-01');

let w: PurchaseWorld;
let second: { app: FastifyInstance; store: Store };
let statements: string[];

beforeEach(async () => {
  w = await startPurchaseWorld({ seats: 1 });
  statements = [];
  const store = await openStore(w.h.store.location, { onQuery: (sql) => statements.push(sql) });
  const app = await buildServer(w.h.config, { store, clock: w.h.clock, sweepEveryMs: 0 });
  second = { app, store };
});
afterEach(async () => {
  await second.app.close();
  await second.store.close();
  await w.close();
});

let asked = 0;

/** A month hold asked of the second server; each ask a request of its own (a second apart), no replay. */
async function askSecond(rider: Rider): Promise<ApiResult> {
  const timestamp = Math.floor(w.h.clock.now() / 1000) * 1000 - 150_000 - (asked++ % 100) * 1000;
  const body = envelopeBody(
    { reqType: 'PassengerBuyThisMonth', datas: { routeId: UP, stationId: STATION }, userId: rider.passengerId, deviceId: '123123123', timestamp },
    w.h.config.signSecret,
    w.h.clock.now(),
  );
  const response = await second.app.inject({
    method: 'POST',
    url: '/',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: `Bearer ${rider.token}` },
    payload: body,
  });
  return response.json<ApiResult>();
}

/** Resolves at the next announcement of freed seats the second server hears; at once on SQLite, which has none. */
function freedHeard(): Promise<void> {
  const events = second.store.events;
  if (events === null) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = events.on(CHANNELS.seats, () => {
      stop();
      resolve();
    });
  });
}

/** The staff rider holds the one seat; the second server is refused it by the store, and keeps what it learnt. */
async function soldOutKnown(): Promise<void> {
  expect((await w.call(w.staff, 'PassengerBuyThisMonth', { routeId: UP, stationId: STATION })).success).toBe(true);
  expect(await askSecond(w.other)).toMatchObject({ success: false, msg: SOLD_OUT });
}

describe('a day known sold out', () => {
  it('is refused again without a statement to the store, to every rider but its holder', async () => {
    await soldOutKnown();
    // The second rider's session is now looked up; what follows is the sold-out check alone.
    statements = [];
    expect(await askSecond(w.other)).toMatchObject({ success: false, msg: SOLD_OUT });
    expect(await askSecond(w.other)).toMatchObject({ success: false, msg: SOLD_OUT });
    expect(statements).toEqual([]);
    // Its holder is not refused from memory: the rider's earlier hold is replaced.
    expect(await askSecond(w.staff)).toMatchObject({ success: true });
    expect(await w.count('seatHold', { state: 'held' })).toBe(62);
  });

  const freeing: [string, () => Promise<unknown>][] = [
    ['its holder cancels it through the first server', () => w.call(w.staff, 'PassengerTicketCancel', { type: 2, stationId: STATION })],
    [
      'a refund gives back its seats after they were sold',
      async () => {
        const db = w.h.store.db;
        const [{ holdId }] = (await db.selectFrom('seatHold').select('holdId').where('state', '=', 'held').limit(1).execute()) as [{ holdId: string }];
        await db
          .insertInto('ticketOrder')
          .values({
            orderId: 'o1',
            orderNumber: 'N1',
            passengerId: w.staff.passengerId,
            ticketType: 2,
            routeId: UP,
            stationId: STATION,
            month: '2025-03',
            amountFen: 26000,
            paidType: '2',
            invoice: 0,
            state: 1,
            createdAt: 0,
            payBy: null,
            paidAt: 0,
            holdId,
          })
          .execute();
        await db.transaction().execute((trx) => sellHold(trx, holdId, 'o1', w.h.clock.now()));
        // Sold is still sold out.
        expect(await askSecond(w.other)).toMatchObject({ success: false, msg: SOLD_OUT });
        await db.transaction().execute((trx) => returnSoldSeats(trx, 'o1'));
      },
    ],
    ['its hold lapses, with no write', async () => w.h.clock.advance(HOLD_MS + HOLD_GRACE_MS + 1)],
    [
      'the operator gives the days more seats, with a statement of the store alone',
      async () => {
        await w.h.store.db.updateTable('seatInventory').set({ capacity: 2 }).execute();
        // SQLite has one server process and announces nothing: another writer's seats are seen within KEEP_MS.
        if (second.store.events === null) w.h.clock.advance(KEEP_MS);
      },
    ],
  ];
  it.each(freeing)('is sold again once %s', async (name, free) => {
    await soldOutKnown();
    const heard = name.includes('lapses') ? Promise.resolve() : freedHeard();
    await free();
    await heard;
    expect(await askSecond(w.other)).toMatchObject({ success: true });
  });
});
