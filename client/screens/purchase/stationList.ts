/**
 * The station list `stationList`: the boarding stations of the rider's work
 * time in letter groups, with a search field and a letter bar. A selected
 * station shows its panel, from which any rider starts a month-ticket or
 * single-ticket purchase as on the map.
 */
import './purchase.css';
import './stationList.css';
import { html, render, type TemplateResult } from 'lit-html';
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';
import type { BusStation, BusStationResults } from '../../../protocol/replies-stations.ts';
import { IPHONE_X_BOTTOM_LIFT, isIphoneX } from '../../app/device.ts';
import { layerStack, type LayerStack } from '../../app/layers.ts';
import { loadFailedNotice } from '../../app/loadStates.ts';
import { orvik } from '../../app/orvik.ts';
import { bridgeReady, type Bridge } from '../../platform/index.ts';
import { screenHeader } from '../shared/screenHeader.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import { stationPanel, ticketSheetState, ticketTypeSheet } from './stationPanel.ts';
import {
  jumpTarget,
  LETTERS,
  letterGroups,
  matchesSearch,
  MONTH_OPTION_BEFORE_REPLY,
  monthOptionAction,
  monthOptionOf,
  selectionOf,
  singleOptionAction,
  type LetterGroup,
  type MonthOption,
  type SelectedStation,
} from './stationRules.ts';

/**
 * Loads the boarding stations once the bridge is ready and lets the rider search, jump by letter,
 * select a station and start a purchase. All state lives in module variables: handlers change them
 * and call `draw`, which renders the whole screen again. The panel and the ticket sheet each take
 * a place on the layer stack, which decides what the back button closes. The stack is built from
 * the bridge before the stations are requested, so it exists by the time a row can be tapped.
 */
const header = document.getElementById('header')!;
const screen = document.getElementById('screen')!;

let bridge: Bridge;
/** null until the reply; a failed load keeps it null and says so. */
let groups: LetterGroup<BusStation>[] | null = null;
let loadFailed = false;
let typed = '';
/**
 * Kept across loads and passed back into `monthOptionOf`, which returns it unchanged for a day
 * that fits no rule.
 */
let option: MonthOption = MONTH_OPTION_BEFORE_REPLY;
/**
 * An empty `stationId` means that nothing is selected; the name may still be that of the last
 * station.
 */
let selected: SelectedStation = { stationId: '', stationName: '', routeId: '' };
let panel: { name: string; remark: string } | null = null;
/** Back takes the sheet first, then the panel, then the screen. */
let layers: LayerStack | undefined;
let releasePanel: (() => void) | undefined;
/**
 * `layers` is passed as a function because the stack does not exist yet at this point.
 */
const sheet = ticketSheetState({ layers: () => layers, root: () => screen, draw });
const failedNotice = loadFailedNotice(document, retry);

// ---- start-up ------------------------------------------------------------

function whenBridgeReady(): void {
  sizeHeader(header, null, bridge.device.statusBarHeight);
  if (isIphoneX(bridge.device)) document.documentElement.style.setProperty('--bottom-lift', `${IPHONE_X_BOTTOM_LIFT}px`);
  layers = layerStack(bridge.windows);
  requestStations();
}

function requestStations(): void {
  // The overlay is taken down at the end of `onStations`, after success and failure alike.
  orvik.app.showLoading();
  orvik.PassengerGetBusStation<BusStationResults>({ type: orvik.app.passenger()?.stationType }, onStations);
}

function onStations(reply: Reply<BusStationResults>): void {
  if (reply === FAILURE_TEXT || !reply.success) {
    bridge.ui.toast(reply === FAILURE_TEXT ? FAILURE_TEXT : (reply.msg ?? ''));
    loadFailed = true;
  } else {
    const results = reply.results ?? ({} as Partial<BusStationResults>);
    // A reply without a station array counts as an empty list and shows "没有数据", not the retry
    // notice.
    groups = letterGroups(Array.isArray(results.busStations) ? results.busStations : []);
    // The reply carries only month and day, so the year comes from the device clock. It matters in
    // February: 28 February is the last day in 2025 but not in 2024.
    option = monthOptionOf(results.month, results.day, new Date().getFullYear(), option);
  }
  draw();
  orvik.app.hideLoading();
}

function retry(): void {
  // Cleared before `draw`, so the notice disappears while the retry is under way.
  loadFailed = false;
  draw();
  requestStations();
}

// ---- selection and the sheet ---------------------------------------------

