// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gcj02ToWgs84, wgs84ToGcj02 } from './datum.ts';
import { createLeafletMap } from './leafletMap.ts';
import { NO_MAP_SOURCES, type MapView } from './mapView.ts';

let container: HTMLElement;
let map: MapView;

// Every test gets its own map in a container that is already in the document, which focus and
// bubbling events depend on.
beforeEach(() => {
  container = document.createElement('div');
  container.style.width = '375px';
  container.style.height = '600px';
  document.body.append(container);
  map = createLeafletMap(container, { center: { lng: 113.93, lat: 22.53 }, zoom: 13, sources: NO_MAP_SOURCES });
});

afterEach(() => {
  map.destroy();
  container.remove();
});

/**
 * Sets the string as text, so angle brackets in it stay characters. Each call makes a new element,
 * because a DOM node can sit in only one marker or window at a time.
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
    map.addMarker({ position: { lng: 113.93, lat: 22.53 }, content: { markup: markup('1') }, offset: [-8, -9], label: '第1站' });
    const icon = container.querySelector<HTMLElement>('.map-marker')!;
    // Leaflet positions the icon itself, so the pixel offset goes into the margins, where it
    // survives every move of the map. Negative values shift the content left and up from the
    // point.
    expect(icon.style.marginLeft).toBe('-8px');
    expect(icon.style.marginTop).toBe('-9px');
    expect(icon.getAttribute('aria-label')).toBe('第1站');
    expect(icon.getAttribute('role')).toBe('button');
  });

  it('draws a picture at its width', () => {
    map.addMarker({ position: { lng: 113.93, lat: 22.53 }, content: { picture: '/img/x.svg', width: 26 }, offset: [-13, -13], label: 'x' });
    const img = container.querySelector<HTMLImageElement>('.map-marker img')!;
    expect(img.getAttribute('src')).toBe('/img/x.svg');
    expect(img.width).toBe(26);
  });

  it('shows markup as given, never parsing text as markup', () => {
    // Had the content passed through an HTML parser on its way into the marker, a `b` element
    // would exist and the angle brackets would be gone from the text.
    map.addMarker({ position: { lng: 113.93, lat: 22.53 }, content: { markup: markup('<b>x</b>') }, offset: [0, 0], label: 'x' });
    expect(container.querySelector('.map-marker b')).toBeNull();
    expect(container.querySelector('.map-marker')!.textContent).toBe('<b>x</b>');
  });

  it('runs the tap handler and moves, then removes the marker', () => {
    const marker = map.addMarker({ position: { lng: 113.93, lat: 22.53 }, content: { markup: markup('v') }, offset: [0, 0], label: 'v' });
    let taps = 0;
    marker.onTap(() => taps++);
    // The event has to bubble: Leaflet listens for marker events on the map container, not on each
    // icon.
    container.querySelector<HTMLElement>('.map-marker')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toBe(1);
    for (const key of ['Enter', ' ', 'a']) {
      container.querySelector<HTMLElement>('.map-marker')!.dispatchEvent(new KeyboardEvent('keypress', { key, bubbles: true }));
    }
    // One click plus Enter and the space bar make three; the letter key must not count as a tap.
    expect(taps).toBe(3);
    marker.setPosition({ lng: 113.94, lat: 22.54 });
    // Drawn on WGS-84 and read back in GCJ-02: the same point to far below a millimetre.
    expect(marker.position().lng).toBeCloseTo(113.94, 10);
    expect(marker.position().lat).toBeCloseTo(22.54, 10);
    marker.remove();
    expect(container.querySelector('.map-marker')).toBeNull();
  });

  it('swaps the content in place, keeping the offset, the label and the tap handler', () => {
    const marker = map.addMarker({ position: { lng: 113.93, lat: 22.53 }, content: { picture: '/img/a.svg', width: 35 }, offset: [-11, -32], label: '西乡' });
    let taps = 0;
    marker.onTap(() => taps++);
    marker.setContent({ picture: '/img/b.svg', width: 35 });
    // Looked up again after the swap, since the icon element may have been replaced. Exactly one
    // must remain, and the tap handler must still work on whichever element that is.
    const icons = container.querySelectorAll<HTMLElement>('.map-marker');
    expect(icons).toHaveLength(1);
    expect(icons[0]!.querySelector('img')!.getAttribute('src')).toBe('/img/b.svg');
    expect([icons[0]!.style.marginLeft, icons[0]!.style.marginTop, icons[0]!.getAttribute('aria-label')]).toEqual(['-11px', '-32px', '西乡']);
    icons[0]!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toBe(1);
  });

  it('raises a marker above the others and lowers it again', () => {
    // Leaflet stacks markers by their vertical position on the screen, so both share one point
    // here and only raising can separate them.
    const at = { lng: 113.93, lat: 22.53 };
    const [a, b] = ['a', 'b'].map((label) => map.addMarker({ position: at, content: { markup: markup(label) }, offset: [0, 0], label }));
    const z = (label: string) => Number(container.querySelector<HTMLElement>(`.map-marker[aria-label="${label}"]`)!.style.zIndex);
    a!.setRaised(true);
    expect(z('a')).toBeGreaterThan(z('b'));
    // Lowering the first marker before raising the second matters: if it stayed raised, the two
    // would tie and the last check would fail.
    a!.setRaised(false);
    b!.setRaised(true);
    expect(z('b')).toBeGreaterThan(z('a'));
  });

  it('closes the info window on a tap on the map', () => {
    map.openInfoWindow(markup('当前位置'), { lng: 113.93, lat: 22.53 });
    expect(container.querySelector('.map-info-window')!.textContent).toContain('当前位置');
    // Dispatched on the container itself, so it counts as a tap on the map and not on the info
    // window or a marker.
    container.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 10, clientY: 10 }));
    expect(container.querySelector('.map-info-window')).toBeNull();
  });

  it('toggles a traffic layer that draws nothing when no source is configured', () => {
    expect(map.traffic.visible).toBe(false);
    expect(map.traffic.available).toBe(false);
    // Visibility follows the toggle even though no source is available, so a button bound to it
    // still switches between its two states.
    map.traffic.show();
    expect(map.traffic.visible).toBe(true);
    map.traffic.hide();
    expect(map.traffic.visible).toBe(false);
  });

  it('gives focus back to the marker that opened the info window when a walking route from it closes the window', async () => {
    const marker = map.addMarker({ position: { lng: 113.94, lat: 22.54 }, content: { markup: markup('3') }, offset: [-8, -9], label: '第3站' });
    // Focus has to be on the marker before the window opens, as this is the element it must return
    // to. Opening then moves it to the button inside, and without the hand-back, removing that
    // button would leave the marker unfocused.
    marker.focus();
    const box = document.createElement('div');
    const walk = box.appendChild(document.createElement('button'));
    walk.textContent = '步行路线';
    map.openInfoWindow(box, { lng: 113.94, lat: 22.54 });
    expect(document.activeElement).toBe(walk);
    await map.searchWalkingRoute({ lng: 113.93, lat: 22.53 }, { lng: 113.94, lat: 22.54 });
    expect(container.querySelector('.map-info-window')).toBeNull();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('第3站');
  });

  it('draws the straight way as the walking route, replacing the last one', async () => {
    expect(await map.searchWalkingRoute({ lng: 113.93, lat: 22.53 }, { lng: 113.94, lat: 22.54 })).toBe('straight');
    expect(await map.searchWalkingRoute({ lng: 113.93, lat: 22.53 }, { lng: 113.95, lat: 22.55 })).toBe('straight');
    // An element matching both selectors is counted once, so a route left over from the first
    // search would make this two.
    expect(container.querySelectorAll('path.leaflet-interactive, .leaflet-overlay-pane path')).toHaveLength(1);
  });
});

describe('the offline map and its datums', () => {
  // A corner of the sea polygon, repeated at the end of the ring to close it. The other two
  // corners lie about half a degree away, thousands of pixels at zoom 13, so this is the only one
  // near the middle of the view.
  const W = { lng: 113.9, lat: 22.5 };
  // West, south, east, north in WGS-84, the bounds within which the view must stay.
  const EXTENT = [113.3, 22.0, 114.6, 23.15];
  const sea = {
    type: 'Feature',
    properties: { extent: EXTENT },
    geometry: {
      type: 'MultiPolygon',
      coordinates: [
        [
          [
            [W.lng, W.lat],
            [114.5, 22.1],
            [113.4, 22.1],
            [W.lng, W.lat],
          ],
        ],
      ],
    },
  };
  let sized: HTMLElement;
  let offline: MapView;

  beforeEach(async () => {
    // Stubbed before the map is created, because the map fetches its sea on its own. Each call
    // builds a new response, since a body can be read only once.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json(sea)),
    );
    sized = document.createElement('div');
    // No layout here: the map reads its size from these.
    Object.defineProperty(sized, 'clientWidth', { value: 375 });
    // An own property shadows the read-only getter of the prototype; it has to be in place before
    // the map is created.
    Object.defineProperty(sized, 'clientHeight', { value: 600 });
    document.body.append(sized);
    offline = createLeafletMap(sized, { center: wgs84ToGcj02(W), zoom: 13, sources: NO_MAP_SOURCES });
    // The sea arrives asynchronously; waiting here lets the tests read its path straight away.
    await vi.waitFor(() => expect(sized.querySelector('.leaflet-sea-pane path')).not.toBeNull());
  });

  afterEach(() => {
    offline.destroy();
    sized.remove();
    vi.unstubAllGlobals();
  });

  /** The corners of the sea's drawn path (cut to the view), in px of the map's layer. */
  const seaCorners = () =>
    [
      ...sized
        .querySelector('.leaflet-sea-pane path')!
        .getAttribute('d')!
        .matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g),
    ].map(([, x, y]) => ({ x: Number(x), y: Number(y) }));
  // Reads the path anew on each call and gives the distance to the closest corner. A path of `M10
  // 20L30 40` yields the corners (10, 20) and (30, 40).
  const nearest = (p: { x: number; y: number }) => Math.min(...seaCorners().map((c) => Math.hypot(c.x - p.x, c.y - p.y)));
  /** Where Leaflet put a marker, in px of the map's layer. */
  const markerPlace = (label: string) => {
    const { style } = sized.querySelector<HTMLElement>(`.map-marker[aria-label="${label}"]`)!;
    // Leaflet places an element by a 3D transform or, where that is not supported, by `left` and
    // `top`, so both forms are read.
    const moved = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec(style.transform);
    return moved ? { x: Number(moved[1]), y: Number(moved[2]) } : { x: parseFloat(style.left), y: parseFloat(style.top) };
  };

  it('draws a GCJ-02 position on the WGS-84 coastline where it is on the ground', () => {
    offline.addMarker({ position: wgs84ToGcj02(W), content: { markup: markup('p') }, offset: [0, 0], label: 'converted' });
    offline.addMarker({ position: W, content: { markup: markup('p') }, offset: [0, 0], label: 'unconverted' });
    // The sea's corner at W is where the converted position is drawn.
    expect(nearest(markerPlace('converted'))).toBeLessThanOrEqual(1.5);
    // Taken as WGS-84 the same numbers would stand some 500 m (tens of px at zoom 13) off the coast.
    expect(nearest(markerPlace('unconverted'))).toBeGreaterThan(20);
  });

  it('keeps the sea out of what a screen reader reads', () => {
    expect(sized.querySelector('.leaflet-sea-pane')!.getAttribute('aria-hidden')).toBe('true');
  });

  it('keeps the view inside the cut of the sea, even when fitting pins beyond it', () => {
    // The two pins lie beyond opposite corners of the extent, so a view showing both would have to
    // reach past it on all four sides.
    offline.addMarker({ position: { lng: 110, lat: 20 }, content: { markup: markup('a') }, offset: [0, 0], label: 'a' });
    offline.addMarker({ position: { lng: 118, lat: 26 }, content: { markup: markup('b') }, offset: [0, 0], label: 'b' });
    offline.fitView();
    const [west, south, east, north] = EXTENT;
    for (const point of [
      { x: 0, y: 0 },
      { x: 375, y: 600 },
    ]) {
      // `positionAt` answers in GCJ-02 while the extent is WGS-84; compared unconverted, the
      // result would be off by hundreds of metres. The slack of 1e-6 degrees is about 0.1 m.
      const seen = gcj02ToWgs84(offline.positionAt(point));
      expect(seen.lng).toBeGreaterThanOrEqual(west! - 1e-6);
      expect(seen.lng).toBeLessThanOrEqual(east! + 1e-6);
      expect(seen.lat).toBeGreaterThanOrEqual(south! - 1e-6);
      expect(seen.lat).toBeLessThanOrEqual(north! + 1e-6);
    }
  });
});

