/**
 * Seat reservations: this month's ticket (a seat on both legs every day of
 * the month), next month's (price only, no seat), single tickets (a seat on
 * each chosen day), the seats left per day, and releasing held seats.
 * A rider's new reservation of a kind replaces the holds of that kind the
 * rider still has, so that leaving a purchase screen and coming back never
 * leaves two holds of one rider.
 */
import type { MonthLeg } from '../../protocol/replies-purchase.ts';
import type { RequestType } from '../../protocol/requests.ts';
import { precompiled } from '../db/precompiled.ts';
import { serializeOn, transact } from '../db/engine.ts';
import type { Row } from '../db/schema.ts';
import { journeyAt, ridesAtStations, type Journey } from '../db/journey.ts';
import { monthlyTicketOf, outboundOf, routeById, stationById } from '../db/saleRoutes.ts';
import {
  ensureInventory,
  firstDayWithoutSeat,
  heldHoldsOf,
  lockSeatRoutes,
  NoSeatLeft,
  releaseHold,
  releaseHolds,
  routesOfHolds,
  type SeatDay,
  type Tx,
} from '../db/seatInventory.ts';
import { singleDaysOnSale, singleSeatsOnSale } from '../db/singleSeatsLeft.ts';
import { TurnTooFar } from '../db/routeTurns.ts';
import { knownSoldOut, learnSoldOut } from '../db/soldOutDays.ts';
import type { HoldKind } from '../db/schema.ts';
import { daysOfMonth, seatDaysOfMonth } from '../services/payments/settle.ts';
import { saleWindowOf } from '../services/saleWindow.ts';
import { isCalendarDate, type ServiceDay } from '../services/serviceDay.ts';
import type { Handler, RiderContext } from './context.ts';
import { PURCHASE_TEXTS as T } from './purchaseTexts.ts';
import { Refusal } from './refusal.ts';
import { holdInTurn, overloaded, pastAnswer } from './holdsInTurn.ts';

const fenToYuan = (fen: number) => fen / 100;

// Read on every purchase request, so compiled once; the flag is not cached, the operator's command changes it from another process.
const riderFlag = precompiled((db, a: { passengerId: string }) => db.selectFrom('rider').select('flag').where('passengerId', '=', a.passengerId));

export async function requireStaff(ctx: RiderContext): Promise<void> {
  const [rider] = await riderFlag(ctx.db, { passengerId: ctx.rider.passengerId });
  if (rider?.flag !== 1) throw new Refusal(T.staffOnly);
}

/** The run to work through a station that a monthly ticket is for. */
export async function monthlyRoute(db: Tx, routeId: string | undefined, stationId: string | undefined): Promise<Row<'route'>> {
  const route = routeId === undefined ? undefined : await outboundOf(db, routeId);
  if (route === undefined) throw new Refusal(T.routeNotFound);
  if (stationId === undefined || (await journeyAt(db, route.routeId, stationId)) === undefined) throw new Refusal(T.stationNotOnRoute);
  return route;
}

export async function refuseSecondMonthly(db: Tx, passengerId: string, month: string): Promise<void> {
  if ((await monthlyTicketOf(db, passengerId, month)) !== undefined) throw new Refusal(T.monthlyHeld(Number(month.slice(5, 7))));
}

/** Holds the days for the rider in its routes' next turn, replacing the rider's earlier holds of that kind. */
async function reserve(
  ctx: RiderContext,
  hold: { kind: HoldKind; stationId: string; days: readonly SeatDay[]; replace: { routeId?: string; stationId?: string } },
  soldOut: (day: SeatDay) => string,
): Promise<string> {
  const now = ctx.clock.now();
  refuseKnownSoldOut(ctx, hold.days, soldOut);
  // Sold out is refused without a write, unless the rider's own earlier hold may be what fills a
  // day; the hold itself decides by its conditional update either way.
  if ((await heldHoldsOf(ctx.db, ctx.rider.passengerId, hold.kind, hold.replace)).length === 0) {
    const full = await firstDayWithoutSeat(ctx.db, hold.days, now);
    if (full !== undefined) {
      await learnSoldOut(ctx.db, hold.days, now);
      throw new Refusal(soldOut(full));
    }
  }
  const holdId = ctx.random.id();
  await ensureInventory(ctx.db, hold.days);
  try {
    await holdInTurn({ ctx, holdId, ...hold, now });
  } catch (error) {
    if (error instanceof TurnTooFar) throw overloaded();
    if (error instanceof NoSeatLeft) {
      await learnSoldOut(ctx.db, hold.days, now);
      throw new Refusal(soldOut(error.day));
    }
    throw error;
  }
  await answerInTime(ctx, hold.kind, holdId);
  return holdId;
}

