/**
 * Screen `buyMonthTicket`: one month ticket for one boarding station, this
 * month's (seats held for 181 seconds) or next month's (no seat, routes not
 * yet generated). It shows the ticket and its price, takes the payment
 * channel and the invoice choice, asks for confirmation and hands the order
 * to the payment flow.
 */
import { render } from 'lit-html';
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';
import type { BuyNextMonthResults, BuyThisMonthResults } from '../../../protocol/replies-purchase.ts';
import type { Orvik } from '../../app/createOrvik.ts';
import { IPHONE_X_BOTTOM_LIFT, isIphoneX } from '../../app/device.ts';
import { trapFocus } from '../../app/focusTrap.ts';
import { layerStack, type LayerStack } from '../../app/layers.ts';
import { loadFailedNotice } from '../../app/loadStates.ts';
import { showLoading } from '../../app/loading.ts';
import type { Bridge } from '../../platform/bridge.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import {
  HOLD_LAPSED_TEXT,
  MONTH_TYPE,
  SEAT_HELD_TEXT,
  confirmRows,
  decodedParam,
  journeyRows,
  monthPaymentOrder,
  priceText,
  ticketTitle,
  workTimeBanner,
} from './buyMonthTicketRules.ts';
import { buyMonthHeader, buyMonthTemplate, type BuyMonthActions } from './buyMonthTicketView.ts';
import { doubleTapGuard } from '../../app/doubleTap.ts';
import { createPaymentFlow } from './payment.ts';
import { PAID_TYPE, type PaidType } from './paymentRules.ts';
import { countdownText, createSeatCountdown, leaveForOpener } from './seatHold.ts';

/** A second tap on the sheet's "确认支付" within this time of an accepted one is ignored. */
export const SHEET_GUARD_MS = 3000;
/** Shown when the screen was opened with a ticket type it does not know. */
export const UNKNOWN_TYPE_TEXT = '无法识别的月票类型，请返回重新选择';

export interface BuyMonthEnv {
  readonly orvik: Orvik;
  readonly bridge: () => Promise<Bridge>;
  /** Where the screen draws: the page's body. */
  readonly root: HTMLElement;
}

