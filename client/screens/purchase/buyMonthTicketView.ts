/** The month-ticket purchase as a template of its model; every text is inserted as text. */
import { html, nothing, svg } from 'lit-html';
import { screenHeader } from '../shared/screenHeader.ts';
import type { JourneyRow } from './buyMonthTicketRules.ts';
import { paymentChannelGroup } from './paymentChannelView.ts';
import type { PaidType } from './paymentRules.ts';
import { PAY_BUTTON_NAME } from './seatHold.ts';

export interface BuyMonthModel {
  readonly banner: string;
  readonly journey: readonly JourneyRow[];
  /** Next month: one row whose times are hidden but keep their space. */
  readonly nextMonth: boolean;
  readonly title: string;
  readonly priceText: string;
  readonly paidType: PaidType;
  readonly wechatHidden: boolean;
  readonly invoice: 0 | 1;
  readonly countdown: string;
  /** What the live region last said of the seat hold. */
  readonly holdNotice: string;
  readonly payDisabled: boolean;
  /** Says why the price could not be loaded, with "重试"; absent while there is a price. */
  readonly failedNotice?: HTMLElement;
  /**
   * The rows are label and value pairs in display order. They are drawn only while `open` is true,
   * which also makes the page and the bar behind the sheet inert.
   */
  readonly sheet: { readonly open: boolean; readonly rows: readonly (readonly [string, string])[] };
}

export interface BuyMonthActions {
  back: () => void;
  notice: () => void;
  choose: (paidType: PaidType) => void;
  toggleInvoice: () => void;
  /** The bottom "确认支付"; the click tells where a tap was. */
  confirm: (event?: Event) => void;
  closeSheet: () => void;
  /** The sheet's "确认支付". */
  pay: (event?: Event) => void;
}

const arrow = svg`<svg viewBox="0 0 64 12" aria-hidden="true" focusable="false"><path d="M2 6h58m-6-4 6 4-6 4" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
/**
 * Drawn for next month in place of the one-way arrow, since a single row then stands for the trip
 * in both directions. Both drawings take their colour from the surrounding text.
 */
const bothWays = svg`<svg viewBox="0 0 64 12" aria-hidden="true" focusable="false"><path d="M2 6h60M8 2 2 6l6 4m48-8 6 4-6 4" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/**
 * An empty time falls back to "00:00", which gives a hidden time something to take up space with.
 * `nothing` removes `aria-hidden` altogether for this month, so the real times are read out.
 */
function journeyRow(row: JourneyRow, nextMonth: boolean) {
  const hiddenTime = nextMonth ? 'bm-time bm-time--hidden' : 'bm-time';
  return html`<li class="bm-leg">
    <div class="bm-end">
      <span class=${hiddenTime} aria-hidden=${nextMonth ? 'true' : nothing}>${row.departTime || '00:00'}</span>
      <span class="bm-place">${row.from}</span>
    </div>
    <div class="bm-route">
      <span class="bm-route-name">${row.route}</span>
      <span class="bm-arrow">${nextMonth ? bothWays : arrow}</span>
    </div>
    <div class="bm-end bm-end--to">
      <span class=${hiddenTime} aria-hidden=${nextMonth ? 'true' : nothing}>${row.arriveTime || '00:00'}</span>
      <span class="bm-place">${row.to}</span>
    </div>
  </li>`;
}

/**
 * The bar's "确认支付" with the seat hold's countdown in its text. Its name
 * stays "确认支付" while the count changes every second; the live region
 * of holdNotice says the time left at a few points instead.
 */
export function payButton(model: { readonly countdown: string; readonly payDisabled: boolean }, tap: (event?: Event) => void) {
  return html`<button type="button" class="bm-pay" aria-label=${PAY_BUTTON_NAME} ?disabled=${model.payDisabled} @click=${tap}>
    ${PAY_BUTTON_NAME}<span class="bm-countdown" aria-hidden="true">${model.countdown}</span>
  </button>`;
}

/** The seat hold's polite live region; outside what a sheet makes inert, so it is heard while the sheet is up too. */
export function holdNotice(text: string) {
  return html`<p class="bm-hold-notice ok-sr-only" role="status" aria-live="polite">${text}</p>`;
}

export function buyMonthHeader(actions: Pick<BuyMonthActions, 'back' | 'notice'>) {
  return html`${screenHeader('购买月票', actions.back)}
    <button type="button" class="header-action" @click=${actions.notice}>购票须知</button>`;
}

export function buyMonthTemplate(model: BuyMonthModel, actions: BuyMonthActions) {
  return html`<div class="bm-page" ?inert=${model.sheet.open}>
      <p class="bm-banner">${model.banner}</p>
      <ol class="bm-journey ${model.nextMonth ? 'bm-journey--next' : ''}" aria-label="乘车线路">
        ${model.journey.map((row) => journeyRow(row, model.nextMonth))}
      </ol>
      <section class="bm-card" aria-labelledby="bm-title">
        <h2 class="bm-card-title" id="bm-title">${model.title}</h2>
        <div class="bm-row"><span>车票类型</span><span>月票</span></div>
        ${model.failedNotice ?? html`<div class="bm-row"><span>应付金额</span><span class="bm-price">¥ ${model.priceText}</span></div>`}
      </section>
      <section class="bm-card" aria-labelledby="bm-channels">
        <h2 class="bm-card-title" id="bm-channels">选择支付方式</h2>
        ${paymentChannelGroup({ paidType: model.paidType, wechatHidden: model.wechatHidden, labelledBy: 'bm-channels' }, actions.choose)}
      </section>
      <section class="bm-card">
        <label class="bm-invoice">
          <span>您是否需要开具发票？</span>
          <input type="checkbox" class="bm-invoice-box" .checked=${model.invoice === 1} @change=${actions.toggleInvoice} />
        </label>
      </section>
      <p class="bm-agree">
        点击「确认支付」即表示您同意<button type="button" class="bm-link" @click=${actions.notice}>《用户购票协议》</button>
      </p>
    </div>
    <div class="bm-bar" ?inert=${model.sheet.open}>
      <span class="bm-bar-price">¥ ${model.failedNotice === undefined ? model.priceText : '--'}</span>
      ${payButton(model, actions.confirm)}
    </div>
    ${holdNotice(model.holdNotice)}
    ${
      model.sheet.open
        ? html`<div class="bm-sheet-mask" @click=${(event: Event) => event.target === event.currentTarget && actions.closeSheet()}>
          <section class="bm-sheet" role="dialog" aria-modal="true" aria-labelledby="bm-sheet-title">
            <header class="bm-sheet-head">
              <h2 class="bm-sheet-title" id="bm-sheet-title">购票信息确认</h2>
              <button type="button" class="bm-sheet-close" aria-label="关闭" @click=${actions.closeSheet}>×</button>
            </header>
            <dl class="bm-sheet-rows">
              ${model.sheet.rows.map(([label, value]) => html`<div class="bm-sheet-row"><dt>${label}</dt><dd>${value}</dd></div>`)}
            </dl>
            <button type="button" class="bm-sheet-pay" @click=${actions.pay}>确认支付</button>
          </section>
        </div>`
        : nothing
    }`;
}
