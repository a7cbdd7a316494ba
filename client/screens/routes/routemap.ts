/**
 * The route map `routemap`: the route's course, its stops, its vehicles
 * moving with every refresh, and the rider's own position. A stop's info
 * window leads to the walking route there and to the street view near it.
 */
import '../shared/mapScreen.css';
import './routeScreens.css';
import './routemap.css';
import { html, render } from 'lit-html';
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';
import type { RealtimeGainResults, RouteClassesDetailResults } from '../../../protocol/replies-routes.ts';
import { IPHONE_X_BOTTOM_LIFT, isIphoneX } from '../../app/device.ts';
import { screenHeader } from '../shared/screenHeader.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import { orvik } from '../../app/orvik.ts';
import { bridgeReady, onPageLoaded, type Bridge, type Position } from '../../platform/index.ts';
import { createLeafletMap, type LineStyle, type MapMarker, type MapView, type MarkerContent, type ViewRoom } from '../../platform/map/index.ts';
import { mapSourcesOf } from '../../platform/map/mapSources.ts';
import { pinGroupLayer, type PinGroupLayer } from '../../platform/map/pinGroupLayer.ts';
import { RIDER_LABEL, positionOf, showRider } from '../../platform/map/riderMarker.ts';
import { LOADING_TEXT, loadFailedNotice } from '../../app/loadStates.ts';
import { isTopWindow } from '../../app/topWindow.ts';
import { createMapArrivals, staleVehicleMarkup, vehicleMarkup } from './routemapArrivals.ts';
import {
  type MapStop,
  type MapVehicle,
  groupText,
  panoramaAddress,
  planVehicleLayer,
  routeLine,
  stopPin,
  stopPosition,
  termini,
  vehicleInfoLines,
  vehiclePicture,
} from './routemapRules.ts';

export const LIVE_POSITIONS_MS = 4000;
export const MAP_ZOOM = 13;
export const ROUTE_LINE_STYLE: LineStyle = { color: '#3e97f0', opacity: 0.8, width: 6, style: 'solid' };
/**
 * What a fit keeps clear: the end pins hang 32 px above their stop, every
 * marker's target reaches 22 px round its middle, a group holding an end
 * pin has its badge (up to "12…15") right of the pin, and the location and
 * traffic buttons stand in the bottom-left corner over the scale bar's row.
 */
export const FIT_ROOM: ViewRoom = { top: 40, right: 64, bottom: 24 + 44 + 10 + 44 + 12, left: 26 };
/** Where the map looks before anything is drawn, when the rider's company has no position. */
const FALLBACK_CENTER: Position = { lng: 113.9465, lat: 22.5405 };

const IMG = '/img/routes/';
const PIN_PICTURES = { loopEnd: 'pin-loop.svg', boarding: 'pin-boarding.svg', alighting: 'pin-alighting.svg' } as const;
const PIN_LABELS = { loopEnd: '终点（环线）', boarding: '上车站', alighting: '下车站' } as const;
const VEHICLE_PICTURES = { vehicle: 'vehicle.svg', vehicleAlt: 'vehicle-alt.svg' } as const;

const params = orvik.app.urlGet();
/** Absent when the address names none (or writes it without "="); requests then leave it out. */
const routeId = params.routeId;
const startStopId = params.startStopId ?? '';
const endStopId = params.endStopId ?? '';
const vehicleId = params.vehicleId || undefined;

const header = document.getElementById('header')!;
const mapArea = document.getElementById('map')!;
const buttons = document.getElementById('buttons')!;
/** Over the map while its stops and course could not be had: says so and offers "重试". */
const notice = document.getElementById('notice')!;

let bridge: Bridge;
let map: MapView;
let rider: Position | undefined;
/** The stop markers, drawn as groups where they would cover each other. */
let stopPins: PinGroupLayer;
/** The stops and the course are drawn once, from the first details that arrive. */
let routeDrawn = false;
/** The vehicle layer: one marker per plate; absent until the first successful live-position reply. */
let vehicles: Map<string, MapMarker> | undefined;
/** Each vehicle marker's picture, and the age it is drawn stale with ('' while fresh). */
const vehicleLooks = new Map<string, { picture: string; age: string }>();
const arrivals = createMapArrivals((done) => orvik.PassengerArrivalEstimate({ routeId }, done), markStaleVehicles);

// ---- start-up ------------------------------------------------------------

function whenPageReady(): void {
  // The map area fills the page below the header (routemap.css).
  map = createLeafletMap(mapArea, { center: initialCenter(), zoom: MAP_ZOOM, sources: mapSourcesOf(bridge.settings) });
  drawControls();
  stopPins = pinGroupLayer(map, {
    badge: groupText,
    label: (badge, names) => `${badge}号站点（${names.length}个）：${names.join('、')}，点按展开`,
  });
  requestDetails();
  requestLivePositions();
  setInterval(requestLivePositions, LIVE_POSITIONS_MS);
  arrivals.poll();
  setInterval(() => arrivals.poll(), LIVE_POSITIONS_MS);
}

