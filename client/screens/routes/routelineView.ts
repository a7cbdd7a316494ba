/** The route detail's markup, drawn whole from one model with lit-html; every text goes in as text. */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { RealtimeVehicle } from '../../../protocol/replies-routes.ts';
import { screenHeader } from '../shared/screenHeader.ts';
import { arrivalBeside, lateBanner, noticeControl, staleTag, type ArrivalsModel } from './routelineArrivalView.ts';
import type { StopRow } from './routelineIconRules.ts';
import { CHEVRON, ICON_LABELS, star, stopIconPicture } from './routelineIcons.ts';
import type { ClickType, InfoRow, PickerEntry, PurchaseTag, PurchaseTags, RatingRow } from './routelineRules.ts';

/**
 * Turns one model into lit-html markup, with clicks handed to an actions object instead of being
 * handled here. The model feeds routelineTemplate, which passes the model or parts of it to a
 * builder per section and joins their templates into one page. No builder changes the model, so a
 * click shows an effect only when the caller updates the model and renders again. The picker and
 * vehicle sheet stay in the markup while closed; their open flags decide whether they show.
 */
export interface RoutelineModel {
  title: string;
  /** Rows of the info block; their values stay empty until the first reply. */
  info: InfoRow[];
  /**
   * Null draws no rating but leaves the info block at its normal class; a row whose visible is
   * false also gives the block its short class.
   */
  rating: RatingRow | null;
  /** The stop list as last drawn; null before the first drawing. */
  rows: StopRow[] | null;
  /** Shown instead of the stop list while the details could not be had. */
  failedNotice: HTMLElement | null;
  tags: PurchaseTags;
  /** Visitors see only the single-ticket button. */
  visitor: boolean;
  /**
   * showPrices hides or shows the prices of all entries together; the entries are drawn in the
   * order given.
   */
  picker: { open: boolean; entries: PickerEntry[]; showPrices: boolean };
  sheet: { open: boolean; lines: readonly string[] };
  /** Bottom safe area of an iPhone X. */
  safeArea: boolean;
  /** The arrival estimates beside the scheduled times; null before the first details. */
  arrivals: ArrivalsModel | null;
}

/**
 * The click handlers look these up when the click happens, and pick and showVehicle receive the
 * very entry or vehicle that was drawn, so no lookup by id is needed.
 */
export interface RoutelineActions {
  back(): void;
  openMap(): void;
  openComments(): void;
  buy(kind: ClickType): void;
  closePicker(): void;
  pick(entry: PickerEntry): void;
  showVehicle(vehicle: RealtimeVehicle): void;
  closeSheet(): void;
  setNotice(minutes: number): void;
}

function rating(row: RatingRow, a: RoutelineActions): TemplateResult {
  // Each star takes the part of the grade above its index, clamped to 0..1. A grade of 3.5 gives
  // 1, 1, 1, 0.5 and 0; the clamp also keeps grades below 0 or above 5 within the five stars.
  const stars = [0, 1, 2, 3, 4].map((i) => star(Math.min(1, Math.max(0, row.grade - i)), `rl-star-${i}`));
  return html`<div class="rl-rating">
    <span class="rl-stars" role="img" aria-label=${`平均评分${row.grade}分`}>${stars}</span>
    <button class="rl-link ok-hit" type="button" @click=${() => a.openComments()}>${row.linkText}${CHEVRON}</button>
  </div>`;
}

function infoBlock(model: RoutelineModel, a: RoutelineActions): TemplateResult {
  // A null rating compares as undefined !== false and so counts as true here; that is why the
  // rating itself is tested again before it is drawn.
  const withRating = model.rating?.visible !== false;
  return html`<section class="rl-info ${withRating ? '' : 'rl-info--short'}" aria-label="班线信息">
    <h2 class="rl-section-title">班线信息</h2>
    <dl class="rl-rows">
      ${model.info.map((row) => html`<div class="rl-row"><dt>${row.label}</dt><dd>${row.value}</dd></div>`)}
    </dl>
    ${withRating && model.rating ? rating(model.rating, a) : nothing}
  </section>`;
}

/**
 * The order of the checks matters: the failure notice replaces the loading hint only while rows is
 * null. Once there are rows, even an empty array, a notice is ignored and the list or the empty
 * text is shown.
 */
function stopList(rows: StopRow[] | null, failedNotice: HTMLElement | null, a: RoutelineActions, arrivals: ArrivalsModel | null): TemplateResult {
  if (rows === null && failedNotice) return html`${failedNotice}`;
  if (rows === null) return html`<p class="rl-hint" role="status">正在加载站点…</p>`;
  if (rows.length === 0) return html`<p class="rl-hint">暂无站点信息</p>`;
  // One row per stop holds both columns, so a name that wraps at a large text size keeps its icon beside it.
  const items = rows.map((row, i) => {
    const picture = stopIconPicture(row.icon, row.tall);
    const vehicle = row.vehicle;
    // The ages are keyed by plate as a string, so a numeric vehicleNo must be converted to match.
    // An undefined or empty age leaves the vehicle drawn as fresh.
    const age = vehicle ? arrivals?.ages.get(String(vehicle.vehicleNo ?? '')) : undefined;
    // Only a row with a vehicle gets a button, since only it has something to open. Its aria-label
    // replaces the picture for screen readers, so plate and signal age must both be spelled out in
    // it.
    const icon = vehicle
      ? html`<button class="rl-icon rl-vehicle ok-hit ${row.tall ? 'rl-vehicle--tall' : ''} ${age ? 'rl-vehicle--stale' : ''}" type="button" data-vehicle-no=${vehicle.vehicleNo ?? ''}
          aria-label=${`车辆 ${vehicle.vehicleNo ?? ''}${age ? `，最后信号${age}` : ''}，查看车辆信息`} @click=${() => a.showVehicle(vehicle)}>${picture}</button>`
      : html`<span class="rl-icon" role="img" aria-label=${ICON_LABELS[row.icon]}>${picture}</span>`;
    // The estimate is taken from arrivals.beside by the row's index, so that list must keep the
    // same order as rows; a missing estimate is passed on as undefined.
    return html`<li class="rl-stop-row">
      <span class="rl-icon-cell">${icon}${row.connector ? html`<span class="rl-connector"></span>` : nothing}</span>
      <span class="rl-stop ${row.nearestText ? 'rl-stop--nearest' : ''}">
        <span class="rl-time">${row.arrvieTime}</span>${arrivalBeside(arrivals?.beside[i])}
        <span class="rl-name">${row.stopName}${row.nearestText ? html`<span class="rl-distance"> | ${row.nearestText}</span>` : nothing}${staleTag(age)}</span>
      </span>
    </li>`;
  });
  return html`<ol class="rl-stops">${items}</ol>`;
}

