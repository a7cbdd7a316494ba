/**
 * The payment flow shared by the purchase screens (month tickets, single
 * tickets). A purchase screen creates one flow when it starts:
 *
 *   const flow = createPaymentFlow({ orvik, bridge });
 *   flow.discoverChannels(() => hideWechatChoice());   // at screen start
 *   flow.pay(order);                                    // on confirmation
 *   flow.releaseSeats({ routeId, stationId }, done);    // single tickets: give the held seats back
 *
 * `pay` generates the order, asks for the channel's unified order, hands it
 * to the phone's channel and then opens `payResult`, or shows why the
 * payment did not go through (the screen stays and the rider may confirm
 * again, which generates a new order). A payment that the channel confirms
 * after the seat hold lapsed is refunded by the server: the rider is told,
 * the screen under the purchase screen is reloaded and the purchase screen
 * closes. Each pay runs alone: a confirmation while one is under way is
 * ignored. A hold that lapses while a pay is under way is told when the pay
 * ends: as the refund when the channel took the money, as the lapse when it
 * did not; a lapsed hold is never handed to the channel.
 */
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';
import type {
  AlipayUnifiedOrderResults,
  OrderGenerateResults,
  PayOutcomeResults,
  WebPayOrderResults,
  WxPayUnifiedOrderResults,
} from '../../../protocol/replies-purchase.ts';
import type { Orvik } from '../../app/createOrvik.ts';
import { showLoading } from '../../app/loading.ts';
import type { Bridge, PaymentChannel, WxPayOrder } from '../../platform/bridge.ts';
import { leaveForOpener } from './seatHold.ts';
import {
  CANCEL_CODE,
  CHANNELS_FAILED_PREFIX,
  PAID_TYPE,
  REFUND_AFTER_LAPSE_TEXT,
  SKIPPED_CHANNELS,
  WECHAT_DESCRIPTION,
  failureToast,
  installPrompt,
  payResultAddress,
  wxPayOrder,
  type PaidType,
} from './paymentRules.ts';

/** The seat hold of a purchase screen, as the flow needs it. */
export interface SeatHold {
  /** True once the hold's countdown fell below 0. */
  lapsed(): boolean;
  /** Stops the countdown (the payment went through). */
  stop(): void;
}

/** What a purchase screen hands to `pay`. */
export interface PaymentOrder {
  /** Yuan: the month price, or the price per ride of single tickets. */
  readonly paidAmount: number;
  readonly paidType: PaidType;
  /** "yyyy-MM-dd" days; empty for a month ticket. */
  readonly rideDates: readonly string[];
  /** As the reservation reply gave them; empty for next month's ticket. */
  readonly saveSeatIds: readonly unknown[];
  readonly stationId: string;
  /** 1 single tickets, 2 this month's ticket, 3 next month's ticket. */
  readonly ticketType: 1 | 2 | 3;
  /** 1 invoice wanted, 0 not. */
  readonly flag: 0 | 1;
  readonly routeId: string;
  /** What the result screen shows. */
  readonly resultTexts: { readonly startName: string; readonly endName: string; readonly price: string };
  /** The screen's seat hold; none when no seat is held (next month's ticket). */
  readonly seatHold?: SeatHold;
}

export interface PaymentFlowEnv {
  readonly orvik: Orvik;
  readonly bridge: () => Promise<Bridge>;
}

export interface PaymentFlow {
  /** Lists the phone's channels and offers to install missing services; `onWechatMissing` hides the WeChat Pay choice. */
  discoverChannels(onWechatMissing: () => void): void;
  /** One confirmation, from order generation to the channel's answer. */
  pay(order: PaymentOrder): void;
  /** Whether a pay is under way. */
  paying(): boolean;
  /**
   * The seat hold lapsed: `tell` runs at once, or, while a pay is under way, once it ends without
   * the channel's success (a success after the lapse is told as the refund instead).
   */
  afterLapse(tell: () => void): void;
  /** Releases the rider's held single-ticket seats of this route and station; `done` gets the reply. */
  releaseSeats(target: { readonly routeId: string; readonly stationId: string }, done: (reply: Reply) => void): void;
}

/** The platform's native confirm with its default buttons; the first installs. */
const NATIVE_CONFIRM_BUTTONS = ['确定', '取消'];