function whenNativeReady(): void {
  sizeHeader(header, null, bridge.device.statusBarHeight);
  if (isIphoneX(bridge.device)) document.documentElement.style.setProperty('--bottom-lift', `${IPHONE_X_BOTTOM_LIFT}px`);
  map.resize();
  showRider(map, bridge.location, {
    failed: () => bridge.ui.toast('定位失败！'),
    placed: (marker) =>
      marker.onTap(() => {
        const now = marker.position();
        map.setCenter(now);
        map.openInfoWindow(textBox('rider-info', [RIDER_LABEL]), now);
      }),
    moved: (position) => (rider = position),
  });
}

function initialCenter(): Position {
  const passenger = orvik.app.passenger();
  return positionOf({ lng: passenger?.companyLng, lat: passenger?.companyLat }) ?? FALLBACK_CENTER;
}

// ---- the route -----------------------------------------------------------

function requestDetails(): void {
  showNotice(waitingNote());
  orvik.PassengerRouteClassesDetail<RouteClassesDetailResults>({ routeId, vehicleId }, onDetails);
}

/** A slow answer leaves the map empty for a while: the notice says it is on its way. */
function waitingNote(): HTMLElement {
  const note = Object.assign(document.createElement('p'), { className: 'map-notice__wait', textContent: LOADING_TEXT });
  note.setAttribute('role', 'status');
  return note;
}

function showNotice(content: HTMLElement | null): void {
  notice.replaceChildren(...(content ? [content] : []));
  notice.hidden = content === null;
}

function onDetails(reply: Reply<RouteClassesDetailResults>): void {
  showNotice(null);
  if (reply === FAILURE_TEXT) {
    bridge.ui.toast(FAILURE_TEXT);
    // The live positions go on polling, so without this the vehicles would come back with the network and the stops never.
    if (!routeDrawn) offerRetry();
  } else if (!reply.success) messageBox(reply.msg ?? '');
  else if (!routeDrawn) {
    routeDrawn = true;
    drawRoute(reply.results ?? {});
  }
  map.fitView(FIT_ROOM);
  stopPins.regroup();
}

function offerRetry(): void {
  showNotice(loadFailedNotice(document, requestDetails));
}

function drawRoute(details: Partial<RouteClassesDetailResults>): void {
  const stops: MapStop[] = Array.isArray(details.stops) ? details.stops : [];
  const first = stops[0] && stopPosition(stops[0]);
  if (!rider && first) map.setCenter(first);
  const ends = termini(stops, startStopId, endStopId);
  for (let j = 0; j < stops.length; j++) addStopMarker(stops, j, ends);
  const line = routeLine(details.routePaths);
  if (line.length >= 2) map.addLine(line, ROUTE_LINE_STYLE);
}

function addStopMarker(stops: readonly MapStop[], j: number, ends: { start: string; end: string }): void {
  const stop = stops[j]!;
  const at = stopPosition(stop);
  if (!at) return;
  const pin = stopPin(stops, j, ends.start, ends.end);
  const content: MarkerContent = pin.kind === 'numbered' ? { markup: numberedCircle(pin.number) } : { picture: IMG + PIN_PICTURES[pin.kind], width: pin.width };
  const label = pin.kind === 'numbered' ? `第${pin.number}站 ${stop.stopName}` : `${PIN_LABELS[pin.kind]} ${stop.stopName}`;
  const marker = map.addMarker({ position: at, content, offset: pin.offset, label, onTop: pin.kind !== 'numbered' });
  marker.onTap(() => {
    map.setCenter(at);
    map.openInfoWindow(stopInfo(stop, at), at, [0, 0]);
  });
  if (pin.kind === 'numbered') stopPins.add({ marker, at, name: stop.stopName, centre: [pin.offset[0] + 8, pin.offset[1] + 8] });
  else {
    const picture = { picture: IMG + PIN_PICTURES[pin.kind], width: pin.width, offset: pin.offset };
    stopPins.add({ marker, at, name: stop.stopName, centre: [pin.offset[0] + 10, pin.offset[1] + 16], pin: picture });
  }
}

function numberedCircle(number: number): HTMLElement {
  const circle = document.createElement('span');
  circle.className = 'stop-number';
  circle.textContent = String(number);
  return circle;
}

