// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaymentChannel, PaymentError } from '../platform/bridge.ts';
import { alipayOrderSummary, createSandboxPayment, installedChannels, type SandboxOptions } from './paymentSandbox.ts';

/**
 * Each value is percent-encoded, as alipayOrderSummary expects. That parser turns a bare plus into
 * a space before decoding, so the sign must carry its plus as %2B: 'ab+c/d==' travels as
 * 'ab%2Bc%2Fd%3D%3D'.
 */
const ORDER =
  'app_id=2021000000000001&biz_content=' +
  encodeURIComponent(JSON.stringify({ out_trade_no: 'M202503050001', total_amount: '180.00', subject: '3月月票 固戍地铁站', product_code: 'QUICK_MSECURITY_PAY' })) +
  '&charset=utf-8&method=alipay.trade.app.pay&sign=' +
  encodeURIComponent('ab+c/d==');

let host: HTMLElement;
// Clearing the body drops any sheet layer an earlier test left open. The style element stays in
// the head, where installStyles finds it by id and adds no second one.
beforeEach(() => {
  document.body.replaceChildren();
  host = document.createElement('div');
  document.body.append(host);
});

/**
 * Overrides are spread last, so they win over the defaults. A test that passes its own settle must
 * assert on that one, because the returned settle is still the unused default.
 */
function sandbox(over: Partial<SandboxOptions> = {}) {
  const settle = vi.fn<SandboxOptions['settle']>(async () => undefined);
  const toasts: string[] = [];
  const payment = createSandboxPayment({ host, search: '', enabled: true, settle, toast: (t) => toasts.push(t), ...over });
  const outcomes: string[] = [];
  // Both callbacks write to one list, so its length also shows how often the payment reported. A
  // refused channel payment reads like 'failed 62001 用户取消支付'.
  const pay = (channelId: string, order: Parameters<typeof payment.request>[1] = ORDER) =>
    payment.request(
      channelId,
      order,
      () => outcomes.push('paid'),
      (error: PaymentError) => outcomes.push(`failed ${error.message}`),
    );
  return { payment, settle, toasts, outcomes, pay };
}

/**
 * The close button shows only ×, so it can be found by its aria-label alone. The pay button's text
 * changes while a payment is busy, so looking it up by '确认支付' works only when the sheet is idle.
 */
const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label)!;
const listed = (payment: ReturnType<typeof createSandboxPayment>) =>
  new Promise<readonly PaymentChannel[]>((resolve, reject) => payment.channels(resolve, reject));

it.each([
  ['', ['alipay', 'wxpay']],
  ['?device=iphonex&nowxpay', ['alipay']],
  ['?noalipay', ['wxpay']],
  ['?noalipay&nowxpay', []],
])('the phone at %j has the channel apps %j', (search, apps) => {
  expect([...installedChannels(search)]).toEqual(apps);
});

it('reads amount, order number and subject from the URL-encoded order text', () => {
  expect(alipayOrderSummary(ORDER)).toEqual({ amount: '180.00', orderNumber: 'M202503050001', subject: '3月月票 固戍地铁站' });
  // 'garbage' has no equals sign and is skipped. '%E0%A4%A' makes decodeURIComponent throw, so
  // biz_content is left out, parsing falls back to '{}' and the three fields come out empty.
  expect(alipayOrderSummary('garbage&biz_content=%E0%A4%A')).toEqual({ amount: '', orderNumber: '', subject: '' });
});

describe('channels', () => {
  it('lists both channels; a missing one is not ready until installed', async () => {
    const { payment, toasts } = sandbox({ search: '?nowxpay' });
    const channels = await listed(payment);
    expect(channels.map((c) => [c.id, c.description, c.serviceReady])).toEqual([
      ['alipay', '支付宝', true],
      ['wxpay', '微信', false],
    ]);
    channels[1]!.installService();
    // serviceReady is a getter over the set of installed channels, so the object listed earlier
    // turns ready without listing again.
    expect(channels[1]!.serviceReady).toBe(true);
    expect(toasts).toEqual(['“微信”服务已安装']);
  });

  it('outside development the phone has no channel', async () => {
    const { payment } = sandbox({ enabled: false });
    // The rejection is a plain object with code and message, not an Error, so its shape is
    // matched.
    await expect(listed(payment)).rejects.toMatchObject({ message: expect.any(String) });
  });
});

