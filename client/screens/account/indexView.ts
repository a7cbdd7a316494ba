/**
 * The home screen's markup, drawn from its state with lit-html; every text
 * from the backend or the record goes in as text. The two lists' rows and
 * the count badges are filled by their own owners (the paged lists and the
 * badges), so the template binds nothing inside them.
 */
import { html, type TemplateResult } from 'lit-html';
import type { MonthRoute, TicketRoute } from '../../../protocol/replies-account.ts';
import { arrowIcon, avatarIcon, bellIcon, busIcon, chevronIcon, clockIcon, emptyIcon, qrIcon, ticketIcon } from './icons.ts';
import {
  isMonthlyTicket,
  rideTimeText,
  routeTitle,
  ticketStatusText,
  ticketTag,
  timeOfDay,
  WORK_TIME_CHOICES,
  workTimeTexts,
  type WorkTime,
} from './indexRules.ts';
import type { HomeState, ListName } from './indexState.ts';

/**
 * Everything the view shows apart from its fixed texts and icons comes in here. homeView keeps
 * nothing between calls, so a changed value appears only once the view is rendered again with it.
 */
export interface HomeModel {
  state: HomeState;
  appName: string;
  passengerName: string;
  loginId: string;
  /** Bottom safe area of an iPhone X: the pop-up's filler covers it. */
  iphoneX: boolean;
}

/**
 * What a tap or key can ask for. The templates only report the event and never change the state
 * themselves, so each method's owner has to update the state and render again. openMessages gets
 * false from the bell and true from the side menu entry. The focus flag of markPromptChoice is
 * false for a click and true for an arrow key, where the keyboard focus has to follow the choice.
 */
export interface HomeActions {
  openMenu(): void;
  closeMenu(): void;
  openMessages(fromMenu: boolean): void;
  openOrders(): void;
  openAbout(): void;
  callService(): void;
  logout(): void;
  selectTab(tab: ListName): void;
  openSheet(): void;
  closeSheet(): void;
  chooseSheetTime(stationType: WorkTime): void;
  markPromptChoice(stationType: WorkTime, focus: boolean): void;
  confirmPrompt(): void;
  openRideCode(): void;
  openPurchase(): void;
}

/**
 * With just two choices, a step in either direction lands on the other one, so the four arrow keys
 * are treated alike.
 */
const ARROW_STEPS = new Set(['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp']);

/**
 * Both panels stay in the document and the unselected one is merely hidden, so rows that were put
 * into its list survive a change of tab. The empty picture has its own flag, independent of the
 * selection: a panel can be empty while it is hidden, and shows the picture as soon as its tab is
 * chosen.
 */
function panel(name: ListName, selected: boolean, empty: boolean, emptyText: string): TemplateResult {
  return html`<section class="home-panel" id=${`panel-${name}`} role="tabpanel" aria-labelledby=${`tab-${name}`} ?hidden=${!selected}>
    <ul class="home-rows"></ul>
    <div class="home-empty" ?hidden=${!empty}><span class="home-empty-picture">${emptyIcon}</span><p>${emptyText}</p></div>
  </section>`;
}

/**
 * The tab and its panel point at each other by ids built from the same name: tab-routes controls
 * panel-routes, which is labelled by tab-routes. A change to either pattern has to be made in
 * panel as well. The selected state is written out as "true" or "false", because a boolean
 * attribute binding would drop it on the unselected tab.
 */
function tab(name: ListName, label: string, state: HomeState, a: HomeActions): TemplateResult {
  return html`<button type="button" role="tab" class="home-tab" id=${`tab-${name}`} aria-controls=${`panel-${name}`}
    aria-selected=${String(state.tab === name)} @click=${() => a.selectTab(name)}>${label}</button>`;
}

/**
 * The dialog has neither a cancel button nor a mask that takes taps, so confirming is the one way
 * out that its markup offers. Marking a choice does not confirm it; the two are separate actions.
 */