/**
 * The aria-label overrides the button's content, so it repeats the tag text. Disabled and sold out
 * are separate flags: one blocks the click, the other only picks the tag's colour class.
 */
function tagged(label: string, tag: PurchaseTag, kind: ClickType, a: RoutelineActions): TemplateResult {
  return html`<button class="rl-buy ok-hit" type="button" ?disabled=${tag.disabled} aria-label=${`${label}，${tag.text}`} @click=${() => a.buy(kind)}>
    ${label}<span class="rl-tag ${tag.soldOut ? 'rl-tag--out' : 'rl-tag--in'}">${tag.text}</span>
  </button>`;
}

function purchaseBar(model: RoutelineModel, a: RoutelineActions): TemplateResult {
  // A visitor gets no monthly button at all, and the bar takes its single-button class. The kind
  // passed to buy is '2' for monthly and '1' for single tickets.
  return html`<nav class="rl-bar ${model.visitor ? 'rl-bar--single' : ''}" aria-label="购票">
    ${model.visitor ? nothing : tagged('月票', model.tags.monthly, '2', a)} ${tagged('次票', model.tags.single, '1', a)}
  </nav>`;
}

function picker(model: RoutelineModel, a: RoutelineActions): TemplateResult {
  const { open, entries, showPrices } = model.picker;
  // The dimmed area and the cancel button both ask for closePicker, while choosing an entry calls
  // pick alone; closing after a choice is therefore up to the caller.
  return html`<div class="rl-dim" ?hidden=${!open} @click=${() => a.closePicker()}></div>
    <section class="rl-picker" ?hidden=${!open} role="dialog" aria-modal="true" aria-labelledby="rl-picker-title">
      <div class="rl-picker-bar">
        <button class="rl-cancel ok-hit" type="button" @click=${() => a.closePicker()}>取消</button>
        <h2 id="rl-picker-title">选择乘车站点</h2>
      </div>
      <ul class="rl-picker-list">
        ${entries.map(
          (entry) => html`<li><button type="button" @click=${() => a.pick(entry)}>
            ${entry.stopName}<span class="rl-price" ?hidden=${!showPrices}>${entry.priceText}</span>
          </button></li>`,
        )}
      </ul>
    </section>`;
}

function vehicleSheet(model: RoutelineModel, a: RoutelineActions): TemplateResult {
  const { open, lines } = model.sheet;
  // The closed sheet remains in the document, so inert keeps its button out of reach of focus and
  // clicks, and aria-hidden hides it from screen readers. Both follow the same open flag as the
  // classes.
  return html`<div class="rl-backdrop ${open ? 'rl-backdrop--open' : ''}" @click=${() => a.closeSheet()}></div>
    <section class="rl-sheet ${open ? 'rl-sheet--open' : ''}" role="dialog" aria-modal="true" aria-label="车辆信息" aria-hidden=${open ? 'false' : 'true'}
      ?inert=${!open}>
      <div class="rl-sheet-bar"><button type="button" @click=${() => a.closeSheet()}>确认</button></div>
      <ul class="rl-sheet-lines">${lines.map((line) => html`<li>${line}</li>`)}</ul>
    </section>`;
}

/**
 * Bar, picker and sheet are siblings of the main content, so redrawing the stop list leaves them
 * in place. The safe area needs both the class on the root and the filler element at the end.
 */
export function routelineTemplate(model: RoutelineModel, actions: RoutelineActions): TemplateResult {
  return html`<div class="rl ${model.safeArea ? 'rl--safe-area' : ''}">
    <header class="screen-header">${screenHeader(model.title, () => actions.back())}</header>
    <main class="rl-content">
      ${infoBlock(model, actions)}
      <section class="rl-stops-section" aria-label="途径站点">
        <div class="rl-section-head">
          <h2 class="rl-section-title">途径站点</h2>
          <button class="rl-link ok-hit" type="button" @click=${() => actions.openMap()}>线路地图${CHEVRON}</button>
        </div>
        ${lateBanner(model.arrivals)} ${stopList(model.rows, model.failedNotice, actions, model.arrivals)}
        ${noticeControl(model.arrivals, (minutes) => actions.setNotice(minutes))}
      </section>
    </main>
    ${purchaseBar(model, actions)} ${picker(model, actions)} ${vehicleSheet(model, actions)}
    ${model.safeArea ? html`<div class="rl-filler"></div>` : nothing}
  </div>`;
}