function tapRow(station: BusStation): void {
  const picked = selectionOf(station);
  // Both ids are strings made by `selectionOf`, so a numeric id in the reply still equals the one
  // selected before.
  if (picked.stationId === selected.stationId) {
    selected = { ...selected, stationId: '', routeId: picked.routeId };
    panel = null;
    // Without this release the layer would outlive the panel, and the next press of back would
    // appear to do nothing.
    releasePanel?.();
    releasePanel = undefined;
  } else {
    selected = picked;
    panel = { name: picked.stationName, remark: String(station.remark ?? '') };
    // `??=` keeps to one layer while the selection moves from station to station, so a single
    // press of back closes the panel however many rows were tapped.
    releasePanel ??= layers?.open(closePanel);
  }
  draw();
}

/** Back with the panel open: the station is no longer selected. */
function closePanel(): void {
  // Dropped so that `??=` in `tapRow` opens a new layer for the next selection.
  releasePanel = undefined;
  selected = { ...selected, stationId: '' };
  panel = null;
  draw();
}

function chooseMonthTicket(): void {
  // Before the first reply the action is of kind "none", which matches neither branch and leaves
  // the sheet as it is.
  const action = monthOptionAction(option, selected);
  if (action.kind === 'alert') bridge.ui.alert(action.message);
  else if (action.kind === 'open') void orvik.app.open(action.address, action.id, action.extras);
}

function chooseSingleTickets(): void {
  const action = singleOptionAction(selected);
  if (action.kind === 'open') void orvik.app.open(action.address, action.id);
}

function jumpTo(letter: string): void {
  // Only groups left by the search can be jumped to. With "ba" typed that is B alone, whichever
  // letter is tapped.
  const present = visibleGroups().map((g) => g.letter);
  const target = jumpTarget(letter, present);
  if (target) screen.querySelector(`.station-divider[data-group="${target}"]`)?.scrollIntoView({ block: 'start' });
}

// ---- drawing -------------------------------------------------------------

/** The groups with the rows the search leaves, and only groups that keep a row. */
function visibleGroups(): LetterGroup<BusStation>[] {
  // Stations are filtered first and emptied groups dropped afterwards, so no divider stands
  // without rows.
  return (groups ?? []).map((g) => ({ letter: g.letter, stations: g.stations.filter((s) => matchesSearch(s, typed)) })).filter((g) => g.stations.length > 0);
}

function list(): TemplateResult {
  // Checked before `groups`, which is also null after a failed first load and would leave the area
  // blank without a retry.
  if (loadFailed) return html`${failedNotice}`;
  if (groups === null) return html``;
  const shown = visibleGroups();
  if (shown.length === 0) return html`<p class="no-data">没有数据</p>`;
  return html`<ul class="station-list">
    ${shown.map(
      (g) => html`<li class="station-group">
        <h2 class="station-divider" data-group=${g.letter}>${g.letter}</h2>
        <ul class="station-rows">
          ${g.stations.map(
            (s) => html`<li>
              <button type="button" class="station-row" aria-pressed=${String(s.stationId) === selected.stationId ? 'true' : 'false'}
                @click=${() => tapRow(s)}>${s.stationName}</button>
            </li>`,
          )}
        </ul>
      </li>`,
    )}
  </ul>`;
}

/**
 * `.value` sets the property of the search field from `typed`, so the input handler has to store
 * the new text before it draws.
 */
function draw(): void {
  render(
    html`<div class="search-bar" role="search">
        <input class="search-bar__field" type="search" placeholder="搜索站点" aria-label="搜索站点" .value=${typed}
          @input=${(e: Event) => {
            typed = (e.target as HTMLInputElement).value;
            draw();
          }} />
        <span class="search-bar__cancel">取消</span>
      </div>
      <div class="station-scroll">${list()}</div>
      <ul class="letter-bar" aria-label="字母索引">
        ${LETTERS.map((letter) => html`<li><button type="button" aria-label=${`跳到${letter}`} @click=${() => jumpTo(letter)}>${letter}</button></li>`)}
      </ul>
      ${stationPanel({ station: panel, canBuy: true }, sheet.open)}
      ${ticketTypeSheet({ open: sheet.isOpen(), optionLabel: option.label, ignores: sheet.ignores }, { choose: chooseMonthTicket, chooseSingle: chooseSingleTickets, close: sheet.close })}`,
    screen,
  );
}

render(
  screenHeader('站点列表', () => bridge?.windows.back()),
  header,
);
// Shows the search field and the letter bar at once; the list stays blank until the reply.
draw();
void bridgeReady().then((ready) => {
  // Assigned before the call because `whenBridgeReady` and everything it starts read the module
  // variable.
  bridge = ready;
  whenBridgeReady();
});