function prompt(state: HomeState, a: HomeActions): TemplateResult {
  // The marked choice belongs to the prompt. The strip on the home screen reads state.stationType
  // instead, so marking a radio does not by itself alter the times shown there.
  const { open, choice } = state.prompt;
  // Maps 1 to 2 and 2 to 1. An arrow key pressed on the radio for 1 therefore marks 2, whichever
  // arrow it was. A third work time would need a real next and previous here.
  const other = (stationType: WorkTime): WorkTime => (stationType === 1 ? 2 : 1);
  // The radios share one tab stop: the one equal to the choice has tabindex 0, the other -1, and
  // arrow keys move between them. The key handler cancels the default action for arrows alone, so
  // that they do not scroll the page, and lets Tab, Enter and Space through to the button.
  return html`<div class="work-time-prompt" role="dialog" aria-modal="true" aria-labelledby="work-time-prompt-title" ?hidden=${!open}>
    <div class="work-time-prompt-box">
      <span class="work-time-prompt-picture">${clockIcon}</span>
      <h2 id="work-time-prompt-title">设置上班时间</h2>
      <p>为了确保您出行顺畅，请选择您的上班时间！若下月工作时间变更，购票前可在首页顶部相应调整。</p>
      <div class="work-time-choices" role="radiogroup" aria-label="上班时间">
        ${WORK_TIME_CHOICES.map(
          ({ label, stationType }) => html`<button type="button" role="radio" class="work-time-choice" data-time=${label}
            aria-checked=${String(choice === stationType)} tabindex=${choice === stationType ? 0 : -1}
            @click=${() => a.markPromptChoice(stationType, false)}
            @keydown=${(event: KeyboardEvent) => {
              if (!ARROW_STEPS.has(event.key)) return;
              event.preventDefault();
              a.markPromptChoice(other(stationType), true);
            }}>${label}</button>`,
        )}
      </div>
      <button type="button" class="work-time-confirm" @click=${() => a.confirmPrompt()}>确定</button>
    </div>
  </div>`;
}

/**
 * Returns three siblings, the mask, the sheet and the filler, rather than one wrapper. A tap on an
 * option reports its time at once, with no confirm step as in the prompt. The mask and the cancel
 * button both end in closeSheet.
 */
function workTimeSheet(model: HomeModel, a: HomeActions): TemplateResult {
  // One flag drives all three parts, so they appear and vanish together. The filler also needs
  // iphoneX: with the sheet open on another phone, the mask and sheet show and the filler stays
  // hidden.
  const open = model.state.sheetOpen;
  return html`<div class="work-time-sheet-mask" ?hidden=${!open} @click=${() => a.closeSheet()}></div>
    <div class="work-time-sheet" role="dialog" aria-modal="true" aria-labelledby="work-time-sheet-title" ?hidden=${!open}>
      <h2 id="work-time-sheet-title">选择上班时间</h2>
      ${WORK_TIME_CHOICES.map(
        ({ label, stationType }) =>
          html`<button type="button" class="work-time-option" data-time=${label} @click=${() => a.chooseSheetTime(stationType)}>${label}</button>`,
      )}
      <button type="button" class="work-time-cancel" @click=${() => a.closeSheet()}>取消</button>
    </div>
    <div class="work-time-filler" ?hidden=${!open || !model.iphoneX}></div>`;
}

/**
 * The side menu, prompt and sheet are in the markup on every render and are switched by attributes
 * or a class, so opening one does not rebuild it. The two count badges carry a fixed hidden
 * attribute without a binding; lit-html leaves it alone on later renders, and whoever fills the
 * badges can show them without being overruled.
 */
