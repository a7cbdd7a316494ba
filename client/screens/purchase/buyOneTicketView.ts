/**
 * The single-ticket purchase as a template of its model. It wears the month
 * purchase's look (its stylesheet's journey, card, channel and bar classes);
 * every text is inserted as text.
 */
import { html, svg } from 'lit-html';
import { screenHeader } from '../shared/screenHeader.ts';
import type { JourneyRow } from './buyMonthTicketRules.ts';
import { holdNotice, payButton } from './buyMonthTicketView.ts';
import { paymentChannelGroup } from './paymentChannelView.ts';
import type { PaidType } from './paymentRules.ts';

/**
 * Everything the template shows, already turned into text. The screen builds a new model on each
 * update, so the template keeps no state and does no sums.
 */
export interface BuyOneModel {
  readonly banner: string;
  readonly journey: JourneyRow;
  readonly dayLine: string;
  /**
   * Label and value pairs, drawn in the order given.
   */
  readonly rows: readonly (readonly [string, string])[];
  readonly totalText: string;
  readonly paidType: PaidType;
  /**
   * True once channel discovery has reported WeChat as unavailable; the screen then also refuses
   * that choice.
   */
  readonly wechatHidden: boolean;
  /**
   * Empty after the hold has lapsed.
   */
  readonly countdown: string;
  /** What the live region last said of the seat hold. */
  readonly holdNotice: string;
  /**
   * Set by the lapse and not taken back afterwards.
   */
  readonly payDisabled: boolean;
}

/**
 * What the screen does on each press; the template calls these and changes nothing itself.
 */
export interface BuyOneActions {
  back: () => void;
  notice: () => void;
  /**
   * Gets the code of the pressed channel; the new selection shows once the screen renders again
   * with a changed `paidType`.
   */
  choose: (paidType: PaidType) => void;
  pay: () => void;
}

/**
 * Decoration, hidden from screen readers; it takes its colour from the surrounding text through
 * `currentColor`.
 */
const arrow = svg`<svg viewBox="0 0 64 12" aria-hidden="true" focusable="false"><path d="M2 6h58m-6-4 6 4-6 4" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/**
 * Asks for two of the actions so that the screen without a hand-over, which has no `choose` or
 * `pay`, can draw the same header.
 */
export function buyOneHeader(actions: Pick<BuyOneActions, 'back' | 'notice'>) {
  return html`${screenHeader('购买次票', actions.back)}
    <button type="button" class="header-action" @click=${actions.notice}>购票须知</button>`;
}

/**
 * Draws the page, the payment bar and the live region as siblings. The total's row gets its price
 * style by comparing the label with 车票总价, so that text must stay the same as in `ticketRows`.
 */
export function buyOneTemplate(model: BuyOneModel, actions: BuyOneActions) {
  const row = model.journey;
  return html`<div class="bm-page">
      <p class="bm-banner">${model.banner}</p>
      <ol class="bm-journey" aria-label="乘车线路">
        <li class="bm-leg">
          <div class="bm-end">
            <span class="bm-time">${row.departTime}</span>
            <span class="bm-place">${row.from}</span>
          </div>
          <div class="bm-route">
            <span class="bm-route-name">${row.route}</span>
            <span class="bm-arrow">${arrow}</span>
          </div>
          <div class="bm-end bm-end--to">
            <span class="bm-time">${row.arriveTime}</span>
            <span class="bm-place">${row.to}</span>
          </div>
        </li>
      </ol>
      <section class="bm-card" aria-labelledby="bo-days-title">
        <h2 class="bm-card-title" id="bo-days-title">乘车日期</h2>
        <p class="bo-days">${model.dayLine}</p>
      </section>
      <section class="bm-card" aria-label="车票信息">
        ${model.rows.map(
          ([label, value]) => html`<div class="bm-row"><span>${label}</span><span class=${label === '车票总价' ? 'bm-price' : ''}>${value}</span></div>`,
        )}
      </section>
      <section class="bm-card" aria-labelledby="bo-channels">
        <h2 class="bm-card-title" id="bo-channels">选择支付方式</h2>
        ${paymentChannelGroup({ paidType: model.paidType, wechatHidden: model.wechatHidden, labelledBy: 'bo-channels' }, actions.choose)}
      </section>
      <p class="bm-agree">
        点击「确认支付」即表示您同意<button type="button" class="bm-link" @click=${actions.notice}>《用户购票协议》</button>
      </p>
    </div>
    <div class="bm-bar">
      <span class="bm-bar-price">¥ ${model.totalText}</span>
      ${payButton(model, actions.pay)}
    </div>
    ${holdNotice(model.holdNotice)}`;
}

/** What stands in place of the screen when there is nothing to pay for. */
export function buyOneMissingTemplate(text: string, back: () => void) {
  // `role="alert"` has the message read out without the rider moving to it.
  return html`<div class="bo-missing" role="alert">
    <p>${text}</p>
    <button type="button" class="bo-missing-back" @click=${back}>返回</button>
  </div>`;
}