describe('the payment sheet', () => {
  it('shows the amount; pay settles through the gateway and reports paid once', async () => {
    const { settle, outcomes, pay } = sandbox();
    pay('alipay');
    expect(host.querySelector('[role="dialog"]')?.textContent).toContain('180.00');
    expect(host.textContent).toContain('M202503050001');
    const payButton = host.querySelector<HTMLButtonElement>('.pay-sheet-pay')!;
    payButton.click();
    // The first click marks the sheet busy and redraws synchronously, so the second finds the
    // payment already running and settle is not called again.
    payButton.click();
    await vi.waitFor(() => expect(outcomes).toEqual(['paid']));
    expect(settle).toHaveBeenCalledTimes(1);
    expect(settle).toHaveBeenCalledWith('alipay', ORDER);
    expect(host.querySelector('[role="dialog"]')).toBeNull();
  });

  it.each([
    ['alipay', '62001'],
    ['wxpay', '-2'],
  ])('cancelling on %s reports the channel cancel code %s', (channel, code) => {
    const { outcomes, pay } = sandbox();
    pay(channel, channel === 'alipay' ? ORDER : { appid: 'wx', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'wx1', timestamp: '1', sign: 'S' });
    // No describe option is given, so a WeChat order has an empty summary and the prepay id is the
    // one row drawn.
    if (channel === 'wxpay') expect(host.querySelector('.pay-sheet-rows')?.textContent).toContain('wx1');
    button('取消支付').click();
    // Cancelling closes the sheet and reports within the click, so no waiting is needed.
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0]).toContain(code);
  });

  it('fails with the chosen code', () => {
    const { outcomes, pay } = sandbox();
    pay('alipay');
    const select = host.querySelector('select')!;
    select.value = '6002';
    // Assigning value fires no event. Without this dispatch the sheet would keep the first failure
    // code, '8000'.
    select.dispatchEvent(new Event('change'));
    button('模拟失败').click();
    expect(outcomes).toEqual([expect.stringContaining('6002')]);
  });

  it('a gateway complaint stays in the sheet and the rider may pay again', async () => {
    const settle = vi.fn<SandboxOptions['settle']>().mockResolvedValueOnce('订单不存在').mockResolvedValueOnce(undefined);
    const { outcomes, pay } = sandbox({ settle });
    pay('alipay');
    button('确认支付').click();
    // Waiting for the alert also waits for busy to clear. Until then the button is disabled and
    // reads '支付中…', so the next lookup would find nothing.
    await vi.waitFor(() => expect(host.querySelector('[role="alert"]')?.textContent).toBe('订单不存在'));
    expect(outcomes).toEqual([]);
    button('确认支付').click();
    await vi.waitFor(() => expect(outcomes).toEqual(['paid']));
  });

  it('back cancels the open sheet first; with none open it does nothing', () => {
    const { payment, outcomes, pay } = sandbox();
    expect(payment.dismiss()).toBe(false);
    pay('alipay');
    expect(payment.dismiss()).toBe(true);
    expect(outcomes).toEqual([expect.stringContaining('62001')]);
    expect(payment.dismiss()).toBe(false);
  });

  it('a channel whose app is missing refuses at once, and the sheet never opens', async () => {
    const { outcomes, pay } = sandbox({ search: '?nowxpay' });
    pay('wxpay', { appid: 'wx', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'wx1', timestamp: '1', sign: 'S' });
    // Refusals are queued as a microtask, so the outcome list is still empty right after the
    // request returns.
    await vi.waitFor(() => expect(outcomes).toHaveLength(1));
    expect(outcomes[0]).toContain('-5');
    expect(host.querySelector('[role="dialog"]')).toBeNull();
  });
});
