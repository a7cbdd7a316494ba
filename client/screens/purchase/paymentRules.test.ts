/*
 * Checks the payment rules as plain functions, with no bridge or backend. The failure rows cover
 * codes embedded in longer messages, several codes in one message, and codes of the other channel.
 * The remaining cases fix the exact prompts, the WeChat order object and the result address.
 */
import { describe, expect, it } from 'vitest';
import { failureToast, installPrompt, payResultAddress, wxPayOrder } from './paymentRules.ts';

describe('what a channel failure means', () => {
  // The position in the table wins, not the position in the message: "errCode -2 and -1" gives the
  // text of -1. A message without a known code, even an empty one, falls back to 支付失败.
  it.each([
    ['2', 'ResultStatus=62001 用户中途取消', '您已取消支付'],
    ['2', '8000 正在处理中', '订单正在处理中，请稍后！'],
    ['2', '5000 重复请求', '订单重复'],
    ['2', '6002 网络连接出错', '网络连接出错'],
    ['2', '4000 订单支付失败', '支付失败'],
    ['2', '', '支付失败'],
    // table order decides: "62001" is looked for before "6002" and "8000"
    ['2', '62001 then 8000 and 6002', '您已取消支付'],
    ['2', '8000/5000', '订单正在处理中，请稍后！'],
    ['4', 'errCode -1', '请求参数异常'],
    ['4', 'errCode -2 用户取消', '您已取消支付'],
    ['4', '-3', '发送失败'],
    ['4', '-4', '授权失败'],
    ['4', '-5', '微信不支持'],
    ['4', 'errCode -10', '请求参数异常'],
    ['4', 'errCode -2 and -1', '请求参数异常'],
    ['4', '0', '支付失败'],
    // Alipay's codes mean nothing on WeChat Pay, and the other way round
    ['4', '62001', '支付失败'],
    ['2', '-2', '支付失败'],
  ] as const)('%s: %j → %s', (paidType, message, toast) => {
    expect(failureToast(paidType, message)).toBe(toast);
  });
});

it.each([
  [{ id: 'alipay', description: '支付宝' }, '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？'],
  [{ id: 'wxpay', description: '微信' }, '系统未安装“微信”服务，无法完成支付，是否立即安装？'],
  [{ id: 'unionpay', description: '云闪付' }, '系统未安装“云闪付”服务，无法完成支付，是否立即安装？'],
])('the install prompt for %o', (channel, prompt) => {
  expect(installPrompt(channel)).toBe(prompt);
});

it('the WeChat Pay order object has exactly its seven keys, the merchant number from the settings', () => {
  const order = wxPayOrder(
    { appid: 'wx8888', pay_nonce_str: 'n0nce', package_val: 'Sign=WXPay', prepay_id: 'wx20250305', pay_timestamp: '1741140000', pay_sign: 'ABCDEF' },
    '1900000109',
  );
  expect(order).toStrictEqual({
    appid: 'wx8888',
    noncestr: 'n0nce',
    package: 'Sign=WXPay',
    partnerid: '1900000109',
    prepayid: 'wx20250305',
    timestamp: '1741140000',
    sign: 'ABCDEF',
  });
  // toStrictEqual rejects extra keys but not a different order, so the order is checked
  // separately.
  expect(Object.keys(order)).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign']);
});

it('the result address carries type 0 and the three texts encoded', () => {
  // The `&` in the start name must become %26, or it would split the query and cut the name short.
  expect(payResultAddress({ startName: '固戍 & 西乡', endName: '深圳市欧维克科技有限公司', price: '180.00' })).toBe(
    `payResult?type=0&startName=${encodeURIComponent('固戍 & 西乡')}&endName=${encodeURIComponent('深圳市欧维克科技有限公司')}&price=180.00`,
  );
});
