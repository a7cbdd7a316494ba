/**
 * The route map `routemap`: the route's course, its stops, its vehicles
 * moving with every refresh, and the rider's own position. A stop's info
 * window leads to the walking route there and to the street view near it.
 */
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
import { createLeafletMap, type LineStyle, type MapMarker, type MapView, type MarkerContent } from '../../platform/map/index.ts';
import { mapSourcesOf } from '../../platform/map/mapSources.ts';
import {
  type MapStop,
  type MapVehicle,
  panoramaAddress,
  planVehicleLayer,
  routeLine,
  stopPin,
  stopPosition,
  vehicleInfoLines,
  vehiclePicture,
} from './routemapRules.ts';

export const LIVE_POSITIONS_MS = 4000;
export const RIDER_POSITION_MS = 5000;
export const RIDER_GLIDE_SPEED = 40;
export const MAP_ZOOM = 13;
export const ROUTE_LINE_STYLE: LineStyle = { color: '#3e97f0', opacity: 0.8, width: 6, style: 'solid' };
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

let bridge: Bridge;
let map: MapView;
let rider: Position | undefined;
let riderMarker: MapMarker | undefined;
/** The vehicle layer: one marker per plate; absent until the first successful live-position reply. */
let vehicles: Map<string, MapMarker> | undefined;

// ---- start-up ------------------------------------------------------------

function whenPageReady(): void {
  // The map area fills the page below the header (routemap.css).
  map = createLeafletMap(mapArea, { center: initialCenter(), zoom: MAP_ZOOM, sources: mapSourcesOf(bridge.settings) });
  drawControls();
  orvik.PassengerRouteClassesDetail<RouteClassesDetailResults>({ routeId, vehicleId }, onDetails);
  requestLivePositions();
  setInterval(requestLivePositions, LIVE_POSITIONS_MS);
}

function whenNativeReady(): void {
  sizeHeader(header, null, bridge.device.statusBarHeight);
  if (isIphoneX(bridge.device)) document.documentElement.style.setProperty('--bottom-lift', `${IPHONE_X_BOTTOM_LIFT}px`);
  map.resize();
  bridge.location.currentPosition(
    (fix) => {
      if (!isPosition(fix)) return positionFailed();
      placeRider(fix);
      setInterval(followRider, RIDER_POSITION_MS);
    },
    positionFailed,
  );
}

function initialCenter(): Position {
  const passenger = orvik.app.passenger();
  const lng = Number(passenger?.companyLng);
  const lat = Number(passenger?.companyLat);
  return passenger?.companyLng != null && passenger?.companyLat != null && isPosition({ lng, lat }) ? { lng, lat } : FALLBACK_CENTER;
}

// ---- the route -----------------------------------------------------------

function onDetails(reply: Reply<RouteClassesDetailResults>): void {
  if (reply === FAILURE_TEXT) bridge.ui.toast(FAILURE_TEXT);
  else if (!reply.success) messageBox(reply.msg ?? '');
  else drawRoute(reply.results ?? ({} as RouteClassesDetailResults));
  map.fitView();
}

function drawRoute(details: Partial<RouteClassesDetailResults>): void {
  const stops: MapStop[] = Array.isArray(details.stops) ? details.stops : [];
  const first = stops[0] && stopPosition(stops[0]);
  if (!rider && first) map.setCenter(first);
  for (let j = 0; j < stops.length; j++) addStopMarker(stops, j);
  const line = routeLine(details.routePaths);
  if (line.length >= 2) map.addLine(line, ROUTE_LINE_STYLE);
}

function addStopMarker(stops: readonly MapStop[], j: number): void {
  const stop = stops[j]!;
  const at = stopPosition(stop);
  if (!at) return;
  const pin = stopPin(stops, j, startStopId, endStopId);
  const content: MarkerContent =
    pin.kind === 'numbered' ? { markup: numberedCircle(pin.number) } : { picture: IMG + PIN_PICTURES[pin.kind], width: pin.width };
  const label = pin.kind === 'numbered' ? `第${pin.number}站 ${stop.stopName}` : `${PIN_LABELS[pin.kind]} ${stop.stopName}`;
  const marker = map.addMarker({ position: at, content, offset: pin.offset, label });
  marker.onTap(() => {
    map.setCenter(at);
    map.openInfoWindow(stopInfo(stop, at), at, [0, 0]);
  });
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
  if (reply === FAILURE_TEXT) return bridge.ui.toast(FAILURE_TEXT);
  if (!reply.success) return;
  const realtimes: MapVehicle[] = Array.isArray(reply.results?.realtimes) ? reply.results.realtimes : [];
  const plan = planVehicleLayer(vehicles && [...vehicles.keys()], realtimes);
  vehicles ??= new Map();
  for (const plate of plan.remove) {
    vehicles.get(plate)!.remove();
    vehicles.delete(plate);
  }
  for (const { plate, position } of plan.move) vehicles.get(plate)!.setPosition(position);
  for (const record of plan.create) vehicles.set(String(record.vehicleNo), addVehicleMarker(record));
}

function addVehicleMarker(record: MapVehicle & Position): MapMarker {
  const at = { lng: record.lng, lat: record.lat };
  const marker = map.addMarker({
    position: at,
    content: { picture: IMG + VEHICLE_PICTURES[vehiclePicture(record.carType)], width: 26 },
    offset: [-13, -13],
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

// ---- the rider -----------------------------------------------------------

function isPosition(p: Position): boolean {
  return Number.isFinite(p.lng) && Number.isFinite(p.lat);
}

function positionFailed(): void {
  bridge.ui.toast('定位失败！');
}

function placeRider(fix: Position): void {
  rider = { lng: fix.lng, lat: fix.lat };
  riderMarker = map.addMarker({ position: rider, content: { picture: IMG + 'rider.svg', width: 26 }, offset: [-8, -10], label: '当前位置' });
  riderMarker.onTap(() => {
    const now = riderMarker!.position();
    map.setCenter(now);
    map.openInfoWindow(textBox('rider-info', ['当前位置']), now);
  });
}

/** Later fixes move the marker; a failed one leaves it where it is. */
function followRider(): void {
  bridge.location.currentPosition(
    (fix) => {
      if (!isPosition(fix) || !riderMarker) return;
      rider = { lng: fix.lng, lat: fix.lat };
      riderMarker.glideTo(rider, RIDER_GLIDE_SPEED);
    },
    () => {},
  );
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
  render(screenHeader('线路地图', () => bridge?.windows.back()), header);
  void bridgeReady().then((ready) => {
    bridge = ready;
    whenPageReady();
    whenNativeReady();
  });
});
