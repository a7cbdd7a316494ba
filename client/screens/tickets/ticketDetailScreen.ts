/**
 * The ticket details: `MonthTicketDetail` (the outbound and return trips,
 * the month, and the refund while the backend allows it) and
 * `OneTicketDetail` (the trip, the ride day and the unit price).
 */
import { moneyText } from '../../app/money.ts';
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { sendRefurbish } from '../../app/customEvents.ts';
import { isIphoneX } from '../../app/device.ts';
import type { Bridge } from '../../platform/bridge.ts';
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';
import type { TicketDetailResults, TicketLeg, TicketRide, TicketRidesResults } from '../../../protocol/replies-tickets.ts';
import type { ScreenEnv } from '../account/screenEnv.ts';
import { screenHeader } from '../shared/screenHeader.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import {
  detailFace,
  legsByDirection,
  monthLine,
  REFUND_CONFIRM,
  REFUND_DONE,
  ROUTE_NOT_SET_UP,
  timeOfDay,
  unitPriceText,
  type DetailFace,
} from './ticketDetailRules.ts';
import './ticketDetail.css';

const TITLE = '车票详情';

const oneWayArrow = svg`<svg class="td-arrow" viewBox="0 0 64 10" aria-hidden="true" focusable="false">
  <path d="M1 5h60M55 1l6 4-6 4" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" />
</svg>`;
const twoWayArrow = svg`<svg class="td-arrow" viewBox="0 0 64 10" aria-hidden="true" focusable="false">
  <path d="M3 5h58M55 1l6 4-6 4M9 1 3 5l6 4" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" />
</svg>`;

/** One trip: boarding time and stop, the route over its arrow, arrival time and stop. */
function tripRow(leg: TicketLeg | undefined, label: string, nextMonth = false): TemplateResult {
  // In the next-month layout the time elements stay in the row, emptied and given an extra class,
  // so both layouts share one structure.
  const times = nextMonth ? 'td-time td-time-hidden' : 'td-time';
  return html`<div class="td-trip" aria-label=${label}>
    <div class="td-stop">
      <span class=${times}>${nextMonth ? '' : timeOfDay(leg?.upStopTime)}</span>
      <span class="td-stop-name">${leg?.upStopName ?? ''}</span>
    </div>
    <div class="td-route">
      <span class="td-route-name">${nextMonth ? ROUTE_NOT_SET_UP : (leg?.routeName ?? '')}</span>
      ${nextMonth ? twoWayArrow : oneWayArrow}
    </div>
    <div class="td-stop td-stop-end">
      <span class=${times}>${nextMonth ? '' : timeOfDay(leg?.downStopTime)}</span>
      <span class="td-stop-name">${leg?.downStopName ?? ''}</span>
    </div>
  </div>`;
}

/** The rides the on-board scanners recorded with the ticket, below the details. */
function ridesView(rides: readonly TicketRide[]): TemplateResult {
  return html`<h2 class="td-rides-title">乘车记录</h2>
    ${
      rides.length === 0
        ? html`<p class="td-rides-none">暂无乘车记录</p>`
        : html`<ul class="td-rides-list">
          ${rides.map((ride) => html`<li><span class="td-ride-time">${ride.rideTime}</span><span class="td-ride-route">${ride.routeName}</span></li>`)}
        </ul>`
    }`;
}

/**
 * What differs between the two detail screens; startDetail supplies the header, the request and
 * the handling of failed replies.
 */
interface DetailSetUp {
  readonly env: ScreenEnv;
  /** The header's link at the right and the screen it opens. */
  readonly link: { readonly text: string; readonly screen: string };
  /**
   * Works out the ticket to ask for from the address query, just before the request is sent.
   */
  readonly ticketId: (query: Record<string, string | undefined>) => number | string;
  /**
   * Runs only for a successful reply that carries results, so an implementation need not check for
   * failure, though single fields may still be missing.
   */
  readonly show: (results: TicketDetailResults, parts: DetailParts) => void;
}

/**
 * The bridge is handed over as a function because the details may arrive before the platform is
 * ready. Reading it at the time of a tap finds the value set in the meantime.
 */
interface DetailParts {
  readonly $: <T extends HTMLElement = HTMLElement>(selector: string) => T;
  readonly bridge: () => Bridge | undefined;
}

