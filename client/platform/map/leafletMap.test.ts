// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLeafletMap } from './leafletMap.ts';
import { NO_MAP_SOURCES, type MapView } from './mapView.ts';

let container: HTMLElement;
let map: MapView;

beforeEach(() => {
  container = document.createElement('div');
  container.style.width = '375px';
  container.style.height = '600px';
  // Only an element attached to the document can take focus, and the info window test reads
  // document.activeElement.
  document.body.append(container);
  // The empty tile address selects the plain background, and the empty walking route address makes
  // route searches settle on the straight way.
  map = createLeafletMap(container, { center: { lng: 113.93, lat: 22.53 }, zoom: 13, sources: NO_MAP_SOURCES });
});

afterEach(() => {
  // Destroying the map before its container goes also sets the flag that keeps a late sea answer
  // from being drawn on a removed map.
  map.destroy();
  container.remove();
});

/**
 * Setting textContent stores the text as a plain text node, so angle brackets in it stay visible
 * characters.
 */
const markup = (text: string) => {
  const el = document.createElement('span');
  el.textContent = text;
  return el;
};

describe('the offline map', () => {
  it('has no zoom buttons, and a plain background in place of map tiles', () => {
    expect(container.querySelector('.leaflet-control-zoom')).toBeNull();
    expect(container.querySelector('.leaflet-tile-pane img')).toBeNull();
    expect(container.querySelector('.map-plain-background')).not.toBeNull();
  });

  it('places the content top-left corner at the pixel offset from the point', () => {
    // The offset is negated into Leaflet's anchor, [8, 9], and Leaflet negates that again into
    // margins, so -8 and -9 come back as pixels.
    map.addMarker({ position: { lng: 113.93, lat: 22.53 }, content: { markup: markup('1') }, offset: [-8, -9], label: '第1站' });
    const icon = container.querySelector<HTMLElement>('.map-marker')!;
    expect(icon.style.marginLeft).toBe('-8px');
    expect(icon.style.marginTop).toBe('-9px');
    expect(icon.getAttribute('aria-label')).toBe('第1站');
    // Leaflet gives the icon this role because the marker is created with its keyboard option on.
    expect(icon.getAttribute('role')).toBe('button');
  });

  it('draws a picture at its width', () => {
    map.addMarker({ position: { lng: 113.93, lat: 22.53 }, content: { picture: '/img/x.svg', width: 26 }, offset: [-13, -13], label: 'x' });
    const img = container.querySelector<HTMLImageElement>('.map-marker img')!;
    expect(img.getAttribute('src')).toBe('/img/x.svg');
    expect(img.width).toBe(26);
  });

  it('shows markup as given, never parsing text as markup', () => {
    map.addMarker({ position: { lng: 113.93, lat: 22.53 }, content: { markup: markup('<b>x</b>') }, offset: [0, 0], label: 'x' });
    expect(container.querySelector('.map-marker b')).toBeNull();
    expect(container.querySelector('.map-marker')!.textContent).toBe('<b>x</b>');
  });

  it('runs the tap handler and moves, then removes the marker', () => {
    const marker = map.addMarker({ position: { lng: 113.93, lat: 22.53 }, content: { markup: markup('v') }, offset: [0, 0], label: 'v' });
    let taps = 0;
    marker.onTap(() => taps++);
    // The event has to bubble: Leaflet listens on the map container and works out from the event's
    // target which marker was hit.
    container.querySelector<HTMLElement>('.map-marker')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toBe(1);
    // Enter and Space each run the handler and "a" does not, so the count goes from 1 to 3.
    for (const key of ['Enter', ' ', 'a']) {
      container.querySelector<HTMLElement>('.map-marker')!.dispatchEvent(new KeyboardEvent('keypress', { key, bubbles: true }));
    }
    expect(taps).toBe(3);
    // A jump sets the position at once, without animation frames, so it can be read back on the
    // next line.
    marker.setPosition({ lng: 113.94, lat: 22.54 });
    expect(marker.position()).toEqual({ lng: 113.94, lat: 22.54 });
    marker.remove();
    expect(container.querySelector('.map-marker')).toBeNull();
  });

  it('swaps the content in place, keeping the offset, the label and the tap handler', () => {
    const marker = map.addMarker({ position: { lng: 113.93, lat: 22.53 }, content: { picture: '/img/a.svg', width: 35 }, offset: [-11, -32], label: '西乡' });
    let taps = 0;
    marker.onTap(() => taps++);
    marker.setContent({ picture: '/img/b.svg', width: 35 });
    const icons = container.querySelectorAll<HTMLElement>('.map-marker');
    // A single icon shows that the new picture replaced the old one instead of being added beside
    // it.
    expect(icons).toHaveLength(1);
    expect(icons[0]!.querySelector('img')!.getAttribute('src')).toBe('/img/b.svg');
    expect([icons[0]!.style.marginLeft, icons[0]!.style.marginTop, icons[0]!.getAttribute('aria-label')]).toEqual(['-11px', '-32px', '西乡']);
    // The tap handler is registered on the Leaflet marker, not on the picture, which is why it
    // outlives the swap.
    icons[0]!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toBe(1);
  });

  it('raises a marker above the others and lowers it again', () => {
    const at = { lng: 113.93, lat: 22.53 };
    // Both markers share one point, so Leaflet's stacking by latitude gives them the same base and
    // only the raised offset of 1000 can decide the order.
    const [a, b] = ['a', 'b'].map((label) => map.addMarker({ position: at, content: { markup: markup(label) }, offset: [0, 0], label }));
    const z = (label: string) => Number(container.querySelector<HTMLElement>(`.map-marker[aria-label="${label}"]`)!.style.zIndex);
    a!.setRaised(true);
    expect(z('a')).toBeGreaterThan(z('b'));
    // Lowering sets the offset back to 0; if it stayed at 1000, both markers would tie once the
    // other is raised.
    a!.setRaised(false);
    b!.setRaised(true);
    expect(z('b')).toBeGreaterThan(z('a'));
  });

  it('closes the info window on a tap on the map', () => {
    map.openInfoWindow(markup('当前位置'), { lng: 113.93, lat: 22.53 });
    expect(container.querySelector('.map-info-window')!.textContent).toContain('当前位置');
    // The click lands on the container itself, outside any marker or window, so Leaflet takes it
    // as a tap on the map and closes the popup.
    container.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 10, clientY: 10 }));
    expect(container.querySelector('.map-info-window')).toBeNull();
  });

  it('toggles a traffic layer that draws nothing when no source is configured', () => {
    expect(map.traffic.visible).toBe(false);
    expect(map.traffic.available).toBe(false);
    // The visible flag records what was asked for, even though there is no layer to add; the
    // available flag tells whether anything can be drawn.
    map.traffic.show();
    expect(map.traffic.visible).toBe(true);
    map.traffic.hide();
    expect(map.traffic.visible).toBe(false);
  });

  it('gives focus back to the marker that opened the info window when a walking route from it closes the window', async () => {
    const marker = map.addMarker({ position: { lng: 113.94, lat: 22.54 }, content: { markup: markup('3') }, offset: [-8, -9], label: '第3站' });
    // The focus must be on the marker before the window opens, because opening remembers the
    // focused element as the one to return to.
    marker.focus();
    const box = document.createElement('div');
    const walk = box.appendChild(document.createElement('button'));
    walk.textContent = '步行路线';
    map.openInfoWindow(box, { lng: 113.94, lat: 22.54 });
    // Opening moves the focus to the first button or link in the content, ahead of the window's
    // own close button.
    expect(document.activeElement).toBe(walk);
    // The search notes whether the focus is inside the window before closing it, since the focused
    // button leaves the page with the window.
    await map.searchWalkingRoute({ lng: 113.93, lat: 22.53 }, { lng: 113.94, lat: 22.54 });
    expect(container.querySelector('.map-info-window')).toBeNull();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('第3站');
  });

  it('draws the straight way as the walking route, replacing the last one', async () => {
    expect(await map.searchWalkingRoute({ lng: 113.93, lat: 22.53 }, { lng: 113.94, lat: 22.54 })).toBe('straight');
    expect(await map.searchWalkingRoute({ lng: 113.93, lat: 22.53 }, { lng: 113.95, lat: 22.55 })).toBe('straight');
    // Route lines are not interactive, so the overlay pane half of the selector finds them. Two
    // paths here would mean the first search's line was left behind.
    expect(container.querySelectorAll('path.leaflet-interactive, .leaflet-overlay-pane path')).toHaveLength(1);
  });
});
