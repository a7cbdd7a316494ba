/**
 * A local stand-in for the Alipay and WeChat Pay gateways, for development
 * and tests. It speaks the channels' protocols as they do, so the server's
 * production code runs against it with only the gateway addresses changed:
 *
 *   Alipay     GET|POST /gateway.do    alipay.trade.wap.pay (the rider's browser, sent on to the cashier),
 *                                      alipay.trade.query, alipay.trade.refund (the merchant, signed RSA2)
 *   WeChat Pay POST /pay/unifiedorder  trade_type APP or MWEB (MWEB answers an mweb_url to the cashier)
 *              POST /pay/orderquery
 *              POST /secapi/pay/refund (only over mutual TLS with the merchant's certificate, see `tls`)
 *   Cashier    GET  /cashier/alipay?trade=…, /cashier/wxpay?prepay_id=…&redirect_url=…
 *              POST /cashier/<channel>/(pay|cancel|fail)
 *   Phone app  POST /app/alipay {orderString}, POST /app/wxpay {the WeChat Pay order object}: pays an app order at once
 *   Control    POST /control/notifications {"mode":"deliver"|"drop"|"delay","delayMs":n}
 *
 * A payment is told to the merchant's notify_url at once and again on the
 * channel's schedule until answered "success" / SUCCESS; a WeChat refund is
 * told with its encrypted req_info. Everything is kept in memory.
 */
import { createCipheriv, hash, randomInt, type KeyObject } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { alipayNotifySignedText, alipaySignedText, decodeParams, encodedParams, rsa2Sign, rsa2Verify } from '../services/payments/alipayFormat.ts';
import { yuanText, yuanToFen } from '../services/payments/gateway.ts';
import { dateTimeText } from '../services/operatorTime.ts';
import { fromWxXml, toWxXml, wxSign, wxSignMatches } from '../services/payments/wxpayFormat.ts';
import { Notifier, type NotificationMode } from './notifier.ts';
import { html, type SafeHtml } from './safeHtml.ts';
import { ALIPAY_RETRY_MS, WXPAY_RETRY_MS } from './schedule.ts';
import { textOf } from '../../protocol/textOf.ts';

export interface StandInOptions {
  readonly alipay: {
    readonly appId: string;
    /** The merchant's public key, which the channel keeps to check requests. */
    readonly appPublicKey: KeyObject;
    /** The channel's own key: signs answers and notifications. */
    readonly channelPrivateKey: KeyObject;
  };
  /**
   * One key serves both directions: it checks the merchant's requests and signs the answers and
   * payment notifications. Its MD5 also gives the key that encrypts refund notifications.
   */
  readonly wxpay: { readonly appId: string; readonly partnerId: string; readonly apiKey: string };
  /**
   * The zone in which times are written into answers and notifications; the merchant must read
   * them in the same zone.
   */
  readonly timeZone: string;
  /** Multiplies the channels' notification schedules; 1 is the channels' own. */
  readonly timeScale?: number;
  readonly host?: string;
  /**
   * Defaults to 0, a free port chosen by the system; the returned url shows which.
   */
  readonly port?: number;
  /**
   * HTTPS with the merchant API certificate asked for (mutual TLS): the
   * stand-in's own certificate and key, and the authority whose certificates
   * it takes as the merchant's. Without it /secapi refuses every call.
   */
  readonly tls?: { readonly key: string | Buffer; readonly cert: string | Buffer; readonly clientCa: string | Buffer };
  /** Where WeChat refunds are told (the merchant sets it in the merchant platform). */
  readonly wxRefundNotifyUrl?: string;
  /**
   * Replaces the clock for the times written into trades and messages. The notifier's waits still
   * run on real timers.
   */
  readonly now?: () => number;
}

/**
 * A trade leaves "created" once, for "paid" or "closed", and then stays there. A refund does not
 * change the state; it shows in refundedFen.
 */
type TradeState = 'created' | 'paid' | 'closed';

/**
 * One order at one channel. The lookup maps hold the same object, so a change of state made
 * through one of them is seen through the others.
 */
interface Trade {
  readonly channel: 'alipay' | 'wxpay';
  readonly outTradeNo: string;
  /**
   * Whole fen, so sums and comparisons are exact: 26050 is ¥260.50.
   */
  readonly amountFen: number;
  readonly subject: string;
  readonly notifyUrl: string;
  /** Alipay: return_url and quit_url; WeChat Pay: where the cashier goes back to (given by the browser). */
  readonly returnUrl: string;
  readonly quitUrl: string;
  /**
   * The name the cashier's forms use for the trade: the channel followed by 18 random digits.
   */
  readonly key: string;
  state: TradeState;
  /**
   * The channel's own number for the payment, empty until the trade is paid.
   */
  tradeNo: string;
  paidAt: number | null;
  /**
   * The sum of the amounts in refunds; it never exceeds amountFen.
   */
  refundedFen: number;
  /**
   * Keyed by the merchant's refund number, so that a repeated request is recognised and does not
   * refund twice.
   */
  readonly refunds: Map<string, { readonly fen: number; readonly refundId: string }>;
}