export function startBuyMonthTicket(env: BuyMonthEnv): void {
  const { orvik, root } = env;
  const doc = root.ownerDocument;
  const header = root.querySelector<HTMLElement>('.screen-header')!;
  const main = root.querySelector<HTMLElement>('.bm-content')!;

  const params = orvik.app.urlGet();
  const stationId = params.stationId ?? '';
  const type = params.type ?? '';
  const stationName = decodedParam(params.startName);
  const stationType = orvik.app.passenger()?.stationType;

  let bridge: Bridge | undefined;
  let routeId = '';
  let companyName = '';
  let legs: BuyThisMonthResults['routes'] | undefined;
  /** The successful reply's results, with the seat list emptied for next month. */
  let order: { price: number; month: number; saveSeatIds: unknown[] } | undefined;
  let price = '0.00';
  let paidType: PaidType = PAID_TYPE.alipay;
  let invoice: 0 | 1 = 0;
  let wechatHidden = false;
  let countdown = '';
  let payDisabled = false;
  /** Why the price could not be loaded, with "重试". */
  let failedNotice: HTMLElement | undefined;
  let sheetOpen = false;
  /** Back closes the confirmation sheet first; the seat is not released by leaving. */
  let layers: LayerStack | undefined;
  let releaseSheet: (() => void) | undefined;
  let sheetArmed = true;
  let guardTimer: ReturnType<typeof setTimeout> | undefined;
  /** The sheet's pay button rises where the bar's was: a double tap on the bar confirms nothing. */
  const openingTap = doubleTapGuard();

  const hold = createSeatCountdown({
    tick(counter) {
      countdown = countdownText(counter);
      update();
    },
    lapse() {
      countdown = '';
      payDisabled = true;
      dropSheet();
      update();
      flow.afterLapse(() => bridge?.ui.alert(HOLD_LAPSED_TEXT, '', undefined, () => bridge && leaveForOpener(bridge.windows)));
    },
  });

  const flow = createPaymentFlow({ orvik, bridge: env.bridge });

  /** Takes the sheet off the layer stack and gives focus back to what opened it. */
  function dropSheet(): void {
    sheetOpen = false;
    releaseSheet?.();
    releaseSheet = undefined;
  }

  function closeSheet(): void {
    if (!sheetOpen) return;
    dropSheet();
    update();
    root.querySelector<HTMLButtonElement>('.bm-pay')?.focus({ preventScroll: true });
  }

  const actions: BuyMonthActions = {
    back: () => bridge?.windows.back(),
    notice: () => void orvik.app.open('UserKnowledge', 'UserKnowledge'),
    choose(code) {
      if (code === PAID_TYPE.wxpay && wechatHidden) return;
      paidType = code;
      update();
    },
    toggleInvoice() {
      invoice = invoice === 1 ? 0 : 1;
      update();
    },
    confirm(event) {
      if (payDisabled || sheetOpen) return;
      openingTap.opened(event);
      sheetOpen = true;
      sheetArmed = true;
      if (guardTimer !== undefined) clearTimeout(guardTimer);
      update();
      const sheet = root.querySelector<HTMLElement>('.bm-sheet');
      const releaseFocus = sheet ? trapFocus(sheet, sheet.querySelector<HTMLElement>('.bm-sheet-pay')) : undefined;
      const releaseLayer = layers?.open(closeSheet);
      releaseSheet = () => {
        releaseLayer?.();
        releaseFocus?.();
      };
    },
    closeSheet,
    pay(event) {
      if (!sheetArmed || !order || hold.lapsed() || openingTap.ignores(event)) return;
      sheetArmed = false;
      guardTimer = setTimeout(() => (sheetArmed = true), SHEET_GUARD_MS);
      flow.pay(
        monthPaymentOrder({
          type,
          price: order.price,
          seatIds: order.saveSeatIds,
          paidType,
          invoice,
          stationId,
          routeId,
          stationName,
          companyName,
          seatHold: hold,
        }),
      );
    },
  };

  function update(): void {
    // While the sheet is up only the sheet takes focus and taps.
    header.inert = sheetOpen;
    render(buyMonthHeader(actions), header);
    render(
      buyMonthTemplate(
        {
          banner: workTimeBanner(stationType),
          journey: journeyRows({ type, stationName, companyName, legs }),
          nextMonth: type !== MONTH_TYPE.thisMonth,
          title: ticketTitle(order?.month ?? ''),
          priceText: price,
          paidType,
          wechatHidden,
          invoice,
          countdown,
          payDisabled,
          failedNotice,
          sheet: {
            open: sheetOpen,
            rows: confirmRows({ month: order?.month, stationName, stationType, priceText: price, invoice }),
          },
        },
        actions,
      ),
      main,
    );
  }

  function refusalText(reply: Reply<unknown>): string | undefined {
    if (reply === FAILURE_TEXT) return FAILURE_TEXT;
    if (!reply.success || !reply.results) return reply.msg || FAILURE_TEXT;
    return undefined;
  }

  function onThisMonth(b: Bridge, reply: Reply<BuyThisMonthResults>): void {
    b.ui.hideLoading();
    const refused = refusalText(reply);
    if (refused !== undefined) {
      b.ui.toast(refused);
      payDisabled = true;
      update();
      b.windows.close();
      return;
    }
    const results = (reply as { results: BuyThisMonthResults }).results;
    order = { price: results.price, month: results.month, saveSeatIds: Array.isArray(results.saveSeatIds) ? results.saveSeatIds : [] };
    b.ui.alert(SEAT_HELD_TEXT);
    price = priceText(results.price);
    legs = Array.isArray(results.routes) ? results.routes : [];
    companyName = String(legs[0]?.endStopName ?? companyName);
    hold.start();
    update();
  }

  function onNextMonth(b: Bridge, reply: Reply<BuyNextMonthResults>): void {
    b.ui.hideLoading();
    const refused = refusalText(reply);
    if (refused !== undefined) {
      // No price: the screen stays, says why in place of the price and offers to ask again.
      b.ui.toast(refused);
      failedNotice = loadFailedNotice(doc, () => retry(b), { text: refused });
      payDisabled = true;
      update();
      return;
    }
    const results = (reply as { results: BuyNextMonthResults }).results;
    order = { price: results.price, month: results.month, saveSeatIds: [] };
    price = priceText(results.price);
    update();
  }

  function retry(b: Bridge): void {
    failedNotice = undefined;
    payDisabled = false;
    update();
    requestNextMonth(b);
  }

  function requestNextMonth(b: Bridge): void {
    showLoading(b.ui, b.device);
    orvik.PassengerBuyNextMonth<BuyNextMonthResults>({ stationId }, (reply) => onNextMonth(b, reply));
  }

  update();

  void env.bridge().then((b) => {
    bridge = b;
    sizeHeader(header, main, b.device.statusBarHeight);
    if (isIphoneX(b.device)) doc.documentElement.style.setProperty('--bottom-lift', `${IPHONE_X_BOTTOM_LIFT}px`);
    layers = layerStack(b.windows);

    routeId = String(b.windows.current().extras.routeId ?? '');
    companyName = b.settings.defaultCompanyName;
    update();

    if (type === MONTH_TYPE.nextMonth) {
      requestNextMonth(b);
    } else if (type === MONTH_TYPE.thisMonth) {
      showLoading(b.ui, b.device);
      orvik.PassengerBuyThisMonth<BuyThisMonthResults>({ routeId, stationId }, (reply) => onThisMonth(b, reply));
    } else {
      // Nothing can be bought; the rider is told and is not left under the overlay.
      b.ui.hideLoading();
      payDisabled = true;
      update();
      b.ui.toast(UNKNOWN_TYPE_TEXT);
    }

    flow.discoverChannels(() => {
      wechatHidden = true;
      if (paidType === PAID_TYPE.wxpay) paidType = PAID_TYPE.alipay;
      update();
    });
  });
}
