/**
 * Paying from a phone's browser: the channel's mobile-web cashier for an
 * order (Alipay's alipay.trade.wap.pay, WeChat Pay's H5 payment), and, when
 * the rider comes back from it, what became of the order. The outcome is
 * the server's: it asks the channel (reconciliation) before it answers, and
 * never takes the return address's word for a payment.
 */
import { notifyUrlOf } from '../services/payments/index.ts';
import { spbillIpOf } from '../services/payments/wxpayFormat.ts';
import type { Handler } from './context.ts';
import { channelOrderOf, channelRefusal, payableOrder } from './orders.ts';
import { PURCHASE_TEXTS as T } from './purchaseTexts.ts';
import { Refusal } from './refusal.ts';

/** Where the cashier sends the rider back to: a page of ours that only closes the cashier's window. */
export const PAY_RETURN_PATH = '/pay/return';

export const PassengerWebPayOrder: Handler<'PassengerWebPayOrder'> = async (ctx, datas) => {
  if (datas.paidType !== '2' && datas.paidType !== '4') throw new Refusal(T.orderOtherChannel);
  const order = await payableOrder(ctx, datas.orderNumber, datas.paidType);
  const channelOrder = await channelOrderOf(ctx, order);
  const back = `${notifyUrlOf(ctx.config, PAY_RETURN_PATH.slice(1))}?order=${encodeURIComponent(order.orderNumber)}`;
  if (datas.paidType === '2') {
    try {
      return { cashierUrl: ctx.services.payments.alipay.wapPayUrl(channelOrder, { returnUrl: back, quitUrl: `${back}&quit=1` }, ctx.clock.now()) };
    } catch (error) {
      return channelRefusal(ctx, '支付宝', error);
    }
  }
  try {
    const { mwebUrl } = await ctx.services.payments.wxpay.webOrder({
      ...channelOrder,
      clientIp: spbillIpOf(ctx.clientAddress),
      siteUrl: notifyUrlOf(ctx.config, ''),
      siteName: ctx.config.appName,
    });
    return { cashierUrl: `${mwebUrl}&redirect_url=${encodeURIComponent(back)}` };
  } catch (error) {
    return channelRefusal(ctx, '微信支付', error);
  }
};

export const PassengerPayOutcome: Handler<'PassengerPayOutcome'> = async (ctx, datas) => {
  const mine = () =>
    ctx.db
      .selectFrom('ticketOrder')
      .select(['orderNumber', 'state'])
      .where('orderNumber', '=', datas.orderNumber ?? '')
      .where('passengerId', '=', ctx.rider.passengerId)
      .executeTakeFirst();
  const order = await mine();
  if (order === undefined) throw new Refusal(T.orderNotFound);
  const asked = order.state === 1 || order.state === -3 || ctx.services.reconcile === undefined ? null : await ctx.services.reconcile(order.orderNumber);
  const now = (await mine())!;
  if (now.state === 1) return { outcome: 'paid' };
  if (now.state === -3) return { outcome: 'refunded' };
  return { outcome: asked?.state === 'closed' ? 'failed' : 'unpaid' };
};
