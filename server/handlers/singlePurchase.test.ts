/*
 * Buys single tickets through the handlers and checks each stage: the days on offer, the hold on
 * the seats, the order, the payment and the tickets it yields. Further groups check until when
 * today's ride can be bought and that a journey reads the same from the route choice to the
 * ticket. The steps depend on one another, as an order needs the seat ids of a hold and tickets
 * appear once the order is paid. Each test starts its own world, so neither sales nor clock moves
 * carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrderGenerateResults, SingleReservation, SurplusSeatResults } from '../../protocol/replies-purchase.ts';
import type { RouteByWayResults } from '../../protocol/replies-stations.ts';
import type { TicketDetailResults } from '../../protocol/replies-tickets.ts';
import { DOWN, SINGLE_FEN, STATION, startPurchaseWorld, UP, type PurchaseWorld, type Rider } from '../testing/purchaseWorld.ts';
import { PURCHASE_TEXTS as T } from './purchaseTexts.ts';

// TEST_NOW is 10 March 2025, 17:30 in China: single tickets sell from the 10th to the 31st, today's
// only on a run that has not yet left the station (the run home, at 17:40; not the run to work, at 07:00).
let w: PurchaseWorld;
beforeEach(async () => {
  w = await startPurchaseWorld();
});
afterEach(async () => {
  await w.close();
});

/**
 * Asks to hold seats on the run to work. The days are `unknown` so that numbers and objects can be
 * sent as well as dates.
 */
const buy = (rider: Rider, rideDates: unknown[]) => w.call<SingleReservation>(rider, 'PassengerBuySub', { rideDates, routeId: UP, stationId: STATION });
/**
 * Free seats by date, as this rider sees them. A day that is not on offer is missing from the map,
 * giving undefined and not 0.
 */
const seatsOn = async (rider: Rider) => {
  const reply = await w.call<SurplusSeatResults>(rider, 'PassengerSurplusSeat', { routeId: UP, stationId: STATION });
  return new Map(reply.results!.dates.map((d) => [d.rideDate, d.surplusSeat]));
};

