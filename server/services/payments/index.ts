/**
 * The payment channels of one server: the channels' gateways in production,
 * the same code pointed at the channel stand-in in development and tests.
 */
import { usesChannelGateways, type ServerConfig } from '../../config.ts';
import { realAlipay } from './alipay.ts';
import type { ChannelKeys } from './channelKeys.ts';
import { PaymentChannelError, type PaymentGateways } from './gateway.ts';
import { wxCertificateOf } from './wxCertificate.ts';
import { realWxPay } from './wxpay.ts';

export * from './gateway.ts';
export { loadChannelKeys, requirePaymentSettings, type ChannelKeys } from './channelKeys.ts';

export const ALIPAY_NOTIFY_PATH = '/pay/alipay/notify';
export const WXPAY_NOTIFY_PATH = '/pay/wxpay/notify';
export const WXPAY_REFUND_NOTIFY_PATH = '/pay/wxpay/refund-notify';

export interface Payments {
  readonly gateways: PaymentGateways;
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
  const wxSettings = {
    ...keys.wxpay,
    notifyUrl: notifyUrlOf(config, WXPAY_NOTIFY_PATH.slice(1)),
    refundNotifyUrl: notifyUrlOf(config, WXPAY_REFUND_NOTIFY_PATH.slice(1)),
  };
  // The channels' gateways, or in development the channel stand-in when ALIPAY_GATEWAY and WX_GATEWAY name it: the same code either way.
  if (!usesChannelGateways(config))
    return unconfiguredPayments('no payment gateways: set ALIPAY_GATEWAY and WX_GATEWAY (npm start points them at the channel stand-in)');
  const wxpay = realWxPay(wxSettings, config.wxGateway, undefined, wxCertificateOf(config), channelCa ?? null);
  return { gateways: { alipay: realAlipay(alipaySettings, config.alipayGateway), wxpay } };
}

/**
 * A server built without its payment settings (startServer refuses to start
 * one in production; development's start points the gateways at the
 * stand-in): every channel operation fails clearly.
 */
export function unconfiguredPayments(why = 'payment channels are not configured: set the payment settings'): Payments {
  const fail = (): never => {
    throw new PaymentChannelError(why);
  };
  const rejectAsync = async (): Promise<never> => fail();
  return {
    gateways: {
      alipay: { channel: 'alipay', appId: '', orderString: fail, wapPayUrl: fail, verifyNotification: () => false, refund: rejectAsync, query: rejectAsync },
      wxpay: {
        channel: 'wxpay',
        appId: '',
        partnerId: '',
        unifiedOrder: rejectAsync,
        webOrder: rejectAsync,
        appPayment: fail,
        verifyNotification: () => false,
        refund: rejectAsync,
        query: rejectAsync,
        readRefundNotification: () => null,
      },
    },
  };
}
