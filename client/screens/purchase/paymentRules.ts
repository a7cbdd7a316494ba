/** The payment flow's pure rules: prompts, the WeChat order object, what a channel's failure means. */
import type { WxPayUnifiedOrderResults } from '../../../protocol/replies-purchase.ts';
import type { WxPayOrder } from '../../platform/bridge.ts';

/** `paidType` codes: Alipay and WeChat Pay. */
export const PAID_TYPE = { alipay: '2', wxpay: '4' } as const;
export type PaidType = (typeof PAID_TYPE)[keyof typeof PAID_TYPE];

/** Channels of other phone makers that this app never uses. */
export const SKIPPED_CHANNELS: readonly string[] = ['qhpay', 'qihoo'];

/** The description under which the phone lists WeChat Pay. */
export const WECHAT_DESCRIPTION = '微信';

export const REFUND_AFTER_LAPSE_TEXT = '已超出购买时间，款项将退还至原账户，请重新购买！';
export const CHANNELS_FAILED_PREFIX = '获取支付通道失败：';

/** The question asked when a channel's service is missing. */
export function installPrompt(channel: { readonly id: string; readonly description: string }): string {
  if (channel.id === 'alipay') return '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？';
  return `系统未安装“${channel.description}”服务，无法完成支付，是否立即安装？`;
}

/** Codes looked for in a channel's failure message, in this order; the first one found decides. */
export const ALIPAY_FAILURES: readonly (readonly [code: string, toast: string])[] = [
  ['62001', '您已取消支付'],
  ['8000', '订单正在处理中，请稍后！'],
  ['5000', '订单重复'],
  ['6002', '网络连接出错'],
];

export const WXPAY_FAILURES: readonly (readonly [code: string, toast: string])[] = [
  ['-1', '请求参数异常'],
  ['-2', '您已取消支付'],
  ['-3', '发送失败'],
  ['-4', '授权失败'],
  ['-5', '微信不支持'],
];

export const PAYMENT_FAILED_TEXT = '支付失败';

/** Each channel's code for a rider who left without paying. */
export const CANCEL_CODE: Readonly<Record<PaidType, string>> = { '2': '62001', '4': '-2' };

/**
 * The toast for a channel's failure. Plain substring tests in table order,
 * so a WeChat message holding "-10" counts as "-1".
 */
export function failureToast(paidType: PaidType, message: string): string {
  const table = paidType === PAID_TYPE.wxpay ? WXPAY_FAILURES : ALIPAY_FAILURES;
  const text = String(message ?? '');
  return table.find(([code]) => text.includes(code))?.[1] ?? PAYMENT_FAILED_TEXT;
}

/** The order object handed to the WeChat Pay channel: exactly seven keys, the merchant number from the settings. */
export function wxPayOrder(results: WxPayUnifiedOrderResults, partnerId: string): WxPayOrder {
  return {
    appid: String(results.appid ?? ''),
    noncestr: String(results.pay_nonce_str ?? ''),
    package: String(results.package_val ?? ''),
    partnerid: String(partnerId ?? ''),
    prepayid: String(results.prepay_id ?? ''),
    timestamp: String(results.pay_timestamp ?? ''),
    sign: String(results.pay_sign ?? ''),
  };
}

/** The result screen's address: `type` 0 and the three result texts, each URI-encoded. */
export function payResultAddress(texts: { readonly startName: string; readonly endName: string; readonly price: string }): string {
  const e = encodeURIComponent;
  return `payResult?type=0&startName=${e(texts.startName)}&endName=${e(texts.endName)}&price=${e(texts.price)}`;
}
