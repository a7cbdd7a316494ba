/**
 * The development payment sandbox: stands in for the Alipay and WeChat Pay
 * servers, so that the shell's payment sheet can pay an order. Registered in
 * development only; production has no such routes.
 *
 * Contract for the payment sheet (both answer JSON, HTTP 200 when paid):
 *
 *   POST /dev/pay/alipay     body { "orderString": <alipayUnifiedorderResponseData, unchanged> }
 *   POST /dev/pay/wxpay      body { "appid", "noncestr", "package", "partnerid", "prepayid", "timestamp", "sign" }
 *                            (the WeChat Pay order object the app hands to its channel)
 *
 *   paid    → 200 { "ok": true, "channel": "alipay"|"wxpay", "outTradeNo": <order number>,
 *                    "tradeNo": <the channel's trade number>, "amount": "16.50",
 *                    "notified": <what our notification endpoint answered: "success" / "SUCCESS"> }
 *   refused → 400 { "ok": false, "error": <why, in words> }   (bad signature, unknown prepay id, bad body)
 *
 *   POST /dev/pay/alipay/describe, POST /dev/pay/wxpay/describe   (same bodies; pays nothing)
 *           → 200 { "ok": true, "channel", "outTradeNo", "amount": "16.50", "subject" }, or 400 as above:
 *             what the sheet shows before the rider pays (the WeChat order object carries no amount).
 *
 * "Paid" means the sandbox took the money and notified the server exactly
 * as the channel would: a notification signed with the channel's key (the
 * Alipay channel key pair and the WeChat Pay API key that development keeps
 * under DATA_DIR), delivered through POST /pay/alipay/notify or
 * /pay/wxpay/notify. Whether that made a ticket or a refund (the seat hold
 * may have lapsed) is the server's business, as with the real channel; the
 * sheet reports success to the app either way. Cancelling or failing with a
 * code is the sheet's own affair and does not call the server.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../services/clock.ts';
import { alipayNotifySignedText, alipaySignedText, decodeParams, rsa2Sign, rsa2Verify } from '../services/payments/alipayFormat.ts';
import { dateTimeText } from '../services/operatorTime.ts';
import { ALIPAY_NOTIFY_PATH, WXPAY_NOTIFY_PATH, yuanText, type PaymentSandbox } from '../services/payments/index.ts';
import { toWxXml, wxSign, wxSignMatches } from '../services/payments/wxpayFormat.ts';

export const DEV_PAY_ALIPAY_PATH = '/dev/pay/alipay';
export const DEV_PAY_WXPAY_PATH = '/dev/pay/wxpay';
const DESCRIBE = '/describe';

class SandboxRefusal extends Error {}

const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('');

export function registerDevPayRoutes(app: FastifyInstance, sandbox: PaymentSandbox, clock: Clock, timeZone: string): void {
  const refuse = (reply: { code(n: number): { send(body: unknown): unknown } }, error: unknown) => {
    if (error instanceof SandboxRefusal) return reply.code(400).send({ ok: false, error: error.message });
    throw error;
  };

  app.post<{ Body: { orderString?: unknown } }>(`${DEV_PAY_ALIPAY_PATH}${DESCRIBE}`, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      const order = readAlipayOrder(sandbox, request.body?.orderString);
      return { ok: true, channel: 'alipay', outTradeNo: order.out_trade_no, amount: order.total_amount, subject: order.subject };
    } catch (error) {
      return refuse(reply, error);
    }
  });

  app.post<{ Body: Record<string, unknown> | undefined }>(`${DEV_PAY_WXPAY_PATH}${DESCRIBE}`, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      const payment = readWxPayment(sandbox, request.body);
      const order = sandbox.wxpay.order(payment.prepayid);
      if (order === undefined) throw new SandboxRefusal(`unknown prepay id ${payment.prepayid}`);
      return { ok: true, channel: 'wxpay', outTradeNo: order.outTradeNo, amount: yuanText(order.amountFen), subject: order.subject };
    } catch (error) {
      return refuse(reply, error);
    }
  });

  app.post<{ Body: { orderString?: unknown } }>(DEV_PAY_ALIPAY_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      const order = readAlipayOrder(sandbox, request.body?.orderString);
      if (sandbox.alipayChannelKey === null) throw new SandboxRefusal('ALIPAY_PUBLIC_KEY names the real channel: the sandbox cannot sign for it');
      const now = clock.now();
      const tradeNo = `${dateTimeText(now, timeZone).replace(/\D/g, '')}${digits(10)}`;
      const fields: Record<string, string> = {
        notify_time: dateTimeText(now, timeZone),
        notify_type: 'trade_status_sync',
        notify_id: `sandbox${digits(20)}`,
        app_id: sandbox.alipayAppId,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_no: tradeNo,
        out_trade_no: order.out_trade_no,
        buyer_id: `2088${digits(12)}`,
        total_amount: order.total_amount,
        receipt_amount: order.total_amount,
        subject: order.subject,
        trade_status: 'TRADE_SUCCESS',
        gmt_create: dateTimeText(now, timeZone),
        gmt_payment: dateTimeText(now, timeZone),
      };
      fields.sign = rsa2Sign(alipayNotifySignedText(fields), sandbox.alipayChannelKey);
      const notified = await app.inject({
        method: 'POST',
        url: ALIPAY_NOTIFY_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: new URLSearchParams(fields).toString(),
      });
      return { ok: true, channel: 'alipay', outTradeNo: order.out_trade_no, tradeNo, amount: order.total_amount, notified: notified.body };
    } catch (error) {
      return refuse(reply, error);
    }
  });

  app.post<{ Body: Record<string, unknown> | undefined }>(DEV_PAY_WXPAY_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      const payment = readWxPayment(sandbox, request.body);
      const order = sandbox.wxpay.order(payment.prepayid);
      if (order === undefined) throw new SandboxRefusal(`unknown prepay id ${payment.prepayid}`);
      const now = clock.now();
      const transactionId = `4200${digits(24)}`;
      const fields: Record<string, string> = {
        appid: sandbox.wxAppId,
        mch_id: sandbox.wxPartnerId,
        nonce_str: digits(16),
        result_code: 'SUCCESS',
        return_code: 'SUCCESS',
        openid: `sandbox-openid-${digits(8)}`,
        trade_type: 'APP',
        bank_type: 'OTHERS',
        total_fee: String(order.amountFen),
        cash_fee: String(order.amountFen),
        fee_type: 'CNY',
        transaction_id: transactionId,
        out_trade_no: order.outTradeNo,
        time_end: dateTimeText(now, timeZone).replace(/\D/g, ''),
      };
      fields.sign = wxSign(fields, sandbox.wxApiKey);
      const notified = await app.inject({
        method: 'POST',
        url: WXPAY_NOTIFY_PATH,
        headers: { 'content-type': 'text/xml; charset=utf-8' },
        payload: toWxXml(fields),
      });
      const answered = /<return_code><!\[CDATA\[(\w+)\]\]><\/return_code>/.exec(notified.body)?.[1] ?? notified.body;
      return { ok: true, channel: 'wxpay', outTradeNo: order.outTradeNo, tradeNo: transactionId, amount: yuanText(order.amountFen), notified: answered };
    } catch (error) {
      return refuse(reply, error);
    }
  });
}

/** The order string as the channel reads it: signed by the operator's key, for our app. */
function readAlipayOrder(sandbox: PaymentSandbox, orderString: unknown): { out_trade_no: string; total_amount: string; subject: string } {
  if (typeof orderString !== 'string' || orderString === '') throw new SandboxRefusal('orderString is missing');
  let params: Record<string, string>;
  let biz: Record<string, unknown>;
  try {
    params = decodeParams(orderString);
    biz = JSON.parse(params.biz_content ?? '') as Record<string, unknown>;
  } catch {
    throw new SandboxRefusal('orderString is no Alipay order string');
  }
  if (!rsa2Verify(alipaySignedText(params), params.sign ?? '', sandbox.alipayAppPublicKey)) {
    throw new SandboxRefusal('the order string does not carry the merchant signature');
  }
  if (params.app_id !== sandbox.alipayAppId) throw new SandboxRefusal(`unknown app_id ${params.app_id}`);
  const text = (name: string) => (typeof biz[name] === 'string' ? biz[name] : '');
  if (text('out_trade_no') === '' || !/^\d+\.\d{2}$/.test(text('total_amount'))) throw new SandboxRefusal('biz_content lacks out_trade_no or total_amount');
  return { out_trade_no: text('out_trade_no'), total_amount: text('total_amount'), subject: text('subject') };
}

const WX_ORDER_KEYS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const;

/** The WeChat Pay order object as the channel reads it: its seven keys, signed with the API key. */
function readWxPayment(sandbox: PaymentSandbox, body: Record<string, unknown> | undefined): Record<(typeof WX_ORDER_KEYS)[number], string> {
  const fields: Record<string, string> = {};
  for (const key of WX_ORDER_KEYS) {
    const value = body?.[key];
    if (typeof value !== 'string' && typeof value !== 'number') throw new SandboxRefusal(`the order object lacks ${key}`);
    fields[key] = String(value);
  }
  if (!wxSignMatches(fields, sandbox.wxApiKey)) throw new SandboxRefusal('the order object does not carry a valid sign');
  if (fields.appid !== sandbox.wxAppId) throw new SandboxRefusal(`unknown appid ${fields.appid}`);
  if (fields.partnerid !== sandbox.wxPartnerId) throw new SandboxRefusal(`unknown partnerid ${fields.partnerid}`);
  if (fields.package !== 'Sign=WXPay') throw new SandboxRefusal('package must be Sign=WXPay');
  return fields;
}
