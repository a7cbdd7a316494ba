/**
 * The payment channels' notifications. Alipay posts a form and takes the
 * plain text "success" as done; WeChat Pay posts XML and takes its SUCCESS
 * XML. Any other answer makes the channel deliver again, so a notification
 * is answered "done" only once it is settled (or was settled before).
 *
 * Before anything changes: the channel's signature, our application id, an
 * order we know, the order's exact amount, and a trade status of success.
 * A notification that fails a check changes nothing and is logged.
 *
 * Whether the rider paid in time is judged by the payment time the channel
 * reports (Alipay `gmt_payment`, WeChat Pay `time_end`, both wall-clock
 * times in the operator's zone), so that a notification that comes late
 * does not turn a payment in time into a refund.
 */
import type { FastifyInstance } from 'fastify';
import { decodeParams } from '../services/payments/alipayFormat.ts';
import type { Channel, NotificationFields, PaymentGateways } from '../services/payments/gateway.ts';
import { ALIPAY_NOTIFY_PATH, WXPAY_NOTIFY_PATH, WXPAY_REFUND_NOTIFY_PATH } from '../services/payments/index.ts';
import { settleRefundNotice } from '../services/payments/refunds.ts';
import { settleReported, type ReportDeps } from '../services/payments/reported.ts';
import type { SettleOutcome } from '../services/payments/settle.ts';
import { yuanToFen } from '../services/payments/gateway.ts';
import { wxTimeText } from '../services/payments/wxpay.ts';
import { fromWxXml, WX_SUCCESS_XML, wxFailXml } from '../services/payments/wxpayFormat.ts';

/**
 * Largest notification body taken. A real one is 1 to 3 KB (Alipay's form
 * carries the subject and body URL-encoded, some 9 bytes per Chinese
 * character); anything larger is refused before it is read.
 */
export const NOTIFY_BODY_LIMIT = 8 * 1024;

export interface NotifyDeps extends ReportDeps {
  readonly gateways: PaymentGateways;
}

/** What became of one notification. */
export type NotifyVerdict = { readonly accepted: true; readonly outcome: SettleOutcome | 'ignored' } | { readonly accepted: false; readonly reason: string };

const ALIPAY_PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** Notifications are bounded on their own, not by the per-address ceiling (see requestGuards). */
const OWN_CEILING = { config: { ownCeiling: 'paymentNotifications' } } as const;

export async function registerPayNotifyRoutes(app: FastifyInstance, deps: NotifyDeps): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_request, body, done) => done(null, body));

    scope.post(ALIPAY_NOTIFY_PATH, OWN_CEILING, async (request, reply) => {
      const fields = typeof request.body === 'string' ? safeDecode(request.body) : null;
      const verdict = fields === null ? refuse(deps, 'alipay', undefined, 'not a form') : await acceptAlipay(deps, fields);
      return reply.type('text/plain; charset=utf-8').send(verdict.accepted ? 'success' : 'failure');
    });

    // A refund's end: the channel retries until SUCCESS, so anything not ours is answered FAIL and changes nothing.
    scope.post(WXPAY_REFUND_NOTIFY_PATH, OWN_CEILING, async (request, reply) => {
      const fields = typeof request.body === 'string' ? fromWxXml(request.body) : null;
      const notice = fields === null ? null : deps.gateways.wxpay.readRefundNotification(fields);
      const settled = notice === null ? 'unreadable' : await settleRefundNotice(deps.db, notice, deps.clock.now());
      if (settled === 'unreadable' || settled === 'unknown')
        deps.log.warn({ channel: 'wxpay', refundNo: notice?.refundNo, reason: settled }, 'refund notification refused');
      const ok = settled === 'settled' || settled === 'already';
      return reply.type('text/xml; charset=utf-8').send(ok ? WX_SUCCESS_XML : wxFailXml(settled));
    });

    scope.post(WXPAY_NOTIFY_PATH, OWN_CEILING, async (request, reply) => {
      const fields = typeof request.body === 'string' ? fromWxXml(request.body) : null;
      const verdict = fields === null ? refuse(deps, 'wxpay', undefined, 'not the channel XML') : await acceptWxPay(deps, fields);
      return reply.type('text/xml; charset=utf-8').send(verdict.accepted ? WX_SUCCESS_XML : wxFailXml(verdict.reason));
    });
  });
}

function safeDecode(body: string): Record<string, string> | null {
  try {
    return decodeParams(body);
  } catch {
    return null;
  }
}

const rejected = (reason: string): NotifyVerdict => ({ accepted: false, reason });

export async function acceptAlipay(deps: NotifyDeps, fields: NotificationFields): Promise<NotifyVerdict> {
  const { gateways } = deps;
  if (!gateways.alipay.verifyNotification(fields)) return refuse(deps, 'alipay', fields.out_trade_no, 'bad signature');
  if (fields.app_id !== gateways.alipay.appId) return refuse(deps, 'alipay', fields.out_trade_no, `other app id ${fields.app_id}`);
  // Other states (waiting for the buyer, closed) are news of no payment.
  if (!ALIPAY_PAID.has(fields.trade_status ?? '')) return { accepted: true, outcome: 'ignored' };
  return settleReported(deps, 'alipay', fields.out_trade_no, fields.trade_no, yuanToFen(fields.total_amount), fields.gmt_payment);
}

export async function acceptWxPay(deps: NotifyDeps, fields: NotificationFields): Promise<NotifyVerdict> {
  const { gateways } = deps;
  if (!gateways.wxpay.verifyNotification(fields)) return refuse(deps, 'wxpay', fields.out_trade_no, 'bad signature');
  if (fields.appid !== gateways.wxpay.appId || fields.mch_id !== gateways.wxpay.partnerId) {
    return refuse(deps, 'wxpay', fields.out_trade_no, `other app ${fields.appid} / merchant ${fields.mch_id}`);
  }
  if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') return { accepted: true, outcome: 'ignored' };
  const fen = /^\d{1,10}$/.test(fields.total_fee ?? '') ? Number(fields.total_fee) : null;
  return settleReported(deps, 'wxpay', fields.out_trade_no, fields.transaction_id, fen, wxTimeText(fields.time_end));
}

function refuse(deps: NotifyDeps, channel: Channel, orderNumber: string | undefined, reason: string): NotifyVerdict {
  deps.log.warn({ channel, orderNumber, reason }, 'payment notification refused');
  return rejected(reason);
}
