/**
 * The boarding-station map `ticketMap`: the stations of the rider's work
 * time, the rider's home and own position. A tapped station shows its
 * panel, from which a member of staff starts a month-ticket or single-ticket
 * purchase; a visitor's panel leads on to the station list instead.
 */
import '../shared/mapScreen.css';
import './purchase.css';
import './ticketMap.css';
import { html, nothing, render } from 'lit-html';
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';
import type { BusStation, BusStationResults } from '../../../protocol/replies-stations.ts';
import { IPHONE_X_BOTTOM_LIFT, isIphoneX } from '../../app/device.ts';
import { layerStack, type LayerStack } from '../../app/layers.ts';
import { loadFailedNotice } from '../../app/loadStates.ts';
import { orvik } from '../../app/orvik.ts';
import { bridgeReady, onPageLoaded, type Bridge, type Position } from '../../platform/index.ts';
import { createLeafletMap, type MapMarker, type MapView, type ViewRoom } from '../../platform/map/index.ts';
import { mapSourcesOf } from '../../platform/map/mapSources.ts';
import { pinGroupLayer, type PinGroupLayer } from '../../platform/map/pinGroupLayer.ts';
import { showRider } from '../../platform/map/riderMarker.ts';
import { screenHeader } from '../shared/screenHeader.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import { stationPanel, ticketSheetState, ticketTypeSheet } from './stationPanel.ts';
import {
  HOME_NAME,
  HOME_STATION_ID,
  homePosition,
  mayBuyMonthTickets,
  MONTH_OPTION_BEFORE_REPLY,
  monthOptionAction,
  monthOptionOf,
  selectionOf,
  singleOptionAction,
  stationPosition,
  type MonthOption,
  type SelectedStation,
  type StationRecord,
} from './stationRules.ts';

export const MAP_ZOOM = 13;
/** Where the map looks until the station reply fits the view. */
const DEFAULT_CENTER: Position = { lng: 113.9465, lat: 22.5405 };

const IMG = '/img/purchase/';
const STATION = { picture: IMG + 'station.svg', width: 35 };
const STATION_SELECTED = { picture: IMG + 'station-selected.svg', width: 35 };
const HOME = { picture: IMG + 'home.svg', width: 35 };
const PIN_OFFSET = [-11, -32] as const;
/** The middle of a pin's drawing, from its point: the pin's head stands 20 px above its tip. */
const PIN_CENTRE = [0, -20] as const;
/** How much room a pin needs below its point (its tip): its shadow, and a finger's margin. */
const PIN_ROOM_BELOW_PX = 16;
/**
 * What a fit keeps clear: above, the pins' 32 px over their point and the
 * station-list button in the top-right corner; at the right, a group's count
 * beside its pin; below, the station panel a tap brings up, so that no
 * station is fitted under it.
 */
export const FIT_ROOM: ViewRoom = { top: 12 + 44 + 8, right: 44, bottom: 112, left: 26 };

const header = document.getElementById('header')!;
const mapArea = document.getElementById('map')!;
const layer = document.getElementById('layer')!;

let bridge: Bridge;
let map: MapView;
/** The station and home markers, drawn as groups where they would cover each other. */
let pins: PinGroupLayer;
let stationType: number | undefined;
let canBuy = false;
let option: MonthOption = MONTH_OPTION_BEFORE_REPLY;
let selected: SelectedStation = { stationId: '', stationName: '', routeId: '' };
let panel: { name: string; remark: string } | null = null;
/** The last tapped station marker, whose highlight the next tap takes away. */
let highlighted: MapMarker | undefined;
let loadFailed = false;
/**
 * A marker was pressed with Enter or Space: focus then moves into the panel
 * it opens, where a keyboard or screen-reader user goes next. A tap leaves
 * focus where it was.
 */
let byKey = false;
// The map turns a key into a tap in the key's own events, or in the press that follows: the key counts until it is let go.
document.addEventListener('keydown', (event) => (byKey = event.key === 'Enter' || event.key === ' '), true);
document.addEventListener('keyup', () => setTimeout(() => (byKey = false)), true);
document.addEventListener('pointerdown', () => (byKey = false), true);
/** Back takes the sheet first, then the panel, then the screen. */
let layers: LayerStack | undefined;
let releasePanel: (() => void) | undefined;
const sheet = ticketSheetState({ layers: () => layers, root: () => layer, draw });
const failedNotice = loadFailedNotice(document, retry);

// ---- start-up ------------------------------------------------------------

function whenPageReady(): void {
  const passenger = orvik.app.passenger();
  map = createLeafletMap(mapArea, { center: DEFAULT_CENTER, zoom: MAP_ZOOM, sources: mapSourcesOf(bridge.settings) });
  pins = pinGroupLayer(map, {
    badge: (members) => String(members.length),
    label: (badge, names) => `${badge}个站点：${names.join('、')}，点按展开`,
  });
  stationType = passenger?.stationType;
  requestStations();
  const home = homePosition(passenger?.addr);
  if (home) addHomeMarker(home);
  canBuy = mayBuyMonthTickets(passenger?.flag);
  draw();
}

function whenNativeReady(): void {
  sizeHeader(header, null, bridge.device.statusBarHeight);
  if (isIphoneX(bridge.device)) document.documentElement.style.setProperty('--bottom-lift', `${IPHONE_X_BOTTOM_LIFT}px`);
  map.resize();
  showRider(map, bridge.location, { failed: () => bridge.ui.toast('定位失败！') });
}

// ---- stations ------------------------------------------------------------

function requestStations(): void {
  orvik.PassengerGetBusStation<BusStationResults>({ type: stationType }, onStations);
}

