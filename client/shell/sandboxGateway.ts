import type { WxPayOrder } from '../platform/bridge.ts';
import type { OrderSummary, SandboxChannelId, SandboxDescribe, SandboxSettle } from './paymentSandbox.ts';

/**
 * The server's development payment gateway, which settles orders as the
 * real channels would: POST /dev/pay/alipay with { orderString } (the order
 * text unchanged), POST /dev/pay/wxpay with the WeChat Pay order object;
 * 200 { ok: true, … } when paid, 400 { ok: false, error } when refused.
 */
export const SANDBOX_GATEWAY_PATH = '/dev/pay';

const GATEWAY_DOWN = '沙箱支付网关不可用';

async function postJson(fetcher: typeof fetch, url: string, body: unknown): Promise<{ ok: boolean; data: Record<string, unknown> }> {
  const response = await fetcher(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = await response.json();
    if (parsed && typeof parsed === 'object') data = parsed as Record<string, unknown>;
  } catch {
    data = {};
  }
  return { ok: response.ok, data };
}

/** Settles an order through the gateway; resolves with the gateway's complaint, or undefined once settled. */
export function sandboxSettle(fetcher: typeof fetch, origin: string): SandboxSettle {
  return async (channel: SandboxChannelId, order: string | WxPayOrder) => {
    try {
      const body = typeof order === 'string' ? { orderString: order } : order;
      const { ok, data } = await postJson(fetcher, `${origin}${SANDBOX_GATEWAY_PATH}/${channel}`, body);
      if (ok && data.ok === true) return undefined;
      return typeof data.error === 'string' && data.error ? data.error : GATEWAY_DOWN;
    } catch {
      return GATEWAY_DOWN;
    }
  };
}

/**
 * Asks the gateway what a WeChat order is about, since its amount is not in
 * the order object: POST /dev/pay/wxpay/describe with the order object,
 * answered { amount, outTradeNo, subject }. Without an answer the sheet
 * shows no amount.
 */
export function sandboxDescribe(fetcher: typeof fetch, origin: string): SandboxDescribe {
  return async (channel: SandboxChannelId, order: string | WxPayOrder): Promise<OrderSummary | undefined> => {
    try {
      const { ok, data } = await postJson(fetcher, `${origin}${SANDBOX_GATEWAY_PATH}/${channel}/describe`, order);
      if (!ok) return undefined;
      const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
      return { amount: text(data.amount), orderNumber: text(data.outTradeNo), subject: text(data.subject) };
    } catch {
      return undefined;
    }
  };
}
