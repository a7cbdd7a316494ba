/**
 * Alipay app payment. The order string is made here and signed with the
 * operator's key; the phone's channel takes it as it is. Refunds go through
 * the open platform's alipay.trade.refund.
 */
import type { KeyObject } from 'node:crypto';
import { ALIPAY_PRODUCTION_GATEWAY } from '../../config.ts';
import { alipayNotifySignedText, alipaySignedText, encodedParams, readAlipayAnswer, rsa2Sign, rsa2Verify } from './alipayFormat.ts';
import { dateTimeText } from '../operatorTime.ts';
import { CHANNEL_TIMEOUT_MS, postToChannel } from './channelHttp.ts';
import {
  PaymentChannelError,
  yuanText,
  yuanToFen,
  type AlipayGateway,
  type ChannelOrder,
  type NotificationFields,
  type RefundOutcome,
  type RefundRequest,
  type TradeStatus,
  type WebCashier,
} from './gateway.ts';

export interface AlipaySettings {
  readonly appId: string;
  readonly appPrivateKey: KeyObject;
  readonly channelPublicKey: KeyObject;
  /** Where the channel posts its notifications. */
  readonly notifyUrl: string;
  /** The zone of the channel's clock (its times are Beijing time). */
  readonly timeZone: string;
}

class Alipay implements AlipayGateway {
  readonly channel = 'alipay' as const;
  readonly appId: string;

  constructor(
    private readonly settings: AlipaySettings,
    private readonly calls: {
      readonly refund: (gateway: Alipay, request: RefundRequest) => Promise<RefundOutcome>;
      readonly query: (gateway: Alipay, outTradeNo: string) => Promise<TradeStatus>;
      /** Where the rider's browser is sent with a signed mobile-web order. */
      readonly cashierUrl: string;
    },
  ) {
    this.appId = settings.appId;
  }

  /** The common request parameters with `biz_content`, signed. */
  signedParams(method: string, bizContent: Record<string, string>, now: number, extra: Record<string, string> = {}): Record<string, string> {
    const params: Record<string, string> = {
      app_id: this.settings.appId,
      method,
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: dateTimeText(now, this.settings.timeZone),
      version: '1.0',
      ...extra,
      biz_content: JSON.stringify(bizContent),
    };
    return { ...params, sign: rsa2Sign(alipaySignedText(params), this.settings.appPrivateKey) };
  }

  orderString(order: ChannelOrder, now: number): string {
    const params = this.signedParams(
      'alipay.trade.app.pay',
      {
        out_trade_no: order.outTradeNo,
        total_amount: yuanText(order.amountFen),
        subject: order.subject,
        product_code: 'QUICK_MSECURITY_PAY',
      },
      now,
      { notify_url: this.settings.notifyUrl },
    );
    return encodedParams(params);
  }

  wapPayUrl(order: ChannelOrder, cashier: WebCashier, now: number): string {
    const params = this.signedParams(
      'alipay.trade.wap.pay',
      {
        out_trade_no: order.outTradeNo,
        total_amount: yuanText(order.amountFen),
        subject: order.subject,
        product_code: 'QUICK_WAP_WAY',
        quit_url: cashier.quitUrl,
      },
      now,
      { notify_url: this.settings.notifyUrl, return_url: cashier.returnUrl },
    );
    return `${this.calls.cashierUrl}?${encodedParams(params)}`;
  }

  query(outTradeNo: string): Promise<TradeStatus> {
    return this.calls.query(this, outTradeNo);
  }

  verifyNotification(fields: NotificationFields): boolean {
    const sign = fields.sign;
    if (typeof sign !== 'string' || sign === '') return false;
    return rsa2Verify(alipayNotifySignedText(fields), sign, this.settings.channelPublicKey);
  }

  verifyAnswer(text: string, sign: string): boolean {
    return rsa2Verify(text, sign, this.settings.channelPublicKey);
  }

  refund(request: RefundRequest): Promise<RefundOutcome> {
    return this.calls.refund(this, request);
  }
}

/** The real channel (or the stand-in at its address): calls go to the open platform's gateway (HTTPS, bounded in time). */
export function realAlipay(
  settings: AlipaySettings,
  openApiUrl = ALIPAY_PRODUCTION_GATEWAY,
  timeoutMs = CHANNEL_TIMEOUT_MS,
  now: () => number = Date.now,
): AlipayGateway {
  const call = async (gateway: Alipay, method: string, biz: Record<string, string>, what: string) => {
    const params = gateway.signedParams(method, biz, now());
    return postToChannel(openApiUrl, encodedParams(params), 'application/x-www-form-urlencoded;charset=utf-8', what, timeoutMs);
  };
  return new Alipay(settings, {
    cashierUrl: openApiUrl,
    async refund(gateway, request) {
      const text = await call(
        gateway,
        'alipay.trade.refund',
        { out_trade_no: request.outTradeNo, refund_amount: yuanText(request.refundFen), out_request_no: request.refundNo, refund_reason: request.reason },
        'Alipay refund',
      );
      return readRefundAnswer(text, (signed, sign) => gateway.verifyAnswer(signed, sign));
    },
    async query(gateway, outTradeNo) {
      const text = await call(gateway, 'alipay.trade.query', { out_trade_no: outTradeNo }, 'Alipay query');
      return readQueryAnswer(text, (signed, sign) => gateway.verifyAnswer(signed, sign));
    },
  });
}

/**
 * The open platform's answer to a query. A trade the channel does not know
 * (ACQ.TRADE_NOT_EXIST: the rider never reached the cashier) is 'unknown';
 * any other refusal cannot be trusted as news and is a PaymentChannelError.
 */
export function readQueryAnswer(text: string, verify: (signed: string, sign: string) => boolean): TradeStatus {
  const answer = readAlipayAnswer(text, 'alipay_trade_query_response', verify, 'Alipay query');
  if (answer.kind === 'refused') {
    if (answer.code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' };
    throw new PaymentChannelError(`Alipay query refused: ${answer.message}`);
  }
  const body = answer.body;
  switch (body.trade_status) {
    case 'TRADE_SUCCESS':
    case 'TRADE_FINISHED':
      return { state: 'paid', tradeNo: body.trade_no ?? '', amountFen: yuanToFen(body.total_amount), paidText: body.send_pay_date ?? null };
    case 'WAIT_BUYER_PAY':
      return { state: 'unpaid' };
    case 'TRADE_CLOSED':
      return { state: 'closed' };
    default:
      throw new PaymentChannelError(`Alipay query: a trade status of unknown meaning ${body.trade_status}`);
  }
}

/** The open platform's answer to a refund; an `error_response` or a code other than 10000 is the channel's refusal. */
export function readRefundAnswer(text: string, verify: (signed: string, sign: string) => boolean): RefundOutcome {
  const answer = readAlipayAnswer(text, 'alipay_trade_refund_response', verify, 'Alipay refund');
  if (answer.kind === 'refused') return { refunded: false, message: answer.message };
  return { refunded: true, channelRef: answer.body.trade_no ?? '' };
}
