import type { PaymentChannel, PaymentService } from '../platform/bridge.ts';

/**
 * The phone browser's payment channels: the orders go to the channels'
 * mobile-web cashiers (Alipay's mobile-website payment, WeChat Pay's H5
 * payment). A cashier opens in a window of its own, so the rider's windows
 * stay as they are; when that window closes (the cashier's return page
 * closes it, or the rider does) the channel reports the rider back, and the
 * payment flow asks the server what became of the order.
 */

/** WeChat Pay refuses H5 payment inside WeChat's own browser. */
export const WECHAT_BROWSER_TEXT = '微信内置浏览器不支持微信H5支付，请选择支付宝，或在手机浏览器中打开';

export const CASHIER_BLOCKED_TEXT = '浏览器阻止了支付页面，请允许弹出窗口后重试';

/** How often the closing of the cashier's window is looked for. */
export const CASHIER_WATCH_MS = 500;

export function inWeChatBrowser(userAgent: string): boolean {
  return /MicroMessenger/i.test(userAgent);
}

export function webCashierChannels(userAgent: string): PaymentChannel[] {
  const weChat = inWeChatBrowser(userAgent);
  return [
    { id: 'alipay', description: '支付宝', serviceReady: true, orderKind: 'web', installService() {} },
    { id: 'wxpay', description: '微信', serviceReady: !weChat, orderKind: 'web', installService() {}, ...(weChat ? { unavailable: WECHAT_BROWSER_TEXT } : {}) },
  ];
}

export interface CashierWindowHost {
  open: (url: string, target: string) => Window | null;
  setInterval(run: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export function createWebCashierPayment(host: CashierWindowHost, userAgent: string): PaymentService {
  return {
    channels(onList) {
      // After the call returns, as every bridge answers.
      queueMicrotask(() => onList(webCashierChannels(userAgent)));
    },
    request(channelId, order, onBack, onFailed) {
      if (typeof order !== 'string' || !webCashierChannels(userAgent).some((c) => c.id === channelId && c.unavailable === undefined)) {
        onFailed({ code: '', message: `no cashier for ${channelId}` });
        return;
      }
      // Opened blank while the rider's tap still counts, then sent on: the cashier cannot reach back into the app.
      const cashier = host.open('', '_blank');
      if (cashier === null) {
        onFailed({ code: 'blocked', message: CASHIER_BLOCKED_TEXT });
        return;
      }
      cashier.opener = null;
      cashier.location.href = order;
      const watch = host.setInterval(() => {
        if (!cashier.closed) return;
        host.clearInterval(watch);
        onBack();
      }, CASHIER_WATCH_MS);
    },
  };
}