function startDetail({ env, link, ticketId, show }: DetailSetUp): void {
  const { orvik, document: doc } = env;
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector)!;
  let bridge: Bridge | undefined;
  render(
    html`${screenHeader(TITLE, () => bridge?.windows.back())}
      <button type="button" class="td-header-link" @click=${() => void orvik.app.open(`${link.screen}.html`, link.screen)}>${link.text}</button>`,
    $('.screen-header'),
  );

  env.onPageLoaded(() => {
    const record = orvik.app.passenger();
    $('.td-buyer').textContent = record?.passengerName ?? '';
    $('.td-phone').textContent = record?.loginId ?? '';
    const query = orvik.app.urlGet();
    const asked = { orderId: query.orderId, ticketId: ticketId(query) };
    orvik.PassengerTicketDetail<TicketDetailResults>(asked, (reply) => {
      if (reply === FAILURE_TEXT || typeof reply !== 'object' || reply === null) {
        bridge?.ui.toast(FAILURE_TEXT);
        return;
      }
      if (!reply.success || !reply.results) {
        bridge?.ui.toast(reply.msg ?? '');
        return;
      }
      show(reply.results, { $, bridge: () => bridge });
      // Rides that cannot be read leave the details as they are.
      orvik.PassengerTicketRides<TicketRidesResults>(asked, (rides) => {
        if (typeof rides !== 'object' || rides === null || !rides.success || !Array.isArray(rides.results?.rides)) return;
        const section = $('.td-rides');
        render(ridesView(rides.results.rides), section);
        section.hidden = false;
      });
    });
  });

  void env.bridgeReady().then((ready) => {
    bridge = ready;
    if (isIphoneX(ready.device)) doc.body.classList.add('iphone-x');
    sizeHeader($('.screen-header'), $('.td-content'), ready.device.statusBarHeight);
  });
}

export function startMonthTicketDetail(env: ScreenEnv): void {
  let orderNumber = '';
  let refundable = false;
  /**
   * From 是 to the reply. The loading overlay stops taps, not a key or a
   * screen reader on the button under it: one refund request at a time.
   */
  let refunding = false;

  const refund = (parts: DetailParts) => {
    const bridge = parts.bridge();
    if (!bridge || !refundable || refunding) return;
    bridge.ui.confirm(
      REFUND_CONFIRM.message,
      REFUND_CONFIRM.title,
      [...REFUND_CONFIRM.buttons],
      (index) => {
        if (index !== 0 || refunding) return;
        const button = parts.$<HTMLButtonElement>('.td-refund');
        refunding = true;
        button.disabled = true;
        env.orvik.app.showLoading();
        env.orvik.PassengerRefundTicket({ orderNumber }, (reply: Reply<unknown>) => {
          env.orvik.app.hideLoading();
          refunding = false;
          const failed = reply === FAILURE_TEXT || typeof reply !== 'object' || reply === null || !reply.success;
          // A refused or failed refund may be tried again; a done one leaves with the alert.
          button.disabled = !failed;
          if (reply === FAILURE_TEXT || typeof reply !== 'object' || reply === null) {
            bridge.ui.toast(FAILURE_TEXT);
            return;
          }
          if (!reply.success) {
            bridge.ui.toast(reply.msg ?? '');
            return;
          }
          bridge.ui.alert(REFUND_DONE, '信息提示', '确定', () => {
            sendRefurbish(bridge.windows);
            bridge.windows.closeAllButLaunch();
          });
        });
      },
      REFUND_CONFIRM.safe,
    );
  };

  startDetail({
    env,
    link: { text: '退票须知', screen: 'retreatKnowledge' },
    // The month screen always asks with 0, whatever the query held.
    ticketId: () => 0,
    show(results, parts) {
      const { $ } = parts;
      const face: DetailFace = detailFace(results.enableRefused);
      const legs = legsByDirection(results.routes);
      const nextMonth = face.layout === 'nextMonth';
      const trips = $('.td-trips');
      trips.dataset.layout = face.layout;
      render(html`${tripRow(legs.outbound, '去程', nextMonth)}${nextMonth ? nothing : tripRow(legs.return, '返程')}`, trips);
      $('.td-month-line').textContent = monthLine(results.rideDate);
      $('.td-amount').textContent = moneyText(results.paidAmount);
      $('.td-order-number').textContent = results.orderNumber ?? '';
      $('.td-paid-date').textContent = results.paidDate ?? '';
      orderNumber = String(results.orderNumber ?? '');
      const bar = $('.td-bar');
      const button = $<HTMLButtonElement>('.td-refund');
      bar.hidden = face.button === null;
      refundable = face.button?.enabled === true;
      button.textContent = face.button?.text ?? '';
      button.disabled = !refundable;
      button.onclick = () => refund(parts);
    },
  });
}

/**
 * The single ticket has no refund, so this screen keeps no state of its own and only fills in the
 * page.
 */
export function startOneTicketDetail(env: ScreenEnv): void {
  startDetail({
    env,
    link: { text: '用户须知', screen: 'UserKnowledge' },
    // A query without a ticket sends an empty text, not undefined, so the field stays in the
    // request.
    ticketId: (query) => query.ticketId ?? '',
    show(results, { $ }) {
      // Takes the first leg by position, whatever its direction. Without a list the leg is
      // undefined, and tripRow then draws a row with empty texts.
      const first = Array.isArray(results.routes) ? results.routes[0] : undefined;
      render(tripRow(first, '行程'), $('.td-trips'));
      $('.td-ride-day').textContent = results.rideDate ?? '';
      // The amount paid covers all tickets of the order, so 25 for 2 tickets shows as ¥12.50/次.
      $('.td-unit-price').textContent = unitPriceText(results.paidAmount, results.countTicket);
      $('.td-paid-date').textContent = results.paidDate ?? '';
      $('.td-order-number').textContent = results.orderNumber ?? '';
    },
  });
}