/** A hold made but too late to be answered goes back at once (not 180 s later), and the request is refused. */
async function answerInTime(ctx: RiderContext, kind: HoldKind, holdId: string): Promise<void> {
  if (!pastAnswer(ctx)) return;
  await transact(ctx.db, async (trx) => {
    await serializeOn(trx, `hold:${ctx.rider.passengerId}:${kind}`);
    await releaseHold(trx, holdId);
  });
  throw overloaded();
}

/** Refuses a request for days this process knows are sold out, before it reads anything of the store. */
function refuseKnownSoldOut(ctx: RiderContext, days: readonly SeatDay[], soldOut: (day: SeatDay) => string): void {
  const full = knownSoldOut(ctx.db, days, ctx.rider.passengerId, ctx.clock.now());
  if (full !== undefined) throw new Refusal(soldOut(full));
}

export const PassengerBuyThisMonth: Handler<'PassengerBuyThisMonth'> = async (ctx, datas) => {
  await requireStaff(ctx);
  const today = ctx.calendar.today();
  if (saleWindowOf(today) !== 'thisMonth') throw new Refusal(T.thisMonthClosed);
  const route = await monthlyRoute(ctx.db, datas.routeId, datas.stationId);
  const stationId = datas.stationId!;
  await refuseSecondMonthly(ctx.db, ctx.rider.passengerId, today.month);
  const days = await seatDaysOfMonth(ctx.db, route, today.month);
  const holdId = await reserve(ctx, { kind: 'month', stationId, days, replace: {} }, (day) => T.monthSoldOut(day.rideDate));
  const routes = await monthLegs(ctx.db, route, stationId);
  await answerInTime(ctx, 'month', holdId);
  return { saveSeatIds: [holdId], price: fenToYuan(route.monthlyPriceFen), month: today.monthNumber, routes };
};

/** The leg to work from the station to the workplace, and the leg back to the station. */
async function monthLegs(db: Tx, route: Row<'route'>, stationId: string): Promise<MonthLeg[]> {
  const [station, there, back] = await Promise.all([
    stationById(db, stationId),
    journeyAt(db, route.routeId, stationId),
    route.returnRouteId === null ? undefined : routeById(db, route.returnRouteId),
  ]);
  const home = back === undefined ? undefined : await journeyAt(db, back.routeId, stationId);
  return [
    {
      routeName: route.name,
      startStopTime: there?.from.arrivalTime ?? route.startTime,
      endStopTime: there?.to.arrivalTime ?? route.endTime,
      endStopName: there?.to.name ?? '',
    },
    {
      routeName: back?.name ?? route.name,
      startStopTime: home?.from.arrivalTime ?? back?.startTime ?? '',
      endStopTime: home?.to.arrivalTime ?? back?.endTime ?? '',
      endStopName: home?.to.name ?? station?.name ?? '',
    },
  ];
}

export const PassengerBuyNextMonth: Handler<'PassengerBuyNextMonth'> = async (ctx, datas) => {
  await requireStaff(ctx);
  const today = ctx.calendar.today();
  if (saleWindowOf(today) !== 'nextMonth') throw new Refusal(T.nextMonthClosed);
  if (datas.stationId === undefined || (await stationById(ctx.db, datas.stationId)) === undefined) throw new Refusal(T.stationNotFound);
  // The station's first run to work, as the station list shows it (routeIds).
  const route = (await ridesAtStations(ctx.db, { stationId: datas.stationId })).find((ride) => ride.route.direction === '1')?.route;
  if (route === undefined) throw new Refusal(T.noRouteAtStation);
  await refuseSecondMonthly(ctx.db, ctx.rider.passengerId, today.nextMonth);
  return { price: fenToYuan(route.monthlyPriceFen), month: Number(today.nextMonth.slice(5, 7)) };
};

/** The route and the journey a single ticket is for; refuses a route without a journey from or to the station. */
async function singleTicketJourney(ctx: RiderContext, routeId: string | undefined, stationId: string | undefined) {
  const route = routeId === undefined ? undefined : await routeById(ctx.db, routeId);
  if (route === undefined) throw new Refusal(T.routeNotFound);
  const journey = stationId === undefined ? undefined : await journeyAt(ctx.db, route.routeId, stationId);
  if (journey === undefined) throw new Refusal(T.stationNotOnRoute);
  return { route, journey, stationId: stationId! };
}

/** Where the rider of this journey gets on, for the days on sale. */
const boardingOf = (ctx: RiderContext, journey: Journey) => ({ time: journey.from.arrivalTime, now: ctx.clock.now(), timeZone: ctx.config.operatorTz });

