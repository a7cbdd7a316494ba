/**
 * Orders and the two channels' unified orders. The server works out every
 * amount itself, from the hold and the price list; the amount the app sends
 * must agree with it. An order pays for one live hold of the rider's own; a
 * new order of the same hold (the rider confirms again after the channel
 * failed) closes the earlier one, so at most one order of a hold is open.
 */
import type { Row } from '../db/schema.ts';
import { serializeOn, transact } from '../db/engine.ts';
import { journeyAt } from '../db/journey.ts';
import { nextOrderNumber } from '../db/orderNumbers.ts';
import { routeById } from '../db/saleRoutes.ts';
import { payByOfHold } from '../db/seatInventory.ts';
import { PaymentChannelError, type ChannelOrder } from '../services/payments/gateway.ts';
import { spbillIpOf } from '../services/payments/wxpayFormat.ts';
import { nextMonthSaleEndsOn, saleWindowOf } from '../services/saleWindow.ts';
import type { Handler, RiderContext } from './context.ts';
import { PURCHASE_TEXTS as T } from './purchaseTexts.ts';
import { Refusal } from './refusal.ts';
import { monthlyRoute, refuseSecondMonthly, requireStaff } from './reservations.ts';

/** Whole fen of an amount in yuan; null unless it is exact to the fen. */
export function fenOf(yuan: unknown): number | null {
  if (typeof yuan !== 'number' || !Number.isFinite(yuan) || yuan < 0) return null;
  const fen = Math.round(yuan * 100);
  return Math.abs(yuan * 100 - fen) < 1e-6 ? fen : null;
}

interface HoldSeen {
  readonly holdId: string;
  readonly routeId: string;
  readonly stationId: string;
  /** The rider's deadline: a payment made later is refunded. */
  readonly payBy: number;
  readonly dates: string[];
}

/** The rider's live hold named by `saveSeatIds`, or a refusal saying what is wrong with it. */
async function liveHoldOf(ctx: RiderContext, saveSeatIds: readonly unknown[] | undefined, kind: 'month' | 'single'): Promise<HoldSeen> {
  const holdId = saveSeatIds?.length === 1 && typeof saveSeatIds[0] === 'string' ? saveSeatIds[0] : null;
  if (holdId === null) throw new Refusal(T.seatInvalid);
  const seats = await ctx.db
    .selectFrom('seatHold')
    .select(['passengerId', 'kind', 'routeId', 'stationId', 'rideDate', 'state', 'heldAt', 'expiresAt'])
    .where('holdId', '=', holdId)
    .orderBy('rideDate')
    .execute();
  const first = seats[0];
  if (first === undefined || first.passengerId !== ctx.rider.passengerId || first.kind !== kind) throw new Refusal(T.seatInvalid);
  if (first.state === 'sold') throw new Refusal(T.holdSold);
  const payBy = payByOfHold(first.heldAt);
  if (first.state !== 'held' || Math.min(payBy, first.expiresAt) < ctx.clock.now()) throw new Refusal(T.holdLapsed);
  return {
    holdId,
    routeId: first.routeId,
    stationId: first.stationId,
    payBy,
    dates: [...new Set(seats.filter((s) => s.routeId === first.routeId).map((s) => s.rideDate))],
  };
}

interface OrderDraft {
  readonly ticketType: number;
  readonly routeId: string;
  readonly stationId: string;
  readonly month: string | null;
  readonly amountFen: number;
  readonly hold: HoldSeen | null;
  /** No payment made after it buys the ticket. */
  readonly payBy: number;
  readonly rideDates: readonly string[];
}

