/**
 * The payment channels of one server: the real ones in production, the
 * sandboxes in development (which also keep what the development payment
 * sheet needs to pay as the channel would).
 */
import { createPublicKey, type KeyObject } from 'node:crypto';
import { usesChannelGateways, type ServerConfig } from '../../config.ts';
import { realAlipay, sandboxAlipay } from './alipay.ts';
import type { ChannelKeys } from './channelKeys.ts';
import { PaymentChannelError, type PaymentGateways } from './gateway.ts';
import { wxCertificateOf } from './wxCertificate.ts';
import { realWxPay, sandboxWxPay, type SandboxWxPay } from './wxpay.ts';

export * from './gateway.ts';
export { loadChannelKeys, requirePaymentSettings, type ChannelKeys } from './channelKeys.ts';

export const ALIPAY_NOTIFY_PATH = '/pay/alipay/notify';
export const WXPAY_NOTIFY_PATH = '/pay/wxpay/notify';
export const WXPAY_REFUND_NOTIFY_PATH = '/pay/wxpay/refund-notify';

/** Development only: the channel's side of the sandbox. */
export interface PaymentSandbox {
  readonly alipayAppId: string;
  /** The operator's public key, as the channel keeps it: order strings verify with it. */
  readonly alipayAppPublicKey: KeyObject;
  /** Signs notifications as Alipay would; null when ALIPAY_PUBLIC_KEY names the real channel's key. */
  readonly alipayChannelKey: KeyObject | null;
  readonly wxpay: SandboxWxPay;
  readonly wxAppId: string;
  readonly wxPartnerId: string;
  readonly wxApiKey: string;
}

export interface Payments {
  readonly gateways: PaymentGateways;
  readonly sandbox: PaymentSandbox | null;
}

/** Where the channels post their notifications: under PUBLIC_URL (required in production), in development this machine. */
export function notifyUrlOf(config: ServerConfig, path: string): string {
  const base = config.publicUrl !== '' ? config.publicUrl : `http://localhost:${config.port}/`;
  return new URL(path, base.endsWith('/') ? base : `${base}/`).toString();
}

/** `channelCa`: the authority of a test channel's own TLS certificate (the stand-in's); the system's authorities otherwise. */
export function paymentsFor(config: ServerConfig, keys: ChannelKeys, channelCa?: string | Buffer): Payments {
  const alipaySettings = {
    appId: keys.alipay.appId,
    appPrivateKey: keys.alipay.appPrivateKey,
    channelPublicKey: keys.alipay.channelPublicKey,
    notifyUrl: notifyUrlOf(config, ALIPAY_NOTIFY_PATH.slice(1)),
    timeZone: config.operatorTz,
  };
  const wxSettings = { ...keys.wxpay, notifyUrl: notifyUrlOf(config, WXPAY_NOTIFY_PATH.slice(1)), refundNotifyUrl: notifyUrlOf(config, WXPAY_REFUND_NOTIFY_PATH.slice(1)) };
  // The channels' gateways, or in development the channel stand-in when ALIPAY_GATEWAY and WX_GATEWAY name it: the same code either way.
  if (usesChannelGateways(config)) {
    const wxpay = realWxPay(wxSettings, config.wxGateway, undefined, wxCertificateOf(config), channelCa ?? null);
    return { gateways: { alipay: realAlipay(alipaySettings, config.alipayGateway), wxpay }, sandbox: null };
  }
  const wxpay = sandboxWxPay(wxSettings);
  return {
    gateways: { alipay: sandboxAlipay(alipaySettings), wxpay },
    sandbox: {
      alipayAppId: keys.alipay.appId,
      alipayAppPublicKey: createPublicKey(keys.alipay.appPrivateKey),
      alipayChannelKey: keys.alipay.sandboxChannelPrivateKey,
      wxpay,
      wxAppId: keys.wxpay.appId,
      wxPartnerId: keys.wxpay.partnerId,
      wxApiKey: keys.wxpay.apiKey,
    },
  };
}

/**
 * A production server built without its payment settings (startServer
 * refuses to start one): every channel operation fails clearly.
 */
export function unconfiguredPayments(): Payments {
  const fail = (): never => {
    throw new PaymentChannelError('payment channels are not configured: set the payment settings');
  };
  const rejectAsync = async (): Promise<never> => fail();
  return {
    gateways: {
      alipay: { channel: 'alipay', appId: '', orderString: fail, wapPayUrl: fail, verifyNotification: () => false, refund: rejectAsync, query: rejectAsync },
      wxpay: { channel: 'wxpay', appId: '', partnerId: '', unifiedOrder: rejectAsync, webOrder: rejectAsync, appPayment: fail, verifyNotification: () => false, refund: rejectAsync, query: rejectAsync, readRefundNotification: () => null },
    },
    sandbox: null,
  };
}
