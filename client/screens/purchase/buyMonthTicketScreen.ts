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
import { HOLD_LAPSED_TEXT, MONTH_TYPE, SEAT_HELD_TEXT, decodedParam } from './buyMonthTicketRules.ts';
import * as month from './buyMonthTicketState.ts';
import { buyMonthHeader, buyMonthTemplate, type BuyMonthActions } from './buyMonthTicketView.ts';
import { doubleTapGuard } from '../../app/doubleTap.ts';
import { createPaymentFlow } from './payment.ts';
import { createSeatCountdown, leaveForOpener } from './seatHold.ts';
import { textOf } from '../../app/textOf.ts';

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
  let state = month.initialMonthState({
    type: params.type ?? '',
    stationId: params.stationId ?? '',
    stationName: decodedParam(params.startName),
    stationType: orvik.app.passenger()?.stationType,
  });
  let bridge: Bridge | undefined;
  /** Says why the price could not be loaded, with "重试"; made once per failure. */
  let failedNotice: HTMLElement | undefined;
  /** Back closes the confirmation sheet first; the seat is not released by leaving. */
  let layers: LayerStack | undefined;
  let releaseSheet: (() => void) | undefined;
  let guardTimer: ReturnType<typeof setTimeout> | undefined;
  /** The sheet's pay button rises where the bar's was: a double tap on the bar confirms nothing. */
  const openingTap = doubleTapGuard();

  const change = (next: month.MonthState) => {
    state = next;
    update();
  };

  const hold = createSeatCountdown({
    tick: (counter) => change(month.ticked(state, counter)),
    lapse() {
      dropSheet();
      change(month.lapsed(state));
      flow.afterLapse(() => bridge?.ui.alert(HOLD_LAPSED_TEXT, '', undefined, () => bridge && leaveForOpener(bridge.windows)));
    },
  });

  const flow = createPaymentFlow({ orvik, bridge: env.bridge });

  /** Takes the sheet off the layer stack and gives focus back to what opened it. */
  function dropSheet(): void {
    releaseSheet?.();
    releaseSheet = undefined;
  }

  function closeSheet(): void {
    if (!state.sheetOpen) return;
    dropSheet();
    change(month.sheetClosed(state));
    root.querySelector<HTMLButtonElement>('.bm-pay')?.focus({ preventScroll: true });
  }

  const actions: BuyMonthActions = {
    back: () => bridge?.windows.back(),
    notice: () => void orvik.app.open('UserKnowledge', 'UserKnowledge'),
    choose: (code) => change(month.chose(state, code)),
    toggleInvoice: () => change(month.toggledInvoice(state)),
    confirm(event) {
      const opened = month.sheetOpened(state);
      if (opened === state) return;
      openingTap.opened(event);
      if (guardTimer !== undefined) clearTimeout(guardTimer);
      change(opened);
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
      const order = month.orderToPay(state, hold);
      if (!order || openingTap.ignores(event)) return;
      change(month.payAccepted(state));
      guardTimer = setTimeout(() => change(month.rearmed(state)), SHEET_GUARD_MS);
      flow.pay(order);
    },
  };

  function update(): void {
    // While the sheet is up only the sheet takes focus and taps.
    header.inert = state.sheetOpen;
    render(buyMonthHeader(actions), header);
    render(buyMonthTemplate(month.monthModel(state, failedNotice), actions), main);
  }

  function refusalText(reply: Reply<unknown>): string | undefined {
    if (reply === FAILURE_TEXT) return FAILURE_TEXT;
    if (!reply.success || !reply.results) return reply.msg || FAILURE_TEXT;
    return undefined;
  }

  function onThisMonth(b: Bridge, reply: Reply<BuyThisMonthResults>): void {
    b.ui.hideLoading();
    const refusedText = refusalText(reply);
    if (refusedText !== undefined) {
      b.ui.toast(refusedText);
      change(month.refused(state, refusedText));
      b.windows.close();
      return;
    }
    b.ui.alert(SEAT_HELD_TEXT);
    change(month.thisMonthArrived(state, (reply as { results: BuyThisMonthResults }).results));
    hold.start();
  }

  function onNextMonth(b: Bridge, reply: Reply<BuyNextMonthResults>): void {
    b.ui.hideLoading();
    const refusedText = refusalText(reply);
    if (refusedText !== undefined) {
      // No price: the screen stays, says why in place of the price and offers to ask again.
      b.ui.toast(refusedText);
      failedNotice = loadFailedNotice(doc, () => retry(b), { text: refusedText });
      change(month.refused(state, refusedText));
      return;
    }
    change(month.nextMonthArrived(state, (reply as { results: BuyNextMonthResults }).results));
  }

  function retry(b: Bridge): void {
    failedNotice = undefined;
    change(month.retrying(state));
    requestNextMonth(b);
  }

  function requestNextMonth(b: Bridge): void {
    showLoading(b.ui, b.device);
    orvik.PassengerBuyNextMonth<BuyNextMonthResults>({ stationId: state.stationId }, (reply) => onNextMonth(b, reply));
  }

  update();

  void env.bridge().then((b) => {
    bridge = b;
    sizeHeader(header, main, b.device.statusBarHeight);
    if (isIphoneX(b.device)) doc.documentElement.style.setProperty('--bottom-lift', `${IPHONE_X_BOTTOM_LIFT}px`);
    layers = layerStack(b.windows);
    change(month.connected(state, textOf(b.windows.current().extras.routeId), b.settings.defaultCompanyName));

    if (state.type === MONTH_TYPE.nextMonth) {
      requestNextMonth(b);
    } else if (state.type === MONTH_TYPE.thisMonth) {
      showLoading(b.ui, b.device);
      orvik.PassengerBuyThisMonth<BuyThisMonthResults>({ routeId: state.routeId, stationId: state.stationId }, (reply) => onThisMonth(b, reply));
    } else {
      // Nothing can be bought; the rider is told and is not left under the overlay.
      b.ui.hideLoading();
      change(month.unknownType(state));
      b.ui.toast(UNKNOWN_TYPE_TEXT);
    }

    flow.discoverChannels(() => change(month.wechatMissing(state)));
  });
}