export const PassengerOrderGenerate: Handler<'PassengerOrderGenerate'> = async (ctx, datas) => {
  if (datas.paidType !== '2' && datas.paidType !== '4') throw new Refusal(T.paidTypeInvalid);
  const paidFen = fenOf(datas.paidAmount);
  if (paidFen === null) throw new Refusal(T.amountInvalid);
  const draft = await draftOrder(ctx, datas);
  // Single tickets: the app sends the price of one ride, the order is for every day.
  const expectedFen = draft.ticketType === 1 ? draft.amountFen / draft.rideDates.length : draft.amountFen;
  if (paidFen !== expectedFen) throw new Refusal(T.amountMismatch);

  const orderId = ctx.random.id();
  const now = ctx.clock.now();
  const orderNumber = await transact(ctx.db, async (trx) => {
    if (draft.hold !== null) {
      // Orders for one hold take turns: the later one replaces the earlier, as on a single process.
      await serializeOn(trx, `order:${draft.hold.holdId}`);
      // Checked again where it counts: the hold may have lapsed or been paid for since.
      const live = await trx
        .selectFrom('seatHold')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('holdId', '=', draft.hold.holdId)
        .where('state', '=', 'held')
        .where('expiresAt', '>=', now)
        .executeTakeFirstOrThrow();
      if (Number(live.n) === 0) throw new Refusal(T.holdLapsed);
      await trx.updateTable('ticketOrder').set({ state: -1 }).where('holdId', '=', draft.hold.holdId).where('state', '=', 0).execute();
    }
    const number = await nextOrderNumber(trx, now, ctx.config.operatorTz);
    await trx
      .insertInto('ticketOrder')
      .values({
        orderId,
        orderNumber: number,
        passengerId: ctx.rider.passengerId,
        ticketType: draft.ticketType,
        routeId: draft.routeId,
        stationId: draft.stationId,
        month: draft.month,
        amountFen: draft.amountFen,
        paidType: datas.paidType!,
        invoice: datas.flag === 1 ? 1 : 0,
        state: 0,
        createdAt: now,
        payBy: draft.payBy,
        paidAt: null,
        holdId: draft.hold?.holdId ?? null,
      })
      .execute();
    if (draft.rideDates.length > 0) {
      await trx
        .insertInto('orderRideDate')
        .values(draft.rideDates.map((rideDate) => ({ orderId, rideDate })))
        .execute();
    }
    return number;
  });
  return { orderNumber };
};

type OrderDatas = Parameters<Handler<'PassengerOrderGenerate'>>[1];

async function draftOrder(ctx: RiderContext, datas: OrderDatas): Promise<OrderDraft> {
  const today = ctx.calendar.today();
  switch (datas.ticketType) {
    case 2: {
      await requireStaff(ctx);
      const hold = await liveHoldOf(ctx, datas.saveSeatIds, 'month');
      const route = await monthlyRoute(ctx.db, datas.routeId, datas.stationId);
      if (route.routeId !== hold.routeId || datas.stationId !== hold.stationId) throw new Refusal(T.seatInvalid);
      const month = hold.dates[0]!.slice(0, 7);
      await refuseSecondMonthly(ctx.db, ctx.rider.passengerId, month);
      return {
        ticketType: 2,
        routeId: route.routeId,
        stationId: hold.stationId,
        month,
        amountFen: route.monthlyPriceFen,
        hold,
        payBy: hold.payBy,
        rideDates: [],
      };
    }
    case 3: {
      await requireStaff(ctx);
      if (saleWindowOf(today) !== 'nextMonth') throw new Refusal(T.nextMonthClosed);
      if ((datas.saveSeatIds?.length ?? 0) !== 0) throw new Refusal(T.seatInvalid);
      const route = await monthlyRoute(ctx.db, datas.routeId, datas.stationId);
      await refuseSecondMonthly(ctx.db, ctx.rider.passengerId, today.nextMonth);
      // No seat is held and the screen counts nothing down: the order may be paid while next
      // month's ticket is on sale, and a payment after the sale closed is refunded.
      const payBy = ctx.calendar.startOf(nextMonthSaleEndsOn(today)) - 1;
      return {
        ticketType: 3,
        routeId: route.routeId,
        stationId: datas.stationId!,
        month: today.nextMonth,
        amountFen: route.monthlyPriceFen,
        hold: null,
        payBy,
        rideDates: [],
      };
    }
    case 1: {
      const hold = await liveHoldOf(ctx, datas.saveSeatIds, 'single');
      if (datas.routeId !== hold.routeId || datas.stationId !== hold.stationId) throw new Refusal(T.seatInvalid);
      const sent = Array.isArray(datas.rideDates) ? [...new Set(datas.rideDates.map(String))].sort() : [];
      if (sent.length !== hold.dates.length || sent.some((date, i) => date !== hold.dates[i])) throw new Refusal(T.datesMismatch);
      const journey = await journeyAt(ctx.db, hold.routeId, hold.stationId);
      if (journey === undefined) throw new Refusal(T.stationNotOnRoute);
      return {
        ticketType: 1,
        routeId: hold.routeId,
        stationId: hold.stationId,
        month: null,
        amountFen: journey.atStation.singlePriceFen * hold.dates.length,
        hold,
        payBy: hold.payBy,
        rideDates: hold.dates,
      };
    }
    default:
      throw new Refusal(T.ticketTypeInvalid);
  }
}