describe('single tickets', () => {
  // The 11th to the 31st makes 21 days. Today is left out because the run to work set off at 07:00
  // and it is 17:30. Each day starts with 2 seats.
  it('offers the days left of this month with their seats and the price of one ride', async () => {
    const reply = await w.call<SurplusSeatResults>(w.visitor, 'PassengerSurplusSeat', { routeId: UP, stationId: STATION });
    const r = reply.results!;
    expect(r).toMatchObject({ firstDay: '2025-03-11', lastDay: '2025-03-31', price: 5.5, enrollDates: [] });
    expect(r.dates).toHaveLength(21);
    expect(r.dates[0]).toEqual({ rideDate: '2025-03-11', surplusSeat: 2 });
    expect(await w.call(w.visitor, 'PassengerSurplusSeat', { routeId: 'nowhere', stationId: STATION })).toEqual({ success: false, msg: T.routeNotFound });
  });

  it('holds every chosen day or none, and a sold-out day refuses the whole request by name', async () => {
    const first = await buy(w.staff, ['2025-03-12', '2025-03-11']);
    expect(first.results).toMatchObject({
      routeId: UP,
      stationId: STATION,
      routeName: '科技园1号线',
      startStopName: '西乡',
      endStopName: '科技园',
      startStopTime: '07:00',
      endStopTime: '07:45',
      price: 5.5,
      ticketCount: 2,
    });
    // This takes the second seat of the 12th, after the staff rider's hold on the 11th and 12th.
    // The visitor's refused request must leave no trace, so the 11th still has 1 seat and the 13th
    // both.
    await buy(w.other, ['2025-03-12']);
    // The 12th is full now: the visitor's 11th is not held either.
    expect(await buy(w.visitor, ['2025-03-11', '2025-03-12'])).toEqual({ success: false, msg: T.daySoldOut('2025-03-12') });
    const left = await seatsOn(w.visitor);
    expect([left.get('2025-03-11'), left.get('2025-03-12'), left.get('2025-03-13')]).toEqual([1, 0, 2]);
  });

  it('gives the last seat of a day to exactly one of two riders racing for it', async () => {
    await buy(w.staff, ['2025-03-20']);
    // One of the two seats is already held. Both requests are sent before either is answered, so a
    // check and a hold that were not one step could sell the last seat twice.
    const [a, b] = await Promise.all([buy(w.other, ['2025-03-20']), buy(w.visitor, ['2025-03-20'])]);
    expect([a.success, b.success].filter(Boolean)).toHaveLength(1);
    expect((await seatsOn(w.staff)).get('2025-03-20')).toBe(0);
  });

  // The 32 dates run from the 10th to the 31st and then start again at the 10th, so they also hold
  // duplicates and a day already gone. The message about their number must still win. 30 February
  // has the right form but is no real date, and is called invalid, not past.
  it.each([
    ['a day in the past', ['2025-03-09'], T.dayPast('2025-03-09')],
    ['a day of next month', ['2025-04-01'], T.dayNotOffered('2025-04-01')],
    ['a day twice', ['2025-03-11', '2025-03-11'], T.dayDuplicate('2025-03-11')],
    ['more days than the month has', Array.from({ length: 32 }, (_, i) => `2025-03-${String((i % 22) + 10).padStart(2, '0')}`), T.tooManyDays],
    ['no day', [], T.noDays],
    ['a day that does not exist', ['2025-02-30'], T.dayInvalid('2025-02-30')],
    ['a number for a day', [20250311], T.dayInvalid('20250311')],
    ['an object for a day', [{ day: 11 }], T.dayInvalid('{"day":11}')],
  ])('refuses %s with a clear message and holds nothing', async (_what, days, msg) => {
    // Besides the message, the table of holds must be empty, so no day of a refused request was
    // kept.
    expect(await buy(w.staff, days)).toEqual({ success: false, msg });
    expect(await w.count('seatHold')).toBe(0);
  });

  it('counts a lapsed hold as a free seat before the sweeper has released it', async () => {
    await buy(w.staff, ['2025-03-21']);
    await buy(w.other, ['2025-03-21']);
    expect(await buy(w.visitor, ['2025-03-21'])).toEqual({ success: false, msg: T.daySoldOut('2025-03-21') });
    // 211 seconds outlast a hold. The rows of the two old holds are still there, yet both seats
    // count as free, and after the visitor's purchase the two are marked released.
    w.h.clock.advance(211_000);
    expect((await seatsOn(w.visitor)).get('2025-03-21')).toBe(2);
    expect((await buy(w.visitor, ['2025-03-21'])).success).toBe(true);
    expect(await w.count('seatHold', { state: 'released' })).toBe(2);
  });

  // Both seats of the 18th are held, one by the staff rider. The new choice replaces that hold, so
  // it must not count against its own owner; afterwards the day is still full for others.
  it('lets a rider whose own hold takes the last seat choose again', async () => {
    await buy(w.staff, ['2025-03-18']);
    await buy(w.other, ['2025-03-18']);
    expect((await buy(w.staff, ['2025-03-18', '2025-03-19'])).success).toBe(true);
    expect(await buy(w.visitor, ['2025-03-18'])).toEqual({ success: false, msg: T.daySoldOut('2025-03-18') });
  });

  // Choosing the 16th gives back the 15th, which returns to 2 seats. The cancellation then frees
  // the 16th with no move of the clock, so it does not wait for the hold to lapse.
  it('frees a cancelled hold at once, and a new choice replaces the rider’s earlier hold', async () => {
    await buy(w.staff, ['2025-03-15']);
    await buy(w.staff, ['2025-03-16']);
    const left = await seatsOn(w.other);
    expect([left.get('2025-03-15'), left.get('2025-03-16')]).toEqual([2, 1]);
    expect((await w.call(w.staff, 'PassengerTicketCancel', { routeId: UP, stationId: STATION, type: 1 })).success).toBe(true);
    expect((await seatsOn(w.other)).get('2025-03-16')).toBe(2);
  });

  it('orders price × days, checks the price of one ride the app sends, and tickets each day once paid', async () => {
    // The days are held in another order than they are ordered in below, so the comparison must
    // not depend on their sequence.
    const hold = (await buy(w.visitor, ['2025-03-12', '2025-03-11', '2025-03-13'])).results!;
    const order = (paidAmount: number, rideDates = ['2025-03-11', '2025-03-12', '2025-03-13']) =>
      w.call<OrderGenerateResults>(w.visitor, 'PassengerOrderGenerate', {
        flag: 0,
        paidAmount,
        paidType: '2',
        rideDates,
        routeId: UP,
        saveSeatIds: hold.saveSeatIds,
        stationId: STATION,
        ticketType: 1,
      });
    // `paidAmount` is the price of one ride, not the sum: 16.5 for the three days is refused and
    // 5.5 accepted. Ordering two of the three held days is refused as well.
    expect(await order(16.5)).toEqual({ success: false, msg: T.amountMismatch });
    expect(await order(5.5, ['2025-03-11', '2025-03-12'])).toEqual({ success: false, msg: T.datesMismatch });
    const placed = await order(5.5);
    const orderNumber = placed.results!.orderNumber;
    const stored = await w.h.store.db
      .selectFrom('ticketOrder')
      .select(['amountFen', 'ticketType'])
      .where('orderNumber', '=', orderNumber)
      .executeTakeFirstOrThrow();
    // The server works out the sum itself, 3 × 550 = 1650 fen, which the payment shows as '16.50'.
    // A single ride has type 1 on the order but type 2 on its tickets.
    expect(stored).toEqual({ amountFen: SINGLE_FEN * 3, ticketType: 1 });

    expect(await w.payInApp(w.visitor, orderNumber)).toMatchObject({ ok: true, amount: '16.50', notified: 'success' });
    const tickets = await w.h.store.db.selectFrom('ticket').select(['rideDate', 'ticketType']).orderBy('rideDate').execute();
    expect(tickets).toEqual(['2025-03-11', '2025-03-12', '2025-03-13'].map((rideDate) => ({ rideDate, ticketType: 2 })));
    // Sold seats stay taken; cancelling afterwards releases nothing.
    await w.call(w.visitor, 'PassengerTicketCancel', { routeId: UP, stationId: STATION, type: 1 });
    // One of the two seats is sold. Had the cancellation touched it, this would read 2.
    expect((await seatsOn(w.staff)).get('2025-03-12')).toBe(1);
  });
});

