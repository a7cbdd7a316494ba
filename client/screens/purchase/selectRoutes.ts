/**
 * The route choice `selectRoutes`: the routes through one boarding station
 * with their times and whether single tickets are left; "购票" goes on to
 * the single-ticket calendar for that route.
 */
import './purchase.css';
import './selectRoutes.css';
import { html, render, type TemplateResult } from 'lit-html';
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';
import type { RouteByWayResults, StationRoute } from '../../../protocol/replies-stations.ts';
import { IPHONE_X_BOTTOM_LIFT, isIphoneX } from '../../app/device.ts';
import { loadFailedNotice, loadingPlaceholder } from '../../app/loadStates.ts';
import { orvik } from '../../app/orvik.ts';
import { bridgeReady, type Bridge } from '../../platform/index.ts';
import { screenHeader } from '../shared/screenHeader.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import { calendarAddress, clockText, isSoldOut } from './stationRules.ts';

/**
 * Draws the routes through the station named in the page address and leads from a route to its
 * calendar. The module-level `state` holds what is on show: each step replaces it and then calls
 * `draw`, which renders the whole card area from it. The placeholder is drawn at once, while the
 * request waits for the bridge because a failed reply needs it for the toast. Retrying goes back
 * to the loading state and sends the same request again.
 */
const header = document.getElementById('header')!;
const cards = document.getElementById('cards')!;
const stationId = orvik.app.urlGet().stationId ?? '';

/**
 * Unset until `bridgeReady` resolves, so code that can run earlier, such as the header's back
 * button, has to use `bridge?.`.
 */
let bridge: Bridge;
type State = { kind: 'loading' } | { kind: 'failed' } | { kind: 'shown'; routes: StationRoute[] };
let state: State = { kind: 'loading' };
const waiting = loadingPlaceholder(document);
const failed = loadFailedNotice(document, retry);

function requestRoutes(): void {
  orvik.PassengerRouteByWay<RouteByWayResults>({ stationId }, onRoutes);
}

function onRoutes(reply: Reply<RouteByWayResults>): void {
  // A reply is either the failure text or an object, so the text is ruled out before `success` is
  // read. Both kinds of failure end in the same state and differ only in the toast.
  if (reply === FAILURE_TEXT || !reply.success) {
    bridge.ui.toast(reply === FAILURE_TEXT ? FAILURE_TEXT : (reply.msg ?? ''));
    state = { kind: 'failed' };
  } else {
    const routes = reply.results?.routes;
    // Anything but an array counts as no routes, which gives an empty screen and not the retry
    // notice.
    state = { kind: 'shown', routes: Array.isArray(routes) ? routes : [] };
  }
  draw();
}

function retry(): void {
  // The state changes before `draw`, so the failure notice gives way to the placeholder while the
  // new request runs.
  state = { kind: 'loading' };
  draw();
  requestRoutes();
}

function card(route: StationRoute): TemplateResult {
  const name = String(route.routeName ?? '');
  return html`<article class="route-card" aria-label=${name}>
    <div class="route-card__body">
      <h2 class="route-card__name"><img src="/img/purchase/bus.svg" alt="" />${name}</h2>
      <hr class="route-card__rule" />
      <p class="route-card__stop"><span class="route-card__time">${clockText(route.startTime)}</span> <span class="route-card__place">${route.startStopName}</span></p>
      <p class="route-card__stop"><span class="route-card__time">${clockText(route.endTime)}</span> <span class="route-card__place">${route.endStopName}</span></p>
    </div>
    ${
      isSoldOut(route.sellOut)
        ? html`<span class="route-card__none">无票</span>`
        : html`<button type="button" class="route-card__buy" aria-label=${`购票 ${name}`}
          @click=${() => void orvik.app.open(calendarAddress(route.routeId, stationId), 'selectCalender')}>购票</button>`
    }
  </article>`;
}

function draw(): void {
  const content = state.kind === 'loading' ? html`${waiting}` : state.kind === 'failed' ? html`${failed}` : html`${state.routes.map(card)}`;
  render(content, cards);
}

render(
  screenHeader('选择次票线路', () => bridge?.windows.back()),
  header,
);
draw();
// `bridge` is assigned first because the header size, the bottom lift and `onRoutes` all read it.
void bridgeReady().then((ready) => {
  bridge = ready;
  sizeHeader(header, null, bridge.device.statusBarHeight);
  if (isIphoneX(bridge.device)) document.documentElement.style.setProperty('--bottom-lift', `${IPHONE_X_BOTTOM_LIFT}px`);
  requestRoutes();
});
