/**
 * The street view `panorama`: the panorama nearest to a stop, turned towards
 * it, with the stop's name, the address of the point and a nearby place.
 */
import './routeScreens.css';
import './panorama.css';
import { html, nothing, render } from 'lit-html';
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

/**
 * Renders from the module's current `description` and `address`, so a caller must set those first.
 * Repeated calls are fine: lit-html updates the same two containers in place.
 */
function draw(): void {
  render(screenHeader('附近街景', () => bridge?.windows.back()), header);
  render(
    html`<h2 class="place__name">${query.name}</h2>
      <p class="place__line">${description}</p>
      <hr />
      <p class="place__line">${address || nothing}</p>`,
    place,
  );
}

/**
 * Replaces everything in the viewer area, including whatever `createViewer` has put there.
 */
function showNothingNear(): void {
  const hint = document.createElement('p');
  hint.className = 'viewer__hint';
  hint.textContent = '附近暂无街景';
  viewerArea.replaceChildren(hint);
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