export function homeView(model: HomeModel, a: HomeActions): TemplateResult {
  const { state } = model;
  const { start, end } = workTimeTexts(state.stationType);
  return html`<header class="screen-header home-header">
      <button type="button" class="home-avatar" aria-label="打开个人菜单" @click=${() => a.openMenu()}>${avatarIcon}</button>
      <h1 class="home-title">${model.appName}</h1>
      <button type="button" class="home-bell" aria-label="站内信" @click=${() => a.openMessages(false)}>
        <span class="home-bell-icon">${bellIcon}</span>
        <span class="count-badge" aria-hidden="true" hidden></span>
      </button>
    </header>

    <main class="home-content">
      <div class="home-tabs" role="tablist" aria-label="首页列表">${tab('tickets', '我的车票', state, a)}${tab('routes', '本月线路', state, a)}</div>
      <button type="button" class="work-time-strip" @click=${() => a.openSheet()}>
        <span class="work-time-clock">${clockIcon}</span>
        <span>当前按照</span>
        <span class="work-time-start">${start}</span>
        <span class="work-time-end">${end}</span>
        <span>购票</span>
      </button>
      ${panel('tickets', state.tab === 'tickets', state.lists.tickets.empty, '暂无车票')}
      ${panel('routes', state.tab === 'routes', state.lists.routes.empty, '本月暂无乘车线路')}
    </main>

    <nav class="home-actions" aria-label="乘车">
      <button type="button" class="home-action home-ride-code" @click=${() => a.openRideCode()}>
        <span class="home-action-icon">${qrIcon}</span><span>乘车码</span>
      </button>
      <button type="button" class="home-action home-buy" @click=${() => a.openPurchase()}>
        <span class="home-action-icon">${ticketIcon}</span><span>购票</span>
      </button>
    </nav>

    <div class="home-dim" ?hidden=${!state.menuOpen} @click=${() => a.closeMenu()}></div>
    <aside class=${state.menuOpen ? 'side-menu open' : 'side-menu'} aria-label="个人菜单" aria-hidden=${String(!state.menuOpen)}>
      <div class="side-menu-profile">
        <span class="side-menu-avatar">${avatarIcon}</span>
        <p class="side-menu-name">${model.passengerName}</p>
        <p class="side-menu-login">${model.loginId}</p>
      </div>
      <ul class="side-menu-entries">
        <li>
          <button type="button" class="side-menu-entry menu-messages" @click=${() => a.openMessages(true)}>
            站内信<span class="count-badge" aria-hidden="true" hidden></span>
          </button>
        </li>
        <li><button type="button" class="side-menu-entry menu-orders" @click=${() => a.openOrders()}>我的订单</button></li>
        <li><button type="button" class="side-menu-entry menu-about" @click=${() => a.openAbout()}>关于我们</button></li>
        <li><button type="button" class="side-menu-entry menu-service" @click=${() => a.callService()}>联系客服</button></li>
      </ul>
      <button type="button" class="side-menu-logout" @click=${() => a.logout()}>退出登录</button>
    </aside>

    ${prompt(state, a)} ${workTimeSheet(model, a)}`;
}

/** A ticket row; `tap` opens its details (when the rows take taps). */
export function ticketRow(ticket: TicketRoute, tap: () => void): TemplateResult {
  // Read once because it serves as both test and text: a ticket without a status text gets no
  // status element at all, not an empty one.
  const status = ticketStatusText(ticket.status);
  // The odd line breaks inside the row-stops tags keep white space out from between the stops and
  // the arrow. The screen-reader word stands in for the arrow, which is a picture.
  return html`<button type="button" class="home-row ticket-row" @click=${tap}>
    <span class=${isMonthlyTicket(ticket.ticketType) ? 'ticket-tag' : 'ticket-tag ticket-tag-single'}>${ticketTag(ticket.ticketType)}</span>
    <span class="row-main">
      <span class="row-title">${routeTitle(ticket.routeName)}</span>
      <span class="row-stops"
        ><span>${ticket.startStopName}</span>${arrowIcon}<span class="ok-sr-only">至</span><span>${ticket.endStopName}</span></span
      >
      <span class="row-note">${rideTimeText(ticket)}</span>
    </span>
    ${status ? html`<span class="ticket-status">${status}</span>` : ''}${chevronIcon}
  </button>`;
}

/**
 * Built like a ticket row, but the route name is shown as it comes, without routeTitle, and each
 * stop has its own line beside its time of day.
 */
export function routeRow(route: MonthRoute, tap: () => void): TemplateResult {
  return html`<button type="button" class="home-row route-row" @click=${tap}>
    <span class="route-icon">${busIcon}</span>
    <span class="row-main">
      <span class="row-title">${route.routeName}</span>
      <span class="route-line"><span class="route-time">${timeOfDay(route.startTime)}</span><span>${route.startStopName}</span></span>
      <span class="route-line"><span class="route-time">${timeOfDay(route.endTime)}</span><span>${route.endStopName}</span></span>
    </span>
    ${chevronIcon}
  </button>`;
}
