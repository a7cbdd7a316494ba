/**
 * WeChat Pay v2 app payment. The unified order is asked of the channel
 * (the sandbox makes the prepay id itself); the app-payment request the phone
 * takes is signed here with the API key.
 */
import { randomBytes } from 'node:crypto';
import { WX_PRODUCTION_GATEWAY } from '../../config.ts';
import { CHANNEL_TIMEOUT_MS, postToChannel } from './channelHttp.ts';
import {
  PaymentChannelError,
  type ChannelOrder,
  type NotificationFields,
  type RefundOutcome,
  type RefundRequest,
  type WxAppPayment,
  type WxPayGateway,
} from './gateway.ts';
import { fromWxXml, toWxXml, wxSign, wxSignMatches } from './wxpayFormat.ts';


export interface WxPaySettings {
  readonly appId: string;
  readonly partnerId: string;
  readonly apiKey: string;
  readonly notifyUrl: string;
}

const nonce = () => randomBytes(16).toString('hex');

abstract class WxPay implements WxPayGateway {
  readonly channel = 'wxpay' as const;
  readonly appId: string;
  readonly partnerId: string;

  constructor(protected readonly settings: WxPaySettings) {
    this.appId = settings.appId;
    this.partnerId = settings.partnerId;
  }

  abstract unifiedOrder(order: ChannelOrder & { readonly clientIp: string }): Promise<{ prepayId: string }>;
  abstract refund(request: RefundRequest): Promise<RefundOutcome>;

  appPayment(prepayId: string, now: number): WxAppPayment {
    const fields = {
      appid: this.settings.appId,
      noncestr: nonce(),
      package: 'Sign=WXPay',
      partnerid: this.settings.partnerId,
      prepayid: prepayId,
      timestamp: String(Math.floor(now / 1000)),
    };
    return { ...fields, sign: wxSign(fields, this.settings.apiKey) };
  }

  verifyNotification(fields: NotificationFields): boolean {
    return wxSignMatches(fields, this.settings.apiKey);
  }

  /** The signed request fields of a unified order. */
  protected unifiedOrderFields(order: ChannelOrder & { readonly clientIp: string }): Record<string, string> {
    const fields = {
      appid: this.settings.appId,
      mch_id: this.settings.partnerId,
      nonce_str: nonce(),
      body: order.subject,
      out_trade_no: order.outTradeNo,
      total_fee: String(order.amountFen),
      spbill_create_ip: order.clientIp,
      notify_url: this.settings.notifyUrl,
      trade_type: 'APP',
    };
    return { ...fields, sign: wxSign(fields, this.settings.apiKey) };
  }
}

class RealWxPay extends WxPay {
  constructor(
    settings: WxPaySettings,
    private readonly apiUrl: string,
    private readonly timeoutMs: number,
  ) {
    super(settings);
  }

  async unifiedOrder(order: ChannelOrder & { readonly clientIp: string }): Promise<{ prepayId: string }> {
    const text = await postToChannel(`${this.apiUrl}/pay/unifiedorder`, toWxXml(this.unifiedOrderFields(order)), 'text/xml; charset=utf-8', 'WeChat Pay unified order', this.timeoutMs);
    const answer = fromWxXml(text);
    if (answer === null) throw new PaymentChannelError('WeChat Pay unified order: an answer that is no XML of the channel');
    if (answer.return_code !== 'SUCCESS') throw new PaymentChannelError(`WeChat Pay unified order refused: ${answer.return_msg ?? 'no reason given'}`);
    if (!this.verifyNotification(answer)) throw new PaymentChannelError('WeChat Pay unified order: the answer does not carry the channel signature');
    if (answer.result_code !== 'SUCCESS' || !answer.prepay_id) {
      throw new PaymentChannelError(`WeChat Pay unified order refused: ${answer.err_code_des ?? answer.err_code ?? 'no reason given'}`);
    }
    return { prepayId: answer.prepay_id };
  }

  async refund(): Promise<RefundOutcome> {
    // The refund API takes only calls made with the merchant's API certificate (mutual TLS).
    throw new PaymentChannelError('WeChat Pay refund needs the merchant API certificate, which is not configured: refund in the merchant platform');
  }
}

/** A unified order the sandbox handed out, so that its payment sheet can settle it. */
export interface SandboxWxOrder {
  readonly outTradeNo: string;
  readonly amountFen: number;
  readonly subject: string;
}

export class SandboxWxPay extends WxPay {
  readonly #orders = new Map<string, SandboxWxOrder>();
  readonly #refunds = new Map<string, string>();

  async unifiedOrder(order: ChannelOrder & { readonly clientIp: string }): Promise<{ prepayId: string }> {
    this.unifiedOrderFields(order);
    const prepayId = `wx${Date.now()}${nonce().slice(0, 12)}`;
    this.#orders.set(prepayId, { outTradeNo: order.outTradeNo, amountFen: order.amountFen, subject: order.subject });
    return { prepayId };
  }

  order(prepayId: string): SandboxWxOrder | undefined {
    return this.#orders.get(prepayId);
  }

  async refund(request: RefundRequest): Promise<RefundOutcome> {
    if (request.refundFen <= 0 || request.refundFen > request.totalFen) return { refunded: false, message: '退款金额超过订单金额' };
    const ref = this.#refunds.get(request.refundNo) ?? `SANDBOX-REFUND-${request.refundNo}`;
    this.#refunds.set(request.refundNo, ref);
    return { refunded: true, channelRef: ref };
  }
}

export function realWxPay(settings: WxPaySettings, apiUrl = WX_PRODUCTION_GATEWAY, timeoutMs = CHANNEL_TIMEOUT_MS): WxPayGateway {
  return new RealWxPay(settings, apiUrl, timeoutMs);
}

export function sandboxWxPay(settings: WxPaySettings): SandboxWxPay {
  return new SandboxWxPay(settings);
}