export interface ChannelStandIn {
  /** http(s)://host:port, without a trailing "/". */
  readonly url: string;
  /** Alipay's gateway address at the stand-in (ALIPAY_GATEWAY). */
  readonly alipayGateway: string;
  readonly notifier: Notifier;
  /**
   * Applies to notifications sent from then on. Repeats of one already being delivered keep to
   * their schedule, whatever the new mode.
   */
  setNotifications(mode: NotificationMode): void;
  /**
   * Gives the live trade and not a copy, so it goes on changing as the trade is paid or refunded.
   */
  trade(channel: 'alipay' | 'wxpay', outTradeNo: string): Readonly<Trade> | undefined;
  /**
   * Cancels waiting deliveries, lets those under way finish, then stops the server.
   */
  close(): Promise<void>;
}

class Refusal extends Error {}

/**
 * Random digits as text, which keeps leading zeros and allows numbers longer than a JavaScript
 * number can hold exactly.
 */
const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('');

export async function startChannelStandIn(options: StandInOptions): Promise<ChannelStandIn> {
  const now = options.now ?? Date.now;
  const notifier = new Notifier(options.timeScale ?? 1);
  const trades = new Map<string, Trade>();
  // The same trades by their cashier key.
  const byKey = new Map<string, Trade>();
  // The channel is part of the key because one order number may be open at both: "alipay:DM1" and
  // "wxpay:DM1" are separate trades.
  const tradeKey = (channel: string, outTradeNo: string) => `${channel}:${outTradeNo}`;
  const wall = (ms: number) => dateTimeText(ms, options.timeZone);
  // WeChat Pay's compact form keeps just the digits: 2025-03-10 08:05:09 becomes 20250310080509.
  const wxTime = (ms: number) => wall(ms).replace(/\D/g, '');

  // With TLS, a client certificate is asked for but not demanded, so browsers and ordinary calls
  // still connect without one. The refund route checks for itself whether the certificate was
  // accepted.
  const app: FastifyInstance = Fastify({
    logger: false,
    ...(options.tls ? { https: { key: options.tls.key, cert: options.tls.cert, ca: options.tls.clientCa, requestCert: true, rejectUnauthorized: false } } : {}),
  });
  // Fastify's own parsers go, so that bodies reach the handlers as raw text whatever their content
  // type. Each handler decodes the text itself and checks that it is a string, since a request may
  // have no body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body));

  // Opens an order, or returns the one already open under its number. A repeat keeps the subject
  // and addresses of the first request, and a different amount is refused: 26050 first and 26051
  // later throws.
  const openTrade = (t: Omit<Trade, 'key' | 'state' | 'tradeNo' | 'paidAt' | 'refundedFen' | 'refunds'>): Trade => {
    const known = trades.get(tradeKey(t.channel, t.outTradeNo));
    if (known !== undefined) {
      if (known.amountFen !== t.amountFen) throw new Refusal('the same out_trade_no with another amount');
      return known;
    }
    const trade: Trade = { ...t, key: `${t.channel}${digits(18)}`, state: 'created', tradeNo: '', paidAt: null, refundedFen: 0, refunds: new Map() };
    trades.set(tradeKey(t.channel, t.outTradeNo), trade);
    // Both maps must get the trade: requests from the merchant find it by order number, the
    // cashier by key.
    byKey.set(trade.key, trade);
    return trade;
  };

  // ---- Alipay ----

  const alipayAnswer = (method: string, body: Record<string, string>) => {
    // The signature covers exactly this text, so the answer is put together around it; serialising
    // the body a second time could change a character and break the check. For alipay.trade.query
    // the member is alipay_trade_query_response.
    const inner = JSON.stringify(body);
    return `{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${rsa2Sign(inner, options.alipay.channelPrivateKey)}"}`;
  };
  // A refusal on business grounds, signed like a success; the merchant tells them apart by the
  // code and reads the reason in sub_code.
  const alipayRefusal = (method: string, subCode: string, subMsg: string) =>
    alipayAnswer(method, { code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg });

  /** The merchant's request, checked as the open platform checks it; its biz_content. */
  const readAlipayRequest = (params: Record<string, string>): Record<string, string> => {
    // The application comes first because the public key used next belongs to that one
    // application.
    if (params.app_id !== options.alipay.appId) throw new Refusal('isv.invalid-app-id');
    // The signature is checked before biz_content is parsed, so nothing in an unsigned order is
    // acted on.
    if (!rsa2Verify(alipaySignedText(params), params.sign ?? '', options.alipay.appPublicKey)) throw new Refusal('isv.invalid-signature');
    try {
      // A missing biz_content is parsed as an empty text, which is not JSON, and so ends in the
      // same refusal as a malformed one.
      return JSON.parse(params.biz_content ?? '') as Record<string, string>;
    } catch {
      throw new Refusal('isv.invalid-biz-content');
    }
  };

  // Builds and signs the payment notification once. Repeated deliveries send the same text, so
  // notify_id and notify_time stay those of the first.
  const notifyAlipay = (trade: Trade) => {
    const at = trade.paidAt ?? now();
    const fields: Record<string, string> = {
      notify_time: wall(now()),
      notify_type: 'trade_status_sync',
      notify_id: digits(24),
      app_id: options.alipay.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      buyer_id: '2088102177846880',
      total_amount: yuanText(trade.amountFen),
      receipt_amount: yuanText(trade.amountFen),
      subject: trade.subject,
      body: '',
      trade_status: 'TRADE_SUCCESS',
      gmt_create: wall(at),
      gmt_payment: wall(at),
    };
    // Signed after all the other fields are in place; a field added or changed below this line
    // would make the merchant's check fail.
    fields.sign = rsa2Sign(alipayNotifySignedText(fields), options.alipay.channelPrivateKey);
    notifier.send({
      url: trade.notifyUrl,
      body: new URLSearchParams(fields).toString(),
      contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      // Space around the word is allowed, but nothing else: "SUCCESS" or "fail" leads to another
      // delivery.
      isDone: (answer) => answer.trim() === 'success',
      retryMs: ALIPAY_RETRY_MS,
    });
  };

  // The WeChat Pay counterpart: the fields are signed with the shared key and sent as XML.
  const notifyWxPay = (trade: Trade) => {
    const fields: Record<string, string> = {
      appid: options.wxpay.appId,
      mch_id: options.wxpay.partnerId,
      nonce_str: digits(16),
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      openid: 'oStandInOpenId',
      trade_type: 'MWEB',
      bank_type: 'OTHERS',
      total_fee: String(trade.amountFen),
      cash_fee: String(trade.amountFen),
      fee_type: 'CNY',
      transaction_id: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      time_end: wxTime(trade.paidAt ?? now()),
    };
    fields.sign = wxSign(fields, options.wxpay.apiKey);
    notifier.send({
      url: trade.notifyUrl,
      body: toWxXml(fields),
      contentType: 'text/xml; charset=utf-8',
      // An answer that cannot be read as XML, including the notifier's own text for a failed
      // delivery, counts as not done and is repeated.
      isDone: (answer) => fromWxXml(answer)?.return_code === 'SUCCESS',
      retryMs: WXPAY_RETRY_MS,
    });
  };

  // The single way a trade becomes paid, used by the cashier and by both phone app routes.
  const pay = (trade: Trade) => {
    // A second press, or a press on a closed trade, changes nothing and sends no second
    // notification.
    if (trade.state !== 'created') return;
    trade.state = 'paid';
    trade.paidAt = now();
    // Set before notifying, since the notification carries it. For Alipay a payment on 10 March
    // 2025 starts with 20250310 and 22001, then 15 random digits; both channels' numbers come to
    // 28 digits.
    trade.tradeNo = trade.channel === 'alipay' ? `${wxTime(trade.paidAt).slice(0, 8)}22001${digits(15)}` : `4200${digits(24)}`;
    if (trade.channel === 'alipay') notifyAlipay(trade);
    else notifyWxPay(trade);
  };

  // Serves the rider's browser, which brings a signed order in the address, and the merchant's
  // server, which posts its calls. Both go through the same decoding and signature check before
  // the method is looked at.
  const alipayGateway = async (request: FastifyRequest, reply: FastifyReply) => {
    const params =
      request.method === 'GET' ? decodeParams(request.url.split('?')[1] ?? '') : decodeParams(typeof request.body === 'string' ? request.body : '');
    const method = params.method ?? '';
    reply.type('text/plain; charset=utf-8');
    let biz: Record<string, string>;
    try {
      biz = readAlipayRequest(params);
    } catch (error) {
      // Only refusals become an answer to the caller; any other error is left to Fastify.
      if (!(error instanceof Refusal)) throw error;
      const body = { code: '40002', msg: 'Invalid Arguments', sub_code: error.message, sub_msg: error.message };
      const inner = JSON.stringify(body);
      // The gateway signs no refusal of an application it could not tell.
      return error.message === 'isv.invalid-app-id'
        ? `{"error_response":${inner}}`
        : `{"error_response":${inner},"sign":"${rsa2Sign(inner, options.alipay.channelPrivateKey)}"}`;
    }
    switch (method) {
      case 'alipay.trade.wap.pay': {
        const fen = yuanToFen(biz.total_amount);
        // Plain text with status 400, not a signed answer, because this method is opened by a
        // browser. An amount that yuanToFen cannot read comes back as null and is refused here.
        if (biz.product_code !== 'QUICK_WAP_WAY' || fen === null || !biz.out_trade_no) return reply.code(400).send('bad wap order');
        let trade: Trade;
        try {
          trade = openTrade({
            channel: 'alipay',
            outTradeNo: biz.out_trade_no,
            amountFen: fen,
            subject: biz.subject ?? '',
            notifyUrl: params.notify_url ?? '',
            returnUrl: params.return_url ?? '',
            quitUrl: biz.quit_url ?? '',
          });
        } catch (error) {
          if (error instanceof Refusal) return reply.code(400).send(error.message);
          throw error;
        }
        // Sends the browser on with the trade's key, so the cashier address does not carry the
        // signed order.
        return reply.redirect(`/cashier/alipay?trade=${trade.key}`, 302);
      }
      case 'alipay.trade.query': {
        const trade = trades.get(tradeKey('alipay', biz.out_trade_no ?? ''));
        if (trade === undefined) return alipayRefusal(method, 'ACQ.TRADE_NOT_EXIST', '交易不存在');
        return alipayAnswer(method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: trade.outTradeNo,
          trade_no: trade.tradeNo,
          trade_status: trade.state === 'paid' ? 'TRADE_SUCCESS' : trade.state === 'closed' ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY',
          total_amount: yuanText(trade.amountFen),
          buyer_logon_id: 'rid***@example.com',
          ...(trade.paidAt === null ? {} : { send_pay_date: wall(trade.paidAt) }),
        });
      }
      case 'alipay.trade.refund': {
        const trade = trades.get(tradeKey('alipay', biz.out_trade_no ?? ''));
        if (trade === undefined) return alipayRefusal(method, 'ACQ.TRADE_NOT_EXIST', '交易不存在');
        // A partly refunded trade is still "paid", so further refunds get past this check.
        if (trade.state !== 'paid') return alipayRefusal(method, 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
        const fen = yuanToFen(biz.refund_amount);
        // Without a request number the order number stands in for it, so a second such call counts
        // as a repeat of the first.
        const requestNo = biz.out_request_no ?? trade.outTradeNo;
        // A repeat skips the amount check and the booking, and is answered as a success with
        // fund_change "N".
        const earlier = trade.refunds.get(requestNo);
        if (earlier === undefined) {
          // The limit is on the sum: with 20000 of 26050 refunded, 6050 more is accepted and 6051
          // refused.
          if (fen === null || fen <= 0 || trade.refundedFen + fen > trade.amountFen)
            return alipayRefusal(method, 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
          trade.refunds.set(requestNo, { fen, refundId: digits(20) });
          trade.refundedFen += fen;
        }
        // refund_fee is the total refunded so far, not this refund alone: after 20000 and 6050 it
        // reads 260.50.
        return alipayAnswer(method, {
          code: '10000',
          msg: 'Success',
          trade_no: trade.tradeNo,
          out_trade_no: trade.outTradeNo,
          buyer_logon_id: 'rid***@example.com',
          fund_change: earlier === undefined ? 'Y' : 'N',
          refund_fee: yuanText(trade.refundedFen),
          gmt_refund_pay: wall(now()),
        });
      }
      default:
        // A call without a method is answered under "error", which makes the member
        // error_response.
        return alipayAnswer(method || 'error', { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: `unknown method ${method}` });
    }
  };
  app.get('/gateway.do', alipayGateway);
  app.post('/gateway.do', alipayGateway);

  // ---- WeChat Pay ----

  const wxAnswer = (fields: Record<string, string>) => {
    // The given fields come last and so may replace the defaults. The sign is worked out over the
    // complete set, just before the XML is written.
    const all = { return_code: 'SUCCESS', return_msg: 'OK', appid: options.wxpay.appId, mch_id: options.wxpay.partnerId, nonce_str: digits(16), ...fields };
    return toWxXml({ ...all, sign: wxSign(all, options.wxpay.apiKey) });
  };
  // Says that the request itself was not accepted; it carries no sign and no result_code.
  const wxFail = (message: string) => toWxXml({ return_code: 'FAIL', return_msg: message });
  // The request was in order but the operation is refused: return_code stays SUCCESS, result_code
  // is FAIL, and the answer is signed.
  const wxBusinessFail = (code: string, text: string) => wxAnswer({ result_code: 'FAIL', err_code: code, err_code_des: text });

  /** The merchant's request, checked as the channel checks it. */
  const readWxRequest = (request: FastifyRequest): Record<string, string> | string => {
    // The result is either the request's fields or, as a string, a finished refusal in XML.
    // Callers must test for the string and send it back as it is.
    const fields = typeof request.body === 'string' ? fromWxXml(request.body) : null;
    if (fields === null) return wxFail('XML格式错误');
    if (!wxSignMatches(fields, options.wxpay.apiKey)) return wxFail('签名错误');
    if (fields.appid !== options.wxpay.appId || fields.mch_id !== options.wxpay.partnerId) return wxFail('appid和mch_id不匹配');
    return fields;
  };

  // Trades by prepay id. Each accepted unified order adds an id, so several ids may lead to one
  // trade.
  const prepays = new Map<string, Trade>();

  app.post('/pay/unifiedorder', async (request, reply) => {
    reply.type('text/xml; charset=utf-8');
    const fields = readWxRequest(request);
    if (typeof fields === 'string') return fields;
    // Accepts one to ten digits. Anything else, such as "12.5" or "-1", becomes 0 and is refused
    // on the next line together with a real zero.
    const fen = /^\d{1,10}$/.test(fields.total_fee ?? '') ? Number(fields.total_fee) : 0;
    if (fen <= 0 || !fields.out_trade_no || !fields.notify_url || !fields.spbill_create_ip) return wxBusinessFail('PARAM_ERROR', '参数错误');
    const tradeType = fields.trade_type;
    if (tradeType !== 'APP' && tradeType !== 'MWEB') return wxBusinessFail('PARAM_ERROR', `不支持的trade_type ${tradeType}`);
    if (tradeType === 'MWEB') {
      let scene: { h5_info?: { type?: string; wap_url?: string } } = {};
      try {
        // Missing or malformed scene_info is treated as an empty object, so it gets the same
        // refusal as one without the needed fields.
        scene = JSON.parse(fields.scene_info ?? '') as typeof scene;
      } catch {
        scene = {};
      }
      if (scene.h5_info?.type !== 'Wap' || !scene.h5_info.wap_url) return wxBusinessFail('PARAM_ERROR', 'H5支付需要scene_info');
    }
    let trade: Trade;
    try {
      trade = openTrade({
        channel: 'wxpay',
        outTradeNo: fields.out_trade_no,
        amountFen: fen,
        subject: fields.body ?? '',
        notifyUrl: fields.notify_url,
        returnUrl: '',
        quitUrl: '',
      });
    } catch {
      // openTrade refuses an order number already used with another amount, and the channel has
      // its own wording for that.
      return wxBusinessFail('INVALID_REQUEST', '201 商户订单号重复');
    }
    // The same order may be placed again while it is unpaid, and gets a new prepay id; once it is
    // paid, this stops it.
    if (trade.state === 'paid') return wxBusinessFail('ORDERPAID', '该订单已支付');
    const prepayId = `wx${wxTime(now())}${digits(16)}`;
    prepays.set(prepayId, trade);
    // An app order gets no cashier address. base() may be called here because handlers run after
    // the server has its address; while the routes are being set up there is none yet.
    const mweb: Record<string, string> = tradeType === 'MWEB' ? { mweb_url: `${base()}/cashier/wxpay?prepay_id=${prepayId}&package=${digits(10)}` } : {};
    return wxAnswer({ result_code: 'SUCCESS', trade_type: tradeType, prepay_id: prepayId, ...mweb });
  });

  app.post('/pay/orderquery', async (request, reply) => {
    reply.type('text/xml; charset=utf-8');
    const fields = readWxRequest(request);
    if (typeof fields === 'string') return fields;
    const trade = trades.get(tradeKey('wxpay', fields.out_trade_no ?? ''));
    if (trade === undefined) return wxBusinessFail('ORDERNOTEXIST', '订单不存在');
    // Any refund, even a partial one, turns SUCCESS into REFUND. A trade failed at the cashier
    // reads PAYERROR, and an untouched one NOTPAY.
    const state = trade.state === 'paid' ? (trade.refundedFen > 0 ? 'REFUND' : 'SUCCESS') : trade.state === 'closed' ? 'PAYERROR' : 'NOTPAY';
    // The payment's details are left out until there is a payment, so an unpaid trade shows no
    // empty transaction_id.
    const paid: Record<string, string> =
      trade.paidAt === null
        ? {}
        : { transaction_id: trade.tradeNo, time_end: wxTime(trade.paidAt), bank_type: 'OTHERS', cash_fee: String(trade.amountFen), openid: 'oStandInOpenId' };
    return wxAnswer({
      result_code: 'SUCCESS',
      out_trade_no: trade.outTradeNo,
      trade_state: state,
      total_fee: String(trade.amountFen),
      trade_type: 'MWEB',
      ...paid,
    });
  });

  app.post('/secapi/pay/refund', async (request, reply) => {
    reply.type('text/xml; charset=utf-8');
    const socket = request.raw.socket as { authorized?: boolean };
    // Node sets authorized when the client's certificate was verified against clientCa. This comes
    // before the body is read, so without TLS even a correctly signed refund is refused.
    if (options.tls === undefined || socket.authorized !== true) return wxFail('请使用商户API证书调用退款接口');
    const fields = readWxRequest(request);
    if (typeof fields === 'string') return fields;
    const trade = trades.get(tradeKey('wxpay', fields.out_trade_no ?? ''));
    if (trade === undefined) return wxBusinessFail('ORDERNOTEXIST', '订单不存在');
    if (trade.state !== 'paid') return wxBusinessFail('TRADE_STATE_ERROR', '订单状态错误');
    const fen = /^\d{1,10}$/.test(fields.refund_fee ?? '') ? Number(fields.refund_fee) : 0;
    // The merchant must repeat the order's full amount, not just the refund's, and the two are
    // compared as text.
    if (fields.total_fee !== String(trade.amountFen)) return wxBusinessFail('INVALID_REQUEST', '订单金额或退款金额与之前请求不一致');
    const refundNo = fields.out_refund_no ?? '';
    let refund = trade.refunds.get(refundNo);
    // Only a new refund number is checked, booked and notified. A repeat goes straight to the
    // answer with the stored refund_id.
    if (refund === undefined) {
      if (fen <= 0 || trade.refundedFen + fen > trade.amountFen) return wxBusinessFail('INVALID_REQUEST', '退款金额大于支付金额');
      refund = { fen, refundId: `50${digits(26)}` };
      trade.refunds.set(refundNo, refund);
      trade.refundedFen += fen;
      // An address in the request comes before the configured one; with neither, the refund is
      // made and nobody is told.
      notifyWxRefund(trade, refundNo, refund, fields.notify_url ?? options.wxRefundNotifyUrl ?? '');
    }
    // Here refund_fee is the amount of this one refund, unlike Alipay's answer above, which gives
    // the running total.
    return wxAnswer({
      result_code: 'SUCCESS',
      transaction_id: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      out_refund_no: refundNo,
      refund_id: refund.refundId,
      refund_fee: String(refund.fen),
      total_fee: String(trade.amountFen),
      cash_fee: String(trade.amountFen),
    });
  });

  /** WeChat's refund notification: the refund's details encrypted (AES-256-ECB, key the MD5 of the API key) in req_info, no signature. */
  const notifyWxRefund = (trade: Trade, refundNo: string, refund: { fen: number; refundId: string }, url: string) => {
    if (url === '') return;
    // Written as ordinary message XML first; the outer tag is then changed from xml to root, the
    // form in which the encrypted details are sent.
    const details = toWxXml({
      out_refund_no: refundNo,
      out_trade_no: trade.outTradeNo,
      refund_account: 'REFUND_SOURCE_RECHARGE_FUNDS',
      refund_fee: String(refund.fen),
      refund_id: refund.refundId,
      refund_recv_accout: '支付用户零钱',
      refund_request_source: 'API',
      refund_status: 'SUCCESS',
      settlement_refund_fee: String(refund.fen),
      settlement_total_fee: String(trade.amountFen),
      success_time: wall(now()),
      total_fee: String(trade.amountFen),
      transaction_id: trade.tradeNo,
    })
      .replace(/^<xml>/, '<root>')
      .replace(/<\/xml>$/, '</root>');
    // The key is the MD5 written as 32 hex characters and taken as text, which gives the 32 bytes
    // AES-256 needs; the raw digest would be only 16.
    const key = Buffer.from(hash('md5', options.wxpay.apiKey, 'hex'), 'utf8');
    // ECB mode takes no initialisation vector, hence the null.
    const cipher = createCipheriv('aes-256-ecb', key, null);
    const reqInfo = Buffer.concat([cipher.update(details, 'utf8'), cipher.final()]).toString('base64');
    notifier.send({
      url,
      body: toWxXml({ return_code: 'SUCCESS', appid: options.wxpay.appId, mch_id: options.wxpay.partnerId, nonce_str: digits(16), req_info: reqInfo }),
      contentType: 'text/xml; charset=utf-8',
      isDone: (answer) => fromWxXml(answer)?.return_code === 'SUCCESS',
      retryMs: WXPAY_RETRY_MS,
    });
  };

  // ---- Cashier pages ----

  const page = (title: string, body: SafeHtml) =>
    html`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>
<style>body{font:16px sans-serif;margin:0;padding:24px;text-align:center}h1{font-size:20px}.amount{font-size:32px;margin:16px 0}
form{margin:12px 0}button{width:100%;max-width:320px;min-height:44px;font-size:17px;border-radius:6px;border:1px solid #ccc}.pay{background:#1677ff;color:#fff;border:0}</style>
</head><body>${body}</body></html>`.text;

  // Finds the trade a cashier address means, or null. Alipay's return addresses came with the
  // signed order, so back is empty for it; WeChat Pay's comes from the browser's own query.
  const cashierOf = (channel: 'alipay' | 'wxpay', request: FastifyRequest): { trade: Trade; back: string } | null => {
    const query = request.query as Record<string, string | undefined>;
    if (channel === 'alipay') {
      const trade = byKey.get(query.trade ?? '');
      return trade === undefined ? null : { trade, back: '' };
    }
    const trade = prepays.get(query.prepay_id ?? '');
    return trade === undefined ? null : { trade, back: query.redirect_url ?? '' };
  };

  for (const channel of ['alipay', 'wxpay'] as const) {
    const name = channel === 'alipay' ? '支付宝' : '微信支付';
    app.get(`/cashier/${channel}`, async (request, reply) => {
      const found = cashierOf(channel, request);
      // Not to be stored, so that going back in the browser fetches the page again and shows a
      // paid trade as paid.
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
      if (found === null) return reply.code(404).send(page(name, html`<h1>订单不存在</h1>`));
      const { trade, back } = found;
      // The return address travels through the form because the trade does not hold WeChat Pay's.
      // The html template escapes both values.
      const hidden = html`<input type="hidden" name="trade" value="${trade.key}"><input type="hidden" name="back" value="${back}">`;
      const action = (what: string, label: string, cls = '') =>
        html`<form method="post" action="/cashier/${channel}/${what}">${hidden}<button type="submit" class="${cls}">${label}</button></form>`;
      // A paid or closed trade shows its state in place of the buttons.
      const done = trade.state !== 'created';
      return page(
        `${name}收银台`,
        html`<h1>${name}（渠道模拟）</h1><p>${trade.subject}</p><p class="amount">¥${yuanText(trade.amountFen)}</p><p>订单号 ${trade.outTradeNo}</p>
${done ? html`<p>${trade.state === 'paid' ? '已支付' : '交易已关闭'}</p>` : [action('pay', '确认付款', 'pay'), action('cancel', '取消'), action('fail', '模拟失败')]}`,
      );
    });

    app.post(`/cashier/${channel}/:action`, async (request, reply) => {
      const form = decodeParams(typeof request.body === 'string' ? request.body : '');
      const trade = byKey.get(form.trade ?? '');
      const action = (request.params as { action: string }).action;
      // The channel is compared too, so a trade cannot be paid through the other channel's
      // cashier.
      if (trade === undefined || trade.channel !== channel || !['pay', 'cancel', 'fail'].includes(action)) return reply.code(404).send('no such order');
      if (action === 'pay') pay(trade);
      // A failure closes a trade that is still open and leaves a paid one alone. Cancelling
      // changes nothing, so the rider can come back and pay.
      if (action === 'fail' && trade.state === 'created') trade.state = 'closed';
      // WeChat Pay has one address for every outcome; Alipay goes to quit_url on cancel and to
      // return_url otherwise.
      const back = channel === 'wxpay' ? (form.back ?? '') : action === 'cancel' ? trade.quitUrl : trade.returnUrl;
      if (!/^https?:\/\//.test(back))
        return reply.type('text/html; charset=utf-8').send(page(name, html`<h1>${action === 'pay' ? '支付成功' : '未支付'}</h1>`));
      if (channel === 'alipay' && action === 'pay') return reply.redirect(withQuery(back, alipayReturnParams(trade)), 302);
      return reply.redirect(back, 302);
    });
  }

  /** What Alipay adds to return_url after a payment, signed; the merchant must not take it for the payment's news. */
  const alipayReturnParams = (trade: Trade): string => {
    const fields: Record<string, string> = {
      charset: 'utf-8',
      out_trade_no: trade.outTradeNo,
      method: 'alipay.trade.wap.pay.return',
      total_amount: yuanText(trade.amountFen),
      trade_no: trade.tradeNo,
      auth_app_id: options.alipay.appId,
      version: '1.0',
      app_id: options.alipay.appId,
      sign_type: 'RSA2',
      seller_id: '2088102177649450',
      timestamp: wall(now()),
    };
    // The sign is made over the fields without itself and added as the last parameter.
    return encodedParams({ ...fields, sign: rsa2Sign(alipayNotifySignedText(fields), options.alipay.channelPrivateKey) });
  };

  // ---- The phone's channel app, for app orders ----

  app.post('/app/alipay', async (request, reply) => {
    let body: { orderString?: unknown };
    try {
      body = JSON.parse(typeof request.body === 'string' ? request.body : '') as typeof body;
    } catch {
      return reply.code(400).send({ ok: false, error: 'not JSON' });
    }
    // Anything but a string becomes an empty order, which readAlipayRequest then refuses for its
    // missing application.
    const params = decodeParams(typeof body.orderString === 'string' ? body.orderString : '');
    try {
      const biz = readAlipayRequest(params);
      const fen = yuanToFen(biz.total_amount);
      // Thrown as a Refusal so that it leaves by the same catch as a bad signature. An order
      // signed for the mobile web is not accepted here.
      if (params.method !== 'alipay.trade.app.pay' || fen === null || !biz.out_trade_no) throw new Refusal('not an app order');
      // An app order never passes through the cashier, so there is no address to return to.
      const trade = openTrade({
        channel: 'alipay',
        outTradeNo: biz.out_trade_no,
        amountFen: fen,
        subject: biz.subject ?? '',
        notifyUrl: params.notify_url ?? '',
        returnUrl: '',
        quitUrl: '',
      });
      // Paying a paid order again does nothing, and the answer repeats the first trade number.
      pay(trade);
      return { ok: true, outTradeNo: trade.outTradeNo, tradeNo: trade.tradeNo, amount: yuanText(fen) };
    } catch (error) {
      if (error instanceof Refusal) return reply.code(400).send({ ok: false, error: error.message });
      throw error;
    }
  });

  app.post('/app/wxpay', async (request, reply) => {
    let order: Record<string, unknown>;
    try {
      order = JSON.parse(typeof request.body === 'string' ? request.body : '') as Record<string, unknown>;
    } catch {
      return reply.code(400).send({ ok: false, error: 'not JSON' });
    }
    // Just these seven fields enter the signature check, so further properties in the order object
    // cannot upset it.
    const fields = Object.fromEntries(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'].map((k) => [k, textOf(order[k])]));
    if (!wxSignMatches(fields, options.wxpay.apiKey) || fields.appid !== options.wxpay.appId || fields.partnerid !== options.wxpay.partnerId) {
      return reply.code(400).send({ ok: false, error: 'the order object does not carry a valid sign' });
    }
    // The prepay id must come from a unified order of this same run, since ids are kept in memory.
    const trade = prepays.get(fields.prepayid!);
    if (trade === undefined) return reply.code(400).send({ ok: false, error: `unknown prepay id ${fields.prepayid}` });
    pay(trade);
    return { ok: true, outTradeNo: trade.outTradeNo, tradeNo: trade.tradeNo, amount: yuanText(trade.amountFen) };
  });

  // ---- Control ----

  app.post('/control/notifications', async (request, reply) => {
    let body: { mode?: unknown; delayMs?: unknown } = {};
    try {
      body = JSON.parse(typeof request.body === 'string' ? request.body : '') as typeof body;
    } catch {
      // Broken JSON ends in the same 400 as an unknown mode, because readMode gets undefined.
      body = {};
    }
    const mode = readMode(body.mode, body.delayMs);
    if (mode === null) return reply.code(400).send({ ok: false, error: 'mode must be "deliver", "drop" or "delay" (with delayMs)' });
    notifier.mode = mode;
    return { ok: true, mode };
  });

  // Listening comes last, since Fastify takes no new routes once it has started.
  await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL: ::1 on port 4000 becomes [::1]:4000.
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `${options.tls ? 'https' : 'http'}://${host}:${address.port}`;
  function base() {
    return url;
  }

  return {
    url,
    alipayGateway: `${url}/gateway.do`,
    notifier,
    setNotifications: (mode) => void (notifier.mode = mode),
    trade: (channel, outTradeNo) => trades.get(tradeKey(channel, outTradeNo)),
    async close() {
      // The notifier goes first: it drops waiting deliveries, waits for those under way and takes
      // no new ones, so none outlives the server.
      await notifier.close();
      await app.close();
    },
  };
}

/**
 * Checks a mode that came in over HTTP; null means it is not acceptable. A delay must be a whole
 * number of milliseconds from 0 up: 300 passes, while "300", 1.5 and -1 do not.
 */
export function readMode(mode: unknown, delayMs: unknown): NotificationMode | null {
  if (mode === 'deliver' || mode === 'drop') return { kind: mode };
  if (mode === 'delay' && typeof delayMs === 'number' && Number.isInteger(delayMs) && delayMs >= 0) return { kind: 'delay', ms: delayMs };
  return null;
}

/**
 * Joins with "&" when the address already has a query, so /return?order=DM1 keeps its order
 * parameter, and with "?" otherwise.
 */
function withQuery(url: string, query: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}
