/**
 * Screen `buyOneTicket`: pays for the single tickets the calendar has just
 * reserved. It reads the reservation and the chosen days from the local
 * store, runs the seat hold's countdown, asks once more before paying
 * (single tickets cannot be refunded) and hands the order to the payment
 * flow. The header's back arrow offers to give the seats back; the phone's
 * back button leaves them held until the hold lapses at the server.
 */
import { render } from 'lit-html';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import type { Orvik } from '../../app/createOrvik.ts';
import { IPHONE_X_BOTTOM_LIFT, isIphoneX } from '../../app/device.ts';
import type { Bridge } from '../../platform/bridge.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import { HOLD_LAPSED_TEXT, SEAT_HELD_TEXT, workTimeBanner } from './buyMonthTicketRules.ts';
import {
  CANCEL_CONFIRM_BUTTONS,
  CANCEL_CONFIRM_SAFE,
  CANCEL_CONFIRM_TEXT,
  HANDOVER_MISSING_TEXT,
  PAY_CONFIRM_BUTTONS,
  PAY_CONFIRM_TEXT,
  SYSTEM_TITLE,
  dayLine,
  journeyRow,
  singlePaymentOrder,
  ticketRows,
  totalText,
  totalYuan,
} from './buyOneTicketRules.ts';
import { buyOneHeader, buyOneMissingTemplate, buyOneTemplate, type BuyOneActions } from './buyOneTicketView.ts';
import { createPaymentFlow } from './payment.ts';
import { PAID_TYPE, type PaidType } from './paymentRules.ts';
import { HOLD_START, countdownText, createSeatCountdown, holdAnnouncement, leaveForOpener } from './seatHold.ts';
import { readHandover } from './singleTicketHandover.ts';

export interface BuyOneEnv {
  readonly orvik: Orvik;
  readonly bridge: () => Promise<Bridge>;
  /** Where the screen draws: the page's body. */
  readonly root: HTMLElement;
  /** The local store the calendar handed the reservation over in. */
  readonly storage: Storage;
}

export function startBuyOneTicket(env: BuyOneEnv): void {
  const { orvik, root } = env;
  const doc = root.ownerDocument;
  const header = root.querySelector<HTMLElement>('.screen-header')!;
  const main = root.querySelector<HTMLElement>('.bm-content')!;
  const handover = readHandover(env.storage);
  let bridge: Bridge | undefined;

  const connect = (then: (b: Bridge) => void) =>
    void env.bridge().then((b) => {
      bridge = b;
      sizeHeader(header, main, b.device.statusBarHeight);
      if (isIphoneX(b.device)) doc.documentElement.style.setProperty('--bottom-lift', `${IPHONE_X_BOTTOM_LIFT}px`);
      then(b);
    });

  if (!handover.ok) {
    // Nothing to pay for: say so and lead back; nothing is requested.
    const back = () => bridge?.windows.back();
    render(buyOneHeader({ back, notice: () => void orvik.app.open('UserKnowledge', 'UserKnowledge') }), header);
    render(buyOneMissingTemplate(HANDOVER_MISSING_TEXT, back), main);
    connect(() => {});
    return;
  }

  const { reservation, days } = handover;
  const stationType = orvik.app.passenger()?.stationType;
  const total = totalYuan(reservation.price, reservation.ticketCount);
  let paidType: PaidType = PAID_TYPE.alipay;
  let wechatHidden = false;
  let countdown = countdownText(HOLD_START - 1);
  let shownCounter = HOLD_START - 1;
  let holdNotice = '';
  let payDisabled = false;

  const hold = createSeatCountdown({
    tick(counter) {
      countdown = countdownText(counter);
      holdNotice = holdAnnouncement(shownCounter, counter) ?? holdNotice;
      shownCounter = counter;
      update();
    },
    lapse() {
      countdown = '';
      holdNotice = '';
      payDisabled = true;
      update();
      flow.afterLapse(() => bridge?.ui.alert(HOLD_LAPSED_TEXT, '', undefined, leaveForCalendar));
    },
  });

  const flow = createPaymentFlow({ orvik, bridge: env.bridge });

  /** Reloads the calendar under this screen, so its seat counts are fresh, and closes this one. */
  function leaveForCalendar(): void {
    if (bridge) leaveForOpener(bridge.windows);
  }

  function releaseSeats(b: Bridge): void {
    flow.releaseSeats({ routeId: String(reservation.routeId), stationId: String(reservation.stationId) }, (reply) => {
      if (reply !== FAILURE_TEXT && reply.success) {
        hold.stop();
        leaveForCalendar();
        return;
      }
      b.ui.toast(reply === FAILURE_TEXT ? FAILURE_TEXT : reply.msg || FAILURE_TEXT);
    });
  }

  const actions: BuyOneActions = {
    back() {
      const b = bridge;
      if (!b) return;
      b.ui.confirm(
        CANCEL_CONFIRM_TEXT,
        SYSTEM_TITLE,
        CANCEL_CONFIRM_BUTTONS,
        (index) => {
          if (index === 0) releaseSeats(b);
        },
        CANCEL_CONFIRM_SAFE,
      );
    },
    notice: () => void orvik.app.open('UserKnowledge', 'UserKnowledge'),
    choose(code) {
      if (code === PAID_TYPE.wxpay && wechatHidden) return;
      paidType = code;
      update();
    },
    pay() {
      const b = bridge;
      if (!b || payDisabled || hold.lapsed() || flow.paying()) return;
      b.ui.confirm(PAY_CONFIRM_TEXT, SYSTEM_TITLE, PAY_CONFIRM_BUTTONS, (index) => {
        // The hold may have lapsed while the dialog was up.
        if (index !== 0 || hold.lapsed()) return;
        flow.pay(singlePaymentOrder({ reservation, days, paidType, seatHold: hold }));
      });
    },
  };

  function update(): void {
    render(buyOneHeader(actions), header);
    render(
      buyOneTemplate(
        {
          banner: workTimeBanner(stationType),
          journey: journeyRow(reservation),
          dayLine: dayLine(days),
          rows: ticketRows(reservation),
          totalText: totalText(total),
          paidType,
          wechatHidden,
          countdown,
          holdNotice,
          payDisabled,
        },
        actions,
      ),
      main,
    );
  }

  update();
  connect((b) => {
    b.ui.alert(SEAT_HELD_TEXT);
    hold.start();
    flow.discoverChannels(() => {
      wechatHidden = true;
      if (paidType === PAID_TYPE.wxpay) paidType = PAID_TYPE.alipay;
      update();
    });
  });
}