export const PassengerSurplusSeat: Handler<'PassengerSurplusSeat'> = async (ctx, datas) => {
  const { route, journey } = await singleTicketJourney(ctx, datas.routeId, datas.stationId);
  const today = ctx.calendar.today();
  const dates = await singleSeatsOnSale(ctx.db, route.routeId, today, boardingOf(ctx, journey));
  // The month's last ride gone: a calendar of today without a day to choose.
  return {
    dates,
    enrollDates: [],
    firstDay: dates[0]?.rideDate ?? today.date,
    lastDay: dates.at(-1)?.rideDate ?? today.date,
    price: fenToYuan(journey.atStation.singlePriceFen),
  };
};

/** The chosen days, checked and sorted; refuses the whole request on the first bad one. */
function chosenDays(rideDates: readonly unknown[] | undefined, onSale: readonly string[], today: ServiceDay): string[] {
  if (rideDates === undefined || rideDates.length === 0) throw new Refusal(T.noDays);
  if (rideDates.length > today.daysInMonth) throw new Refusal(T.tooManyDays);
  const seen = new Set<string>();
  for (const entry of rideDates) {
    if (typeof entry !== 'string' || !isCalendarDate(entry)) {
      // A list or an object would read "[object Object]"; its JSON says what was sent.
      const shown = typeof entry === 'string' ? entry : JSON.stringify(entry);
      throw new Refusal(T.dayInvalid(shown.slice(0, 20)));
    }
    if (seen.has(entry)) throw new Refusal(T.dayDuplicate(entry));
    seen.add(entry);
  }
  for (const date of seen) {
    if (date < today.date) throw new Refusal(T.dayPast(date));
    if (date === today.date && !onSale.includes(date)) throw new Refusal(T.daySetOff(date));
    if (!onSale.includes(date)) throw new Refusal(T.dayNotOffered(date));
  }
  return [...seen].sort();
}

export const PassengerBuySub: Handler<'PassengerBuySub'> = async (ctx, datas) => {
  const { route, journey, stationId } = await singleTicketJourney(ctx, datas.routeId, datas.stationId);
  const dates = chosenDays(
    datas.rideDates,
    await singleDaysOnSale(ctx.db, route.routeId, ctx.calendar.today(), boardingOf(ctx, journey)),
    ctx.calendar.today(),
  );
  const days = dates.map((rideDate) => ({ routeId: route.routeId, rideDate }));
  const holdId = await reserve(ctx, { kind: 'single', stationId, days, replace: { routeId: route.routeId, stationId } }, (day) => T.daySoldOut(day.rideDate));
  return {
    routeId: route.routeId,
    stationId,
    routeName: route.name,
    startStopName: journey.from.name,
    endStopName: journey.to.name,
    startStopTime: journey.from.arrivalTime,
    endStopTime: journey.to.arrivalTime,
    price: fenToYuan(journey.atStation.singlePriceFen),
    ticketCount: dates.length,
    saveSeatIds: [holdId],
  };
};

export const PassengerTicketCancel: Handler<'PassengerTicketCancel'> = async (ctx, datas) => {
  const kind: HoldKind = datas.type === 1 ? 'single' : 'month';
  const where = kind === 'single' ? { routeId: datas.routeId ?? '', stationId: datas.stationId ?? '' } : { stationId: datas.stationId ?? '' };
  await transact(ctx.db, async (trx) => {
    await serializeOn(trx, `hold:${ctx.rider.passengerId}:${kind}`);
    const holds = await heldHoldsOf(trx, ctx.rider.passengerId, kind, where);
    await lockSeatRoutes(trx, await routesOfHolds(trx, holds));
    await releaseHolds(trx, holds);
  });
  return {};
};

/**
 * At a sale's opening most requests come after the last seat. These checks
 * run before anything of a request touches the store (its replay record
 * included: a refusal changes nothing, so a repeat of it is harmless) and
 * refuse the days of the route the request names that this process knows
 * are sold out; every one of them is among the days its hold would cover.
 */
export const REFUSED_FROM_MEMORY: Partial<Record<RequestType, (ctx: RiderContext, datas: Record<string, unknown>) => void>> = {
  PassengerBuyThisMonth(ctx, datas) {
    const today = ctx.calendar.today();
    const routeId = datas.routeId;
    if (saleWindowOf(today) !== 'thisMonth' || typeof routeId !== 'string') return;
    refuseKnownSoldOut(
      ctx,
      daysOfMonth(today.month).map((rideDate) => ({ routeId, rideDate })),
      (day) => T.monthSoldOut(day.rideDate),
    );
  },
  PassengerBuySub(ctx, datas) {
    const { routeId, rideDates } = datas;
    if (typeof routeId !== 'string' || !Array.isArray(rideDates)) return;
    const days = rideDates.filter((date): date is string => typeof date === 'string').map((rideDate) => ({ routeId, rideDate }));
    refuseKnownSoldOut(ctx, days, (day) => T.daySoldOut(day.rideDate));
  },
};
