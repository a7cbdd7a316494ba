/**
 * WeChat Pay v2 app payment. The unified order is asked of the channel; the
 * app-payment request the phone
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
  type TradeStatus,
  type WxAppPayment,
  type WxPayGateway,
  type WxRefundNotice,
} from './gateway.ts';
import type { SecureContextOptions } from 'node:tls';
import { postWithCertificate } from './channelHttp.ts';
import { decryptReqInfo, fromWxXml, toWxXml, wxSign, wxSignMatches } from './wxpayFormat.ts';

export interface WxPaySettings {
  readonly appId: string;
  readonly partnerId: string;
  readonly apiKey: string;
  readonly notifyUrl: string;
  /** Where the channel tells how a refund ended. */
  readonly refundNotifyUrl?: string;
}

/**
 * Sixteen random bytes written as 32 hex characters, drawn anew on each call, so two requests with
 * otherwise equal fields carry different signatures.
 */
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
  abstract webOrder(order: ChannelOrder & { readonly clientIp: string; readonly siteUrl: string; readonly siteName: string }): Promise<{ mwebUrl: string }>;
  abstract refund(request: RefundRequest): Promise<RefundOutcome>;
  abstract query(outTradeNo: string): Promise<TradeStatus>;

  appPayment(prepayId: string, now: number): WxAppPayment {
    // The signature covers these names as well as their values, so renaming a field changes it.
    // `now` is in milliseconds and is cut to whole seconds: 1700000000999 becomes "1700000000".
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

  /**
   * Recomputes the signature over the fields given, so pass them exactly as received, unknown ones
   * included: a dropped or altered non-empty field makes it false, as does a missing `sign`.
   */
  verifyNotification(fields: NotificationFields): boolean {
    return wxSignMatches(fields, this.settings.apiKey);
  }

  readRefundNotification(fields: NotificationFields): WxRefundNotice | null {
    if (fields.return_code !== 'SUCCESS' || fields.appid !== this.settings.appId || fields.mch_id !== this.settings.partnerId) return null;
    const details = decryptReqInfo(fields.req_info ?? '', this.settings.apiKey);
    if (details === null || !details.out_refund_no || !details.out_trade_no || !details.refund_status) return null;
    return {
      outTradeNo: details.out_trade_no,
      refundNo: details.out_refund_no,
      refundFen: /^\d{1,10}$/.test(details.refund_fee ?? '') ? Number(details.refund_fee) : null,
      refundId: details.refund_id ?? '',
      status: details.refund_status,
    };
  }

  /** The signed request fields of a unified order: an app payment, or H5 (MWEB) with the site it is paid from. */
  protected unifiedOrderFields(
    order: ChannelOrder & { readonly clientIp: string },
    web?: { readonly siteUrl: string; readonly siteName: string },
  ): Record<string, string> {
    const fields: Record<string, string> = {
      appid: this.settings.appId,
      mch_id: this.settings.partnerId,
      nonce_str: nonce(),
      body: order.subject,
      out_trade_no: order.outTradeNo,
      total_fee: String(order.amountFen),
      spbill_create_ip: order.clientIp,
      notify_url: this.settings.notifyUrl,
      trade_type: web === undefined ? 'APP' : 'MWEB',
    };
    if (web !== undefined) fields.scene_info = JSON.stringify({ h5_info: { type: 'Wap', wap_url: web.siteUrl, wap_name: web.siteName } });
    return { ...fields, sign: wxSign(fields, this.settings.apiKey) };
  }

  /** Signs a request of the merchant API with the app id, merchant number and a fresh nonce. */
  protected signed(fields: Record<string, string>): Record<string, string> {
    const all = { appid: this.settings.appId, mch_id: this.settings.partnerId, nonce_str: nonce(), ...fields };
    return { ...all, sign: wxSign(all, this.settings.apiKey) };
  }
}

class RealWxPay extends WxPay {
  constructor(
    settings: WxPaySettings,
    private readonly apiUrl: string,
    private readonly timeoutMs: number,
    /** The merchant's API certificate, for refunds. */
    private readonly certificate: SecureContextOptions | null,
    /** A test channel's authority (the stand-in's over HTTPS); the system's authorities otherwise. */
    private readonly channelCa: string | Buffer | null,
  ) {
    super(settings);
  }

  /**
   * One call of the merchant API: the answer must be the channel's XML with
   * return_code SUCCESS and the channel's signature; its business result is
   * the caller's to read.
   */
  private async call(
    path: string,
    fields: Record<string, string>,
    what: string,
    certificate: SecureContextOptions | null = null,
  ): Promise<Record<string, string>> {
    const url = `${this.apiUrl}${path}`;
    const body = toWxXml(fields);
    const tls = { ...certificate, ...(this.channelCa === null ? {} : { ca: this.channelCa }) };
    const text =
      certificate === null && this.channelCa === null
        ? await postToChannel(url, body, 'text/xml; charset=utf-8', what, this.timeoutMs)
        : await postWithCertificate(url, body, 'text/xml; charset=utf-8', what, tls, this.timeoutMs);
    const answer = fromWxXml(text);
    if (answer === null) throw new PaymentChannelError(`${what}: an answer that is no XML of the channel`);
    if (answer.return_code !== 'SUCCESS') throw new PaymentChannelError(`${what} refused: ${answer.return_msg ?? 'no reason given'}`);
    if (!this.verifyNotification(answer)) throw new PaymentChannelError(`${what}: the answer does not carry the channel signature`);
    return answer;
  }

