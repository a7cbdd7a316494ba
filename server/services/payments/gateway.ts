/**
 * The payment channels (Alipay and WeChat Pay) as the server sees them: one
 * implementation each that talks to the channel's gateway, which in
 * development and tests is the channel stand-in at a local address.
 *
 * Refunds: `refund` asks the channel to pay back (part of) a trade, named by
 * our order number (`out_trade_no`) and a refund number of our own that the
 * channel keeps unique, so asking twice with the same number refunds once.
 * A refusal by the channel comes back as `{ refunded: false, message }`; a
 * channel that cannot be reached (or is not configured) rejects with a
 * PaymentChannelError, and the refund may be asked again later.
 */

export type Channel = 'alipay' | 'wxpay';

/** What a channel is asked to collect. */
export interface ChannelOrder {
  /** Our order number. */
  readonly outTradeNo: string;
  readonly amountFen: number;
  /** What the rider sees in the channel's app. */
  readonly subject: string;
}

export interface RefundRequest {
  /** Our order number, as the channel knows the trade. */
  readonly outTradeNo: string;
  /** Our refund number: the same number never refunds twice. */
  readonly refundNo: string;
  readonly refundFen: number;
  /** The whole trade's amount (WeChat Pay asks for it). */
  readonly totalFen: number;
  readonly reason: string;
}

export type RefundOutcome =
  | { readonly refunded: true; /** The channel's reference of the refund, when it gives one. */ readonly channelRef: string }
  | { readonly refunded: false; /** The channel's own words. */ readonly message: string };

/**
 * What the channel knows of a trade when asked (reconciliation). `paid`
 * carries what a notification would: the channel's trade number, the amount
 * and the payment time as the channel wrote it ("yyyy-MM-dd HH:mm:ss", the
 * operator's wall clock).
 */
export type TradeStatus =
  | { readonly state: 'paid'; readonly tradeNo: string; readonly amountFen: number | null; readonly paidText: string | null }
  | { readonly state: 'unpaid' }
  | { readonly state: 'closed' }
  | { readonly state: 'unknown' };

/** The mobile-web cashier's addresses: where the rider comes back to, and where leaving without paying goes. */
export interface WebCashier {
  readonly returnUrl: string;
  readonly quitUrl: string;
}

/** The channel could not be asked: not reachable, too slow, not configured, or an answer we cannot trust. */
export class PaymentChannelError extends Error {
  override name = 'PaymentChannelError';
}

/** Parameters of a notification as the channel posted them. */
export type NotificationFields = Readonly<Record<string, string>>;

export interface AlipayGateway {
  readonly channel: 'alipay';
  readonly appId: string;
  /** The signed app-payment order string handed to the phone's channel. */
  orderString(order: ChannelOrder, now: number): string;
  /** True when the notification carries the channel's valid signature. */
  verifyNotification(fields: NotificationFields): boolean;
  refund(request: RefundRequest): Promise<RefundOutcome>;
  /** The address of the mobile-website cashier (alipay.trade.wap.pay) the rider's browser opens, signed. */
  wapPayUrl(order: ChannelOrder, cashier: WebCashier, now: number): string;
  /** alipay.trade.query; rejects with PaymentChannelError when the channel cannot be asked. */
  query(outTradeNo: string): Promise<TradeStatus>;
}

/** What the phone's WeChat Pay channel needs besides the merchant number. */
export interface WxAppPayment {
  readonly appid: string;
  readonly noncestr: string;
  readonly package: string;
  readonly prepayid: string;
  readonly timestamp: string;
  readonly sign: string;
}

export interface WxPayGateway {
  readonly channel: 'wxpay';
  readonly appId: string;
  readonly partnerId: string;
  /** Asks the channel for a prepay id; rejects with PaymentChannelError, never hangs. */
  unifiedOrder(order: ChannelOrder & { readonly clientIp: string }): Promise<{ prepayId: string }>;
  /** The signed app-payment request for a prepay id. */
  appPayment(prepayId: string, now: number): WxAppPayment;
  /** H5 payment: a unified order of trade type MWEB; the cashier address (`mweb_url`) the rider's browser opens. */
  webOrder(order: ChannelOrder & { readonly clientIp: string; readonly siteUrl: string; readonly siteName: string }): Promise<{ mwebUrl: string }>;
  verifyNotification(fields: NotificationFields): boolean;
  refund(request: RefundRequest): Promise<RefundOutcome>;
  /** orderquery; rejects with PaymentChannelError when the channel cannot be asked. */
  query(outTradeNo: string): Promise<TradeStatus>;
  /** A refund notification's details, decrypted with our API key; null when it is not the channel's. */
  readRefundNotification(fields: NotificationFields): WxRefundNotice | null;
}

/** What a WeChat Pay refund notification tells: the refund, by our refund number, and how it ended. */
export interface WxRefundNotice {
  readonly outTradeNo: string;
  readonly refundNo: string;
  readonly refundFen: number | null;
  /** The channel's reference of the refund. */
  readonly refundId: string;
  /** SUCCESS, CHANGE (failed: the money could not be paid back) or REFUNDCLOSE. */
  readonly status: string;
}

export interface PaymentGateways {
  readonly alipay: AlipayGateway;
  readonly wxpay: WxPayGateway;
}

/** Yuan with two decimals from whole fen: 18000 → "180.00". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "180.00" → 18000; null for anything that is not an amount in yuan. */
export function yuanToFen(text: string | undefined): number | null {
  const match = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(text ?? '');
  if (match === null) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
