/**
 * The street view `panorama`: the panorama nearest to a stop, turned towards
 * it, with the stop's name, the address of the point and a nearby place.
 */
import './routeScreens.css';
import './panorama.css';
import { html, nothing, render, svg } from 'lit-html';
import { LOCAL_KEYS } from '../../app/localKeys.ts';
import { screenHeader } from '../shared/screenHeader.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import { bridgeReady, onPageLoaded, type Bridge } from '../../platform/index.ts';
import { chooseStreetView, type StreetViewService } from '../../platform/streetView/index.ts';
import { NO_DESCRIPTION, addressLine, descriptionLine, headingTowards, readPanoramaQuery } from './panoramaRules.ts';

export const PANORAMA_RADIUS_M = 100;

/**
 * Read once, when the module is evaluated. Either coordinate may be NaN, which is checked before
 * any lookup starts.
 */
const query = readPanoramaQuery(location.href);
const point = { lat: query.lat, lng: query.lng };
const header = document.getElementById('header')!;
const content = document.getElementById('content')!;
const viewerArea = document.getElementById('viewer')!;
const place = document.getElementById('place')!;

/**
 * Undefined until `bridgeReady` resolves; until then the back button does nothing.
 */
let bridge: Bridge | undefined;
let description = NO_DESCRIPTION;
let address = '';

function draw(): void {
  render(
    screenHeader('附近街景', () => bridge?.windows.back()),
    header,
  );
  render(
    html`<h2 class="place__name">${query.name}</h2>
      <p class="place__line">${description}</p>
      <hr />
      <p class="place__line">${address || nothing}</p>`,
    place,
  );
}

const noStreetViewIcon = svg`<svg viewBox="0 0 48 48" width="48" height="48" aria-hidden="true" focusable="false">
  <path d="M24 4c-7.2 0-13 5.6-13 12.6C11 26 24 42 24 42s13-16 13-25.4C37 9.6 31.2 4 24 4Z" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linejoin="round"/>
  <circle cx="24" cy="16.5" r="4.5" fill="none" stroke="currentColor" stroke-width="2.4"/>
  <path d="M8 44h32" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/>
</svg>`;

/** No panorama near the stop: a short empty state in place of the viewer, the stop's place below it. */
function showNothingNear(): void {
  viewerArea.classList.add('viewer--empty');
  viewerArea.replaceChildren();
  render(
    html`<div class="viewer__empty" role="status">
      ${noStreetViewIcon}
      <p class="viewer__hint">附近暂无街景</p>
      <p class="viewer__empty-text">该站点周围${PANORAMA_RADIUS_M}米内没有街景照片，可参考下方的地址和周边地点。</p>
    </div>`,
    viewerArea,
  );
}

async function showPanorama(service: StreetViewService): Promise<void> {
  const viewer = service.createViewer(viewerArea);
  const found = await service.findNearest(point, PANORAMA_RADIUS_M);
  if (!found) return showNothingNear();
  viewer.show(found.id);
  viewer.setView(headingTowards(point, found), 0);
}

async function showAddress(service: StreetViewService): Promise<void> {
  const answer = await service.reverseGeocode(point);
  // Without an answer the lines keep their initial state: `NO_DESCRIPTION` and an empty address.
  if (!answer) return;
  address = addressLine(answer);
  description = descriptionLine(answer);
  draw();
}

// Shows the title and the stop's name without waiting for the bridge.
onPageLoaded(draw);

void bridgeReady().then((ready) => {
  bridge = ready;
  sizeHeader(header, content, ready.device.statusBarHeight);
  draw();
  // Comes after `draw`, so an address without a usable position still shows its name, but sends no
  // request to the street-view service.
  if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return showNothingNear();
  void chooseStreetView({
    streetViewKey: ready.settings.streetViewKey,
    newHost: ready.settings.newHost,
    // A function, so the credential is read from storage at each call and not fixed at start-up.
    // With none stored, no authorization header is sent.
    headers: (): Record<string, string> => {
      const credential = localStorage.getItem(LOCAL_KEYS.sessionToken);
      return credential ? { authorization: `Bearer ${credential}` } : {};
    },
  }).then((service) => {
    // The two lookups run side by side, so a slow or empty panorama search does not hold back the
    // address, nor the other way round.
    void showPanorama(service);
    void showAddress(service);
  });
});