describe("today's ride", () => {
  const daysOf = async (routeId: string) => (await w.call<SurplusSeatResults>(w.visitor, 'PassengerSurplusSeat', { routeId, stationId: STATION })).results!;
  // Whether each route is marked sold out in the route choice, by route id.
  const soldOut = async () =>
    new Map((await w.call<RouteByWayResults>(w.visitor, 'PassengerRouteByWay', { stationId: STATION })).results!.routes.map((r) => [r.routeId, r.sellOut]));

  // On the run home the rider gets on at the first stop, so 17:40 is what counts and not 18:20,
  // when the run reaches the station.
  it('is on sale until the run leaves the station where the rider gets on', async () => {
    expect((await daysOf(DOWN)).firstDay).toBe('2025-03-10');
    expect((await w.call(w.visitor, 'PassengerBuySub', { rideDates: ['2025-03-10'], routeId: DOWN, stationId: STATION })).success).toBe(true);
    // The run to work left 西乡 at 07:00.
    expect(await buy(w.staff, ['2025-03-10', '2025-03-11'])).toEqual({ success: false, msg: T.daySetOff('2025-03-10') });
    // The one hold is the visitor's for the run home. The staff rider's request also named the
    // 11th, which was on offer, but the day already gone refused it whole.
    expect(await w.count('seatHold')).toBe(1);
    w.h.clock.advance(10 * 60_000); // 17:40: the run home sets off
    // It is exactly 17:40, so the moment of departure itself already closes the sale.
    expect((await daysOf(DOWN)).firstDay).toBe('2025-03-11');
    expect(await w.call(w.other, 'PassengerBuySub', { rideDates: ['2025-03-10'], routeId: DOWN, stationId: STATION })).toEqual({
      success: false,
      msg: T.daySetOff('2025-03-10'),
    });
  });

  it("the month's last ride gone: no day to choose, and the route choice says sold out", async () => {
    w.h.clock.advance(21 * 86_400_000 + 60 * 60_000); // 31 March, 18:30
    // With no day left, `firstDay` still names the last day of the month. That the ride is sold
    // out shows in the empty `dates`, not in the first and last day.
    expect(await daysOf(UP)).toEqual({ dates: [], enrollDates: [], firstDay: '2025-03-31', lastDay: '2025-03-31', price: 5.5 });
    expect(await soldOut()).toEqual(
      new Map([
        [UP, true],
        [DOWN, true],
      ]),
    );
  });
});

