/**
 * What a refund needs of the payment channels: pay back a trade, named by
 * our order number and a refund number of our own that the channel keeps
 * unique (asking twice with one number refunds once). A refusal comes back
 * as `{ refunded: false, message }`; a channel that cannot be asked rejects.
 */
export type RefundChannelName = 'alipay' | 'wxpay';

export interface ChannelRefundRequest {
  readonly outTradeNo: string;
  readonly refundNo: string;
  readonly refundFen: number;
  readonly totalFen: number;
  readonly reason: string;
}

export type ChannelRefundOutcome =
  | { readonly refunded: true; readonly channelRef: string }
  | { readonly refunded: false; readonly message: string };

export interface RefundChannel {
  refund(channel: RefundChannelName, request: ChannelRefundRequest): Promise<ChannelRefundOutcome>;
}

/** Channel of a payment as the app names it ("2" Alipay, "4" WeChat Pay). */
export function channelOfPaidType(paidType: string): RefundChannelName {
  return paidType === '4' ? 'wxpay' : 'alipay';
}

/**
 * Development's channel: refunds every trade once per refund number and
 * remembers what it did. `refuse` makes it say no to a trade (tests).
 */
export function sandboxRefundChannel(): RefundChannel & {
  readonly refunds: ReadonlyMap<string, ChannelRefundRequest & { channel: RefundChannelName }>;
  refuse(outTradeNo: string, message: string): void;
  calls: number;
} {
  const refunds = new Map<string, ChannelRefundRequest & { channel: RefundChannelName }>();
  const refusals = new Map<string, string>();
  const sandbox = {
    refunds,
    calls: 0,
    refuse(outTradeNo: string, message: string) {
      refusals.set(outTradeNo, message);
    },
    async refund(channel: RefundChannelName, request: ChannelRefundRequest): Promise<ChannelRefundOutcome> {
      sandbox.calls++;
      const refusal = refusals.get(request.outTradeNo);
      if (refusal !== undefined) return { refunded: false, message: refusal };
      if (!refunds.has(request.refundNo)) refunds.set(request.refundNo, { ...request, channel });
      return { refunded: true, channelRef: `SANDBOX-${request.refundNo}` };
    },
  };
  return sandbox;
}

/** Production without a channel configured: nothing is paid back, and the rider is told so. */
export const unconfiguredRefundChannel: RefundChannel = {
  refund: () => Promise.reject(new Error('no payment channel is configured for refunds')),
};