describe('the walking-route service', () => {
  const from = { lng: 113.93, lat: 22.53 };
  const to = { lng: 113.94, lat: 22.54 };
  afterEach(() => vi.unstubAllGlobals());

  // The same two app positions are searched in both cases; only the coordinates expected in the
  // request differ.
  it.each([
    ['wgs84', gcj02ToWgs84(from), gcj02ToWgs84(to)],
    ['gcj02', from, to],
  ] as const)('is asked in the tile datum (%s)', async (tileDatum, askedFrom, askedTo) => {
    const asked: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        // The offline map asks for its sea too: this test has none.
        if (!url.startsWith('https://walk.example/')) return new Response(null, { status: 404 });
        asked.push(url);
        // The route comes back in the datum it was asked in, with longitude before latitude.
        return Response.json({
          routes: [
            {
              geometry: {
                coordinates: [
                  [askedFrom.lng, askedFrom.lat],
                  [askedTo.lng, askedTo.lat],
                ],
              },
            },
          ],
        });
      }),
    );
    const box = document.body.appendChild(document.createElement('div'));
    const walking = createLeafletMap(box, {
      center: from,
      zoom: 13,
      sources: { ...NO_MAP_SOURCES, walkingRouteUrl: 'https://walk.example/{fromLng},{fromLat};{toLng},{toLat}', tileDatum },
    });
    // Tells the service's answer apart from the straight line, which is reported as `straight`.
    expect(await walking.searchWalkingRoute(from, to)).toBe('provider');
    // Takes the four numbers from the latest request, dropping the full match in front. The
    // pattern has no minus sign, which is enough for these positive coordinates.
    const [fromLng, fromLat, toLng, toLat] = /walk\.example\/([\d.]+),([\d.]+);([\d.]+),([\d.]+)/.exec(asked.at(-1)!)!.slice(1).map(Number);
    // The datums differ by thousandths of a degree here, so nine decimals leave no room for mixing
    // them up.
    expect(fromLng).toBeCloseTo(askedFrom.lng, 9);
    expect(fromLat).toBeCloseTo(askedFrom.lat, 9);
    expect(toLng).toBeCloseTo(askedTo.lng, 9);
    expect(toLat).toBeCloseTo(askedTo.lat, 9);
    walking.destroy();
    box.remove();
  });
});