export function createPaymentFlow(env: PaymentFlowEnv): PaymentFlow {
  const { orvik } = env;
  let underWay = false;
  /** The lapse to tell once the pay under way ends unpaid. */
  let lapseUntold: (() => void) | undefined;

  const withBridge = (use: (b: Bridge) => void) => void env.bridge().then(use);

  /** The channels discovered, by id: whether each takes app orders or its mobile-web cashier's address. */
  const known = new Map<string, PaymentChannel>();

  function checkServices(b: Bridge, channel: PaymentChannel, onWechatMissing: () => void): void {
    if (channel.unavailable !== undefined) {
      // Nothing to install: the channel cannot be used here, and the rider is told why.
      if (channel.description === WECHAT_DESCRIPTION) onWechatMissing();
      b.ui.toast(channel.unavailable);
      return;
    }
    if (channel.serviceReady) return;
    if (channel.description === WECHAT_DESCRIPTION) onWechatMissing();
    b.ui.confirm(installPrompt(channel), channel.description, NATIVE_CONFIRM_BUTTONS, (index) => {
      if (index === 0) channel.installService();
    });
  }

  /** The end of one pay that did not reach the channel's success; a lapse meanwhile is told now. */
  function stopWith(b: Bridge, text: string | undefined): void {
    underWay = false;
    b.ui.hideLoading();
    if (text !== undefined) b.ui.toast(text);
    const tell = lapseUntold;
    lapseUntold = undefined;
    tell?.();
  }

  /** A refused or failed backend step: its message, or the transport-failure text. */
  function refusal(reply: Reply<unknown>): string | undefined {
    if (reply === FAILURE_TEXT) return FAILURE_TEXT;
    if (!reply.success || !reply.results) return reply.msg || FAILURE_TEXT;
    return undefined;
  }

  function handToChannel(b: Bridge, order: PaymentOrder, channelId: string, channelOrder: string | WxPayOrder): void {
    // The hold lapsed while the backend answered: no money is taken for it.
    if (order.seatHold?.lapsed()) return stopWith(b, undefined);
    b.ui.hideLoading();
    b.payment.request(
      channelId,
      channelOrder,
      () => paid(b, order),
      (error) => stopWith(b, failureToast(order.paidType, error?.message ?? '')),
    );
  }

  /**
   * A mobile-web cashier: the rider pays in the channel's page and comes
   * back; what became of the order is the server's answer, never the
   * return's: paid, back without paying (the cancel text, the hold runs
   * on), or failed.
   */
  function payAtCashier(b: Bridge, order: PaymentOrder, channelId: string, orderNumber: string): void {
    orvik.PassengerWebPayOrder<WebPayOrderResults>({ orderNumber, paidType: order.paidType }, (web) => {
      const problem = refusal(web);
      if (problem !== undefined) return stopWith(b, problem);
      const cashierUrl = String((web as { results: WebPayOrderResults }).results.cashierUrl ?? '');
      if (order.seatHold?.lapsed()) return stopWith(b, undefined);
      b.ui.hideLoading();
      b.payment.request(
        channelId,
        cashierUrl,
        () =>
          orvik.PassengerPayOutcome<PayOutcomeResults>({ orderNumber }, (told) => {
            const unknown = refusal(told);
            if (unknown !== undefined) return stopWith(b, unknown);
            const outcome = (told as { results: PayOutcomeResults }).results.outcome;
            if (outcome === 'paid') return paid(b, order);
            if (outcome === 'refunded') return refundedAfterLapse(b);
            stopWith(b, failureToast(order.paidType, outcome === 'unpaid' ? CANCEL_CODE[order.paidType] : ''));
          }),
        (error) => stopWith(b, failureToast(order.paidType, error?.message ?? '')),
      );
    });
  }

  function refundedAfterLapse(b: Bridge): void {
    underWay = false;
    lapseUntold = undefined;
    b.ui.alert(REFUND_AFTER_LAPSE_TEXT, '', undefined, () => leaveForOpener(b.windows));
  }

  function paid(b: Bridge, order: PaymentOrder): void {
    underWay = false;
    lapseUntold = undefined;
    if (order.seatHold?.lapsed()) {
      refundedAfterLapse(b);
      return;
    }
    order.seatHold?.stop();
    void orvik.app.open(payResultAddress(order.resultTexts), 'payResult');
  }

  return {
    discoverChannels(onWechatMissing) {
      withBridge((b) =>
        b.payment.channels(
          (listed) => {
            for (const channel of listed) {
              if (SKIPPED_CHANNELS.includes(channel.id)) continue;
              known.set(channel.id, channel);
              checkServices(b, channel, onWechatMissing);
            }
          },
          (error) => b.ui.toast(CHANNELS_FAILED_PREFIX + (error?.message ?? '')),
        ),
      );
    },

    pay(order) {
      if (underWay) return;
      underWay = true;
      withBridge((b) => {
        showLoading(b.ui, b.device);
        orvik.PassengerOrderGenerate<OrderGenerateResults>(
          {
            flag: order.flag,
            paidAmount: order.paidAmount,
            paidType: order.paidType,
            rideDates: [...order.rideDates],
            routeId: order.routeId,
            saveSeatIds: [...order.saveSeatIds],
            stationId: order.stationId,
            ticketType: order.ticketType,
          },
          (generated) => {
            const refused = refusal(generated);
            if (refused !== undefined) return stopWith(b, refused);
            const orderNumber = String((generated as { results: OrderGenerateResults }).results.orderNumber ?? '');
            const channelId = order.paidType === PAID_TYPE.wxpay ? 'wxpay' : 'alipay';
            if (known.get(channelId)?.orderKind === 'web') return payAtCashier(b, order, channelId, orderNumber);
            if (order.paidType === PAID_TYPE.wxpay) {
              orvik.WxPayUnifiedOrder<WxPayUnifiedOrderResults>({ orderNumber }, (unified) => {
                const problem = refusal(unified);
                if (problem !== undefined) return stopWith(b, problem);
                const results = (unified as { results: WxPayUnifiedOrderResults }).results;
                handToChannel(b, order, 'wxpay', wxPayOrder(results, b.settings.wxPartnerId));
              });
            } else {
              orvik.AlipayUnifiedOrder<AlipayUnifiedOrderResults>({ orderNumber }, (unified) => {
                const problem = refusal(unified);
                if (problem !== undefined) return stopWith(b, problem);
                const results = (unified as { results: AlipayUnifiedOrderResults }).results;
                handToChannel(b, order, 'alipay', String(results.alipayUnifiedorderResponseData ?? ''));
              });
            }
          },
        );
      });
    },

    paying: () => underWay,

    afterLapse(tell) {
      if (underWay) lapseUntold = tell;
      else tell();
    },

    releaseSeats(target, done) {
      orvik.PassengerTicketCancel({ routeId: target.routeId, stationId: target.stationId, type: 1 }, done);
    },
  };
}