/** The rider's order still open for payment through a channel. */
export async function payableOrder(ctx: RiderContext, orderNumber: string | undefined, paidType: '2' | '4'): Promise<Row<'ticketOrder'>> {
  const order =
    orderNumber === undefined
      ? undefined
      : await ctx.db
          .selectFrom('ticketOrder')
          .selectAll()
          .where('orderNumber', '=', orderNumber)
          .where('passengerId', '=', ctx.rider.passengerId)
          .executeTakeFirst();
  if (order === undefined) throw new Refusal(T.orderNotFound);
  if (order.state !== 0) throw new Refusal(order.state === -1 ? T.orderLapsed : T.orderNotOpen);
  if (order.payBy !== null && order.payBy < ctx.clock.now()) throw new Refusal(T.orderLapsed);
  if (order.paidType !== paidType) throw new Refusal(T.orderOtherChannel);
  return order;
}

/** What the rider sees in the channel's app: "801 西乡-科技园 5月月票", "901 西丽 次票×3". */
export async function channelOrderOf(ctx: RiderContext, order: Row<'ticketOrder'>): Promise<ChannelOrder> {
  const route = await routeById(ctx.db, order.routeId);
  const days = order.ticketType === 1 ? await ctx.db.selectFrom('orderRideDate').select('rideDate').where('orderId', '=', order.orderId).execute() : [];
  const what = order.ticketType === 1 ? `次票×${days.length}` : `${Number(order.month!.slice(5, 7))}月月票`;
  return { outTradeNo: order.orderNumber, amountFen: order.amountFen, subject: `${route?.name ?? ''} ${what}`.trim() };
}

export function channelRefusal(ctx: RiderContext, name: string, error: unknown): never {
  if (!(error instanceof PaymentChannelError)) throw error;
  ctx.log('payment channel failed', { channel: name, reason: error.message });
  throw new Refusal(T.channelFailed(name));
}

export const AlipayUnifiedOrder: Handler<'AlipayUnifiedOrder'> = async (ctx, datas) => {
  const order = await payableOrder(ctx, datas.orderNumber, '2');
  const channelOrder = await channelOrderOf(ctx, order);
  try {
    return { alipayUnifiedorderResponseData: ctx.services.payments.alipay.orderString(channelOrder, ctx.clock.now()) };
  } catch (error) {
    return channelRefusal(ctx, '支付宝', error);
  }
};

export const WxPayUnifiedOrder: Handler<'WxPayUnifiedOrder'> = async (ctx, datas) => {
  const order = await payableOrder(ctx, datas.orderNumber, '4');
  const channelOrder = await channelOrderOf(ctx, order);
  const wxpay = ctx.services.payments.wxpay;
  try {
    // The channel wants the paying phone's address: the request's, as the server sees it.
    const { prepayId } = await wxpay.unifiedOrder({ ...channelOrder, clientIp: spbillIpOf(ctx.clientAddress) });
    const payment = wxpay.appPayment(prepayId, ctx.clock.now());
    return {
      appid: payment.appid,
      pay_nonce_str: payment.noncestr,
      package_val: payment.package,
      prepay_id: payment.prepayid,
      pay_timestamp: payment.timestamp,
      pay_sign: payment.sign,
    };
  } catch (error) {
    return channelRefusal(ctx, '微信支付', error);
  }
};