function onStations(reply: Reply<BusStationResults>): void {
  if (reply === FAILURE_TEXT || !reply.success) {
    bridge.ui.toast(reply === FAILURE_TEXT ? FAILURE_TEXT : (reply.msg ?? ''));
    loadFailed = true;
  } else {
    loadFailed = false;
    const results = reply.results ?? ({} as Partial<BusStationResults>);
    option = monthOptionOf(results.month, results.day, new Date().getFullYear(), option);
    for (const station of Array.isArray(results.busStations) ? results.busStations : []) addStationMarker(station);
  }
  map.fitView(FIT_ROOM);
  pins.regroup();
  draw();
}

function addStationMarker(station: BusStation): void {
  const at = stationPosition(station);
  if (!at) return;
  const name = String(station.stationName ?? '');
  const marker = map.addMarker({ position: at, content: STATION, offset: PIN_OFFSET, label: name });
  marker.onTap(() => tapStation(marker, station));
  pins.add({ marker, at, name, centre: PIN_CENTRE, pin: { picture: STATION.picture, width: STATION.width, offset: PIN_OFFSET } });
}

function addHomeMarker(at: Position): void {
  const home: StationRecord = { stationId: HOME_STATION_ID, routeIds: HOME_STATION_ID, stationName: HOME_NAME, ...at };
  const marker = map.addMarker({ position: at, content: HOME, offset: PIN_OFFSET, label: HOME_NAME });
  marker.onTap(() => tapStation(marker, home));
  pins.add({ marker, at, name: HOME_NAME, centre: PIN_CENTRE });
}

function tapStation(marker: MapMarker, station: StationRecord): void {
  selected = selectionOf(station);
  const isHome = selected.stationId === HOME_STATION_ID;
  // The home marker keeps its own picture: only station markers are highlighted.
  if (highlighted && highlighted !== marker) {
    highlighted.setContent(STATION);
    highlighted.setRaised(false);
  }
  highlighted = isHome ? undefined : marker;
  // Stations close together overlap: the highlighted one is drawn on top.
  if (!isHome) {
    marker.setContent(STATION_SELECTED);
    marker.setRaised(true);
  }
  showPanel(isHome ? null : { name: selected.stationName, remark: String(station.remark ?? '') });
  if (!isHome) keepAbovePanel(marker.position());
  if (byKey)
    setTimeout(() =>
      (layer.querySelector<HTMLElement>('.station-panel__buy, .station-panel__list') ?? layer.querySelector<HTMLElement>('.station-panel'))?.focus({
        preventScroll: true,
      }),
    );
}

/** The panel rises over the map's foot: a station it would cover is brought above it, its target whole. */
function keepAbovePanel(at: Position): void {
  const shown = layer.querySelector<HTMLElement>('.station-panel');
  if (!shown) return;
  const panelTop = shown.getBoundingClientRect().top - mapArea.getBoundingClientRect().top;
  const under = map.pointOf(at).y + PIN_ROOM_BELOW_PX - panelTop;
  if (under > 0) map.panBy({ x: 0, y: under });
}

/** One panel at a time: a tap on another station changes what it shows. */
function showPanel(shown: { name: string; remark: string } | null): void {
  panel = shown;
  if (shown && !releasePanel) releasePanel = layers?.open(closePanel);
  else if (!shown) {
    releasePanel?.();
    releasePanel = undefined;
  }
  draw();
}

/** Back with the panel open: the station is no longer selected. */
function closePanel(): void {
  releasePanel = undefined;
  highlighted?.setContent(STATION);
  highlighted?.setRaised(false);
  highlighted = undefined;
  selected = { stationId: '', stationName: '', routeId: '' };
  panel = null;
  draw();
}

// ---- the ticket-type sheet -----------------------------------------------

function chooseMonthTicket(): void {
  const action = monthOptionAction(option, selected);
  if (action.kind === 'alert') bridge.ui.alert(action.message);
  // The sheet stays open under the screen it opens.
  else if (action.kind === 'open') void orvik.app.open(action.address, action.id, action.extras);
}

function chooseSingleTickets(): void {
  const action = singleOptionAction(selected);
  // As with the month ticket, the sheet stays open under the route choice.
  if (action.kind === 'open') void orvik.app.open(action.address, action.id);
}

// ---- drawing -------------------------------------------------------------

function openStationList(): void {
  void orvik.app.open('stationList', 'stationList');
}

function retry(): void {
  loadFailed = false;
  draw();
  requestStations();
}

function draw(): void {
  render(
    html`<button type="button" class="list-button" aria-label="站点列表" @click=${openStationList}>
        <img src=${IMG + 'list.svg'} alt="" />
      </button>
      ${loadFailed ? html`<div class="map-notice">${failedNotice}</div>` : nothing}
      ${stationPanel({ station: panel, canBuy }, sheet.open, openStationList)}
      ${ticketTypeSheet({ open: sheet.isOpen(), optionLabel: option.label, ignores: sheet.ignores }, { choose: chooseMonthTicket, chooseSingle: chooseSingleTickets, close: sheet.close })}`,
    layer,
  );
  // The map's scale and credits stand above the panel, not under it.
  const shownPanel = layer.querySelector<HTMLElement>('.station-panel');
  mapArea.style.setProperty('--panel-space', shownPanel ? `${shownPanel.offsetHeight + 16}px` : '0px');
}

onPageLoaded(() => {
  render(
    html`${screenHeader('选择站点', () => bridge?.windows.back())}
      <button type="button" class="header-action" @click=${() => void orvik.app.open('ticketPrice', 'ticketPrice')}>次票价格</button>`,
    header,
  );
  // The map's sources are settings, which come with the platform: the page's
  // own steps wait for it too, and still run before the native ones.
  void bridgeReady().then((ready) => {
    bridge = ready;
    layers = layerStack(bridge.windows);
    whenPageReady();
    whenNativeReady();
  });
});