function stopInfo(stop: MapStop, at: Position): HTMLElement {
  const box = document.createElement('div');
  render(
    html`<div class="stop-info">
      <strong class="stop-info__name">${stop.stopName}</strong>
      <p class="stop-info__desc">${stop.directDesc ?? ''}</p>
      ${arrivals.stopText(stop.stopSeq) === null ? '' : html`<p class="stop-info__eta">${arrivals.stopText(stop.stopSeq)}</p>`}
      <div class="stop-info__actions">
        <button type="button" @click=${() => walkTo(at)}><img src=${IMG + 'walk.svg'} alt="" />步行路线</button>
        <button type="button" @click=${() => openStreetView(stop)}><img src=${IMG + 'street-view.svg'} alt="" />附近街景</button>
      </div>
    </div>`,
    box,
  );
  return box;
}

function walkTo(stop: Position): void {
  if (!rider) return messageBox('无法获取当前位置!');
  void map.searchWalkingRoute(rider, stop);
}

function openStreetView(stop: MapStop): void {
  bridge.windows.open(panoramaAddress(stop), 'panorama', { waiting: true, alwaysNew: true });
}

// ---- the vehicles --------------------------------------------------------

function requestLivePositions(): void {
  orvik.CommonRealtimeGain<RealtimeGainResults>({ routeId }, onLivePositions);
}

function onLivePositions(reply: Reply<RealtimeGainResults>): void {
  if (reply === FAILURE_TEXT) {
    // The poll goes on under the street view opened from the map, which it must not talk over.
    if (isTopWindow(bridge.windows)) bridge.ui.toast(FAILURE_TEXT);
    return;
  }
  if (!reply.success) return;
  const realtimes: MapVehicle[] = Array.isArray(reply.results?.realtimes) ? reply.results.realtimes : [];
  const plan = planVehicleLayer(vehicles && [...vehicles.keys()], realtimes);
  vehicles ??= new Map();
  for (const plate of plan.remove) {
    vehicles.get(plate)!.remove();
    vehicles.delete(plate);
    vehicleLooks.delete(plate);
  }
  for (const { plate, position } of plan.move) vehicles.get(plate)!.setPosition(position);
  for (const record of plan.create) vehicles.set(String(record.vehicleNo), addVehicleMarker(record));
  markStaleVehicles();
}

/** A vehicle not heard from for a while is drawn greyed with the age of its last report. */
function markStaleVehicles(): void {
  for (const [plate, marker] of vehicles ?? []) {
    const look = vehicleLooks.get(plate);
    const age = arrivals.staleAge(plate) ?? '';
    if (!look || look.age === age) continue;
    marker.setContent({ markup: age === '' ? vehicleMarkup(look.picture) : staleVehicleMarkup(look.picture, age) });
    vehicleLooks.set(plate, { ...look, age });
  }
}

function addVehicleMarker(record: MapVehicle & Position): MapMarker {
  const at = { lng: record.lng, lat: record.lat };
  const picture = IMG + VEHICLE_PICTURES[vehiclePicture(record.carType)];
  vehicleLooks.set(String(record.vehicleNo), { picture, age: '' });
  const marker = map.addMarker({
    position: at,
    content: { markup: vehicleMarkup(picture) },
    offset: [-16, -16],
    label: `车辆 ${record.vehicleNo}`,
  });
  // The info text is that of the record the marker was made from.
  const lines = vehicleInfoLines(record);
  marker.onTap(() => {
    const now = marker.position();
    map.setCenter(now);
    map.openInfoWindow(textBox('vehicle-info', lines), now, [0, -20]);
  });
  return marker;
}

// ---- controls ------------------------------------------------------------

function drawControls(): void {
  render(
    html`<button type="button" class="map-button" aria-label="实时路况" aria-pressed=${map.traffic.visible ? 'true' : 'false'} @click=${toggleTraffic}>
        <img src=${IMG + 'traffic.svg'} alt="" />
      </button>
      <button type="button" class="map-button" aria-label="我的位置" @click=${centreOnRider}><img src=${IMG + 'locate.svg'} alt="" /></button>`,
    buttons,
  );
}

function toggleTraffic(): void {
  if (map.traffic.visible) map.traffic.hide();
  else map.traffic.show();
  drawControls();
}

function centreOnRider(): void {
  if (rider) map.setCenter(rider);
}

function textBox(className: string, lines: readonly string[]): HTMLElement {
  const box = document.createElement('div');
  box.className = className;
  for (const line of lines) box.append(Object.assign(document.createElement('p'), { textContent: line }));
  return box;
}

function messageBox(message: string): void {
  bridge.ui.alert(message, '信息提示', '确定');
}

// The map's sources are settings, which come with the platform, so the page's
// own start-up waits for it too; its steps still run before the native ones.
onPageLoaded(() => {
  render(
    screenHeader('线路地图', () => bridge?.windows.back()),
    header,
  );
  void bridgeReady().then((ready) => {
    bridge = ready;
    whenPageReady();
    whenNativeReady();
  });
});