  private async placeOrder(fields: Record<string, string>): Promise<Record<string, string>> {
    const answer = await this.call('/pay/unifiedorder', fields, 'WeChat Pay unified order');
    if (answer.result_code !== 'SUCCESS') {
      throw new PaymentChannelError(`WeChat Pay unified order refused: ${answer.err_code_des ?? answer.err_code ?? 'no reason given'}`);
    }
    return answer;
  }

  async unifiedOrder(order: ChannelOrder & { readonly clientIp: string }): Promise<{ prepayId: string }> {
    const answer = await this.placeOrder(this.unifiedOrderFields(order));
    if (!answer.prepay_id) throw new PaymentChannelError('WeChat Pay unified order: the answer has no prepay_id');
    return { prepayId: answer.prepay_id };
  }

  async webOrder(order: ChannelOrder & { readonly clientIp: string; readonly siteUrl: string; readonly siteName: string }): Promise<{ mwebUrl: string }> {
    const answer = await this.placeOrder(this.unifiedOrderFields(order, order));
    if (!answer.mweb_url) throw new PaymentChannelError('WeChat Pay unified order: the answer has no mweb_url');
    return { mwebUrl: answer.mweb_url };
  }

  async query(outTradeNo: string): Promise<TradeStatus> {
    const answer = await this.call('/pay/orderquery', this.signed({ out_trade_no: outTradeNo }), 'WeChat Pay order query');
    if (answer.result_code !== 'SUCCESS') {
      if (answer.err_code === 'ORDERNOTEXIST') return { state: 'unknown' };
      throw new PaymentChannelError(`WeChat Pay order query refused: ${answer.err_code_des ?? answer.err_code ?? 'no reason given'}`);
    }
    return readTradeState(answer);
  }

  /**
   * The v2 refund (secapi/pay/refund), over mutual TLS with the merchant's
   * API certificate. The channel's acceptance is the refund done; its refund
   * notification then only confirms (or, for a refund left pending by a lost
   * answer, settles) it.
   */
  async refund(request: RefundRequest): Promise<RefundOutcome> {
    if (this.certificate === null) {
      throw new PaymentChannelError('WeChat Pay refund needs the merchant API certificate: set WX_CERT_P12 (or WX_CERT_PEM and WX_KEY_PEM)');
    }
    const fields: Record<string, string> = {
      out_trade_no: request.outTradeNo,
      out_refund_no: request.refundNo,
      total_fee: String(request.totalFen),
      refund_fee: String(request.refundFen),
      refund_desc: request.reason,
    };
    if (this.settings.refundNotifyUrl) fields.notify_url = this.settings.refundNotifyUrl;
    const answer = await this.call('/secapi/pay/refund', this.signed(fields), 'WeChat Pay refund', this.certificate);
    if (answer.result_code === 'SUCCESS') return { refunded: true, channelRef: answer.refund_id ?? '' };
    // The channel's busy or system errors say nothing of the refund: ask again under the same number.
    if (answer.err_code === 'SYSTEMERROR' || answer.err_code === 'BIZERR_NEED_RETRY' || answer.err_code === 'FREQUENCY_LIMITED') {
      throw new PaymentChannelError(`WeChat Pay refund: ${answer.err_code_des ?? answer.err_code}, to be asked again`);
    }
    const codes = answer.err_code ? ` (${answer.err_code})` : '';
    return { refunded: false, message: `${answer.err_code_des ?? 'no reason given'}${codes}` };
  }
}

/** An order query's trade_state as what the channel knows of the trade. */
export function readTradeState(answer: Readonly<Record<string, string>>): TradeStatus {
  switch (answer.trade_state) {
    case 'SUCCESS':
    case 'REFUND': {
      // A trade refunded since was paid all the same.
      const fen = /^\d{1,10}$/.test(answer.total_fee ?? '') ? Number(answer.total_fee) : null;
      return { state: 'paid', tradeNo: answer.transaction_id ?? '', amountFen: fen, paidText: wxTimeText(answer.time_end) };
    }
    case 'NOTPAY':
    case 'USERPAYING':
      return { state: 'unpaid' };
    case 'CLOSED':
    case 'REVOKED':
    case 'PAYERROR':
      return { state: 'closed' };
    default:
      throw new PaymentChannelError(`WeChat Pay order query: a trade state of unknown meaning ${answer.trade_state}`);
  }
}

/** WeChat's "yyyyMMddHHmmss" as "yyyy-MM-dd HH:mm:ss"; null when it is none. */
export function wxTimeText(text: string | undefined): string | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text ?? '');
  return m && `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}`;
}

export function realWxPay(
  settings: WxPaySettings,
  apiUrl = WX_PRODUCTION_GATEWAY,
  timeoutMs = CHANNEL_TIMEOUT_MS,
  certificate: SecureContextOptions | null = null,
  channelCa: string | Buffer | null = null,
): WxPayGateway {
  return new RealWxPay(settings, apiUrl, timeoutMs, certificate, channelCa);
}