describe('the journey of a run', () => {
  /** Holds, orders and pays a single ride; the reservation reply and the ticket's details. */
  async function buyAndPay(routeId: string) {
    // The 12th is still to come for both runs, so neither departure time gets in the way of the
    // purchase.
    const hold = (await w.call<SingleReservation>(w.visitor, 'PassengerBuySub', { rideDates: ['2025-03-12'], routeId, stationId: STATION })).results!;
    const order = await w.call<OrderGenerateResults>(w.visitor, 'PassengerOrderGenerate', {
      flag: 0,
      paidAmount: hold.price,
      paidType: '2',
      rideDates: ['2025-03-12'],
      routeId,
      saveSeatIds: hold.saveSeatIds,
      stationId: STATION,
      ticketType: 1,
    });
    expect(await w.payInApp(w.visitor, order.results!.orderNumber)).toMatchObject({ notified: 'success' });
    // Finding the ticket by its route is enough, since this purchase is the first in a fresh
    // world.
    const ticket = await w.h.store.db.selectFrom('ticket').select(['ticketId', 'orderId']).where('routeId', '=', routeId).executeTakeFirstOrThrow();
    const detail = await w.call<TicketDetailResults>(w.visitor, 'PassengerTicketDetail', { orderId: ticket.orderId, ticketId: ticket.ticketId });
    return { hold, leg: detail.results!.routes[0]! };
  }

  // The expected values are the time and place of getting on, then those of getting off. Home ends
  // at the station at 18:20, so the end is where the rider leaves and not where the run stops.
  it.each([
    ['to work: from the station to the last stop', UP, ['07:00', '西乡', '07:45', '科技园']],
    ['home: from the first stop to the station', DOWN, ['17:40', '科技园', '18:20', '西乡']],
  ])('is the same in the route choice, the purchase and the ticket, %s', async (_what, routeId, [startTime, startName, endTime, endName]) => {
    // The same four values go by other field names in each reply, such as `startTime`,
    // `startStopTime` and `upStopTime`, so each stage is compared on its own.
    const choice = await w.call<RouteByWayResults>(w.visitor, 'PassengerRouteByWay', { stationId: STATION });
    expect(choice.results!.routes.find((r) => r.routeId === routeId)).toMatchObject({ startTime, startStopName: startName, endTime, endStopName: endName });
    const { hold, leg } = await buyAndPay(routeId);
    expect(hold).toMatchObject({ startStopTime: startTime, startStopName: startName, endStopTime: endTime, endStopName: endName, price: SINGLE_FEN / 100 });
    expect(leg).toMatchObject({ upStopTime: startTime, upStopName: startName, downStopTime: endTime, downStopName: endName });
  });

  // A rider to work would get on where that run ends, and a rider home would get off where that
  // run starts.
  it('is never one of no length: a station only at a run’s end in the riding direction has neither route', async () => {
    // 科技园 becomes a boarding station: the last stop of the run to work, the first of the run home.
    await w.h.store.db
      .insertInto('boardingStation')
      .values({ stationId: 's2', name: '科技园', workTime: 1, namePinyin: 'kejiyuan', nameFpy: 'k', lat: 22.5, lng: 113.9, remark: '' })
      .execute();
    // Matching by name changes the stop on both runs at once. It also gets a price, so a missing
    // price cannot be the reason for the refusals.
    await w.h.store.db.updateTable('routeStop').set({ stationId: 's2', singlePriceFen: 400 }).where('name', '=', '科技园').execute();
    expect((await w.call<RouteByWayResults>(w.visitor, 'PassengerRouteByWay', { stationId: 's2' })).results).toEqual({ routes: [] });
    for (const routeId of [UP, DOWN]) {
      expect(await w.call(w.visitor, 'PassengerSurplusSeat', { routeId, stationId: 's2' })).toEqual({ success: false, msg: T.stationNotOnRoute });
      expect(await w.call(w.visitor, 'PassengerBuySub', { rideDates: ['2025-03-12'], routeId, stationId: 's2' })).toEqual({
        success: false,
        msg: T.stationNotOnRoute,
      });
    }
    // The monthly purchase has to apply the same rule as the single one, and after all these
    // refusals no seat may be held.
    expect(await w.call(w.staff, 'PassengerBuyThisMonth', { routeId: UP, stationId: 's2' })).toEqual({ success: false, msg: T.stationNotOnRoute });
    expect(await w.count('seatHold')).toBe(0);
  });
});
