/**
 * The map view on Leaflet. With no tile source configured the map draws a
 * plain background and still shows everything the screen adds, so it works
 * without a network.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import type { Position } from '../bridge.ts';
import { APP_DATUM, WGS84, convertDatum, type Datum } from './datum.ts';
import { glideDurationMs, glidePosition } from './glide.ts';
import type { LineStyle, MapLine, MapMarker, MapOptions, MapView, MarkerContent, MarkerOptions, PixelOffset, TrafficLayer, ViewRoom } from './mapView.ts';
import { findWalkingRoute } from './walkingRoute.ts';

// Leaflet looks for its default marker pictures beside its stylesheet, which
// the bundler has moved: hand it the bundled addresses instead.
L.Icon.Default.imagePath = '';
L.Icon.Default.mergeOptions({ iconUrl: markerIcon, iconRetinaUrl: markerIcon2x, shadowUrl: markerShadow });

/** Leaflet stacks markers by latitude; this lifts a marker above any other. */
const ON_TOP_Z = 10_000;

/** The style of a walking route drawn on the map. */
export const WALKING_ROUTE_STYLE: LineStyle = { color: '#1aad19', opacity: 0.9, width: 5, style: 'dashed' };

/** Riders who ask their phone for less motion get jumps instead of pans and glides. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Between the app's positions and the points Leaflet draws, which are in the datum of what the map is drawn on. */
interface Projection {
  toLatLng: (p: Position) => L.LatLng;
  toPosition: (p: L.LatLng) => Position;
}

function projectionTo(drawn: Datum): Projection {
  return {
    toLatLng(p) {
      const q = convertDatum(p, APP_DATUM, drawn);
      return L.latLng(q.lat, q.lng);
    },
    toPosition: (p) => convertDatum({ lng: p.lng, lat: p.lat }, drawn, APP_DATUM),
  };
}

/** The room a fit leaves when the screen names none. */
const DEFAULT_ROOM: ViewRoom = { top: 28, right: 28, bottom: 28, left: 28 };

function markerIconOf(content: MarkerContent, offset: PixelOffset): L.DivIcon {
  let element: HTMLElement;
  if ('picture' in content) {
    const img = document.createElement('img');
    img.src = content.picture;
    img.width = content.width;
    img.alt = '';
    img.draggable = false;
    img.style.display = 'block';
    element = img;
  } else {
    element = content.markup;
  }
  // The offset is the content's top-left corner from the point; Leaflet's
  // anchor is the point within the content.
  return L.divIcon({ html: element, className: 'map-marker', iconSize: null as unknown as L.PointExpression, iconAnchor: [-offset[0], -offset[1]] });
}

class LeafletMarker implements MapMarker {
  private frame = 0;
  constructor(
    private readonly map: L.Map,
    private readonly projection: Projection,
    private readonly marker: L.Marker,
    private readonly options: Pick<MarkerOptions, 'offset' | 'label'>,
    private readonly onRemove: (marker: L.Marker) => void,
  ) {}

  setHidden(hidden: boolean): void {
    if (hidden) this.marker.remove();
    else if (!this.map.hasLayer(this.marker)) this.marker.addTo(this.map);
  }

  focus(): void {
    this.marker.getElement()?.focus();
  }

  position(): Position {
    return this.projection.toPosition(this.marker.getLatLng());
  }

  setPosition(position: Position): void {
    this.stopGlide();
    this.marker.setLatLng(this.projection.toLatLng(position));
  }

  glideTo(position: Position, speedKmh: number): void {
    this.stopGlide();
    const from = this.position();
    const { toLatLng } = this.projection;
    const duration = glideDurationMs(this.marker.getLatLng().distanceTo(toLatLng(position)), speedKmh);
    if (duration === 0 || typeof requestAnimationFrame !== 'function' || prefersReducedMotion()) {
      this.marker.setLatLng(toLatLng(position));
      return;
    }
    const start = performance.now();
    const step = (now: number) => {
      const elapsed = now - start;
      this.marker.setLatLng(toLatLng(glidePosition(from, position, elapsed, duration)));
      this.frame = elapsed < duration ? requestAnimationFrame(step) : 0;
    };
    this.frame = requestAnimationFrame(step);
  }

  setContent(content: MarkerContent): void {
    // A new icon is a new element: it needs the marker's label again.
    this.marker.setIcon(markerIconOf(content, this.options.offset));
    this.marker.getElement()?.setAttribute('aria-label', this.options.label);
  }

  setRaised(raised: boolean): void {
    this.marker.setZIndexOffset(raised ? 1000 : 0);
  }

  onTap(handler: () => void): void {
    this.marker.on('click', handler);
    // A marker is a button for keyboard and switch users too: Enter or Space taps it.
    this.marker.on('keypress', (event) => {
      const key = event.originalEvent.key;
      if (key === 'Enter' || key === ' ') handler();
    });
  }

  remove(): void {
    this.stopGlide();
    this.onRemove(this.marker);
    this.marker.remove();
  }

  private stopGlide(): void {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
}

class Traffic implements TrafficLayer {
  visible = false;
  private readonly layer: L.TileLayer | undefined;
  constructor(
    private readonly map: L.Map,
    url: string,
  ) {
    this.layer = url === '' ? undefined : L.tileLayer(url, { zIndex: 5, opacity: 0.8 });
  }
  get available(): boolean {
    return this.layer !== undefined;
  }
  show(): void {
    this.visible = true;
    this.layer?.addTo(this.map);
  }
  hide(): void {
    this.visible = false;
    this.layer?.remove();
  }
}

/**
 * The service area's sea, cut from a coastline data set (WGS-84) when the
 * client is built, with a margin round the area: `properties.extent` is the
 * cut, [west, south, east, north].
 */
export const SEA_PATH = '/map/sea.json';
type Sea = GeoJSON.Feature<GeoJSON.MultiPolygon, { extent?: [number, number, number, number] }>;
const SEA_STYLE: L.PathOptions = { color: '#9cbfdf', weight: 1, fillColor: '#b7d3ec', fillOpacity: 1 };

/** Without a tile source: a faint grid that moves with the map, so panning and zooming can be seen. */
class PlainBackground extends L.GridLayer {
  constructor() {
    super({ tileSize: 128, maxZoom: 19, className: 'map-plain-background' });
  }
  protected override createTile(): HTMLElement {
    const tile = document.createElement('div');
    tile.style.boxShadow = 'inset -1px -1px 0 rgba(60, 80, 100, 0.07)';
    return tile;
  }
}

/** The sea of the build, or nothing when it is not there (a page opened from the dev server, a test). */
async function loadSea(): Promise<Sea | undefined> {
  try {
    const response = await fetch(SEA_PATH);
    return response.ok ? ((await response.json()) as Sea) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keep the view inside the cut of the sea: no pan past it, and no zoom out so
 * far that the view is larger than it, so its straight edges never show.
 */
function keepInside(map: L.Map, extent: [number, number, number, number]): void {
  const [west, south, east, north] = extent;
  const bounds = L.latLngBounds([south, west], [north, east]);
  const limit = () => {
    // Leaflet's "inside" zoom: the least zoom at which the view fits in the bounds.
    map.setMinZoom(Math.max(0, map.getBoundsZoom(bounds, true)));
    map.setMaxBounds(bounds);
  };
  map.options.maxBoundsViscosity = 1;
  limit();
  map.on('resize', limit);
}

export function createLeafletMap(container: HTMLElement, options: MapOptions): MapView {
  const still = prefersReducedMotion();
  const online = options.sources.tileUrl !== '';
  // Without tiles the map is drawn on the packaged coastline's datum.
  const projection = projectionTo(online ? options.sources.tileDatum : WGS84);
  const { toLatLng, toPosition } = projection;
  const map = L.map(container, {
    center: toLatLng(options.center),
    zoomAnimation: !still,
    fadeAnimation: !still,
    markerZoomAnimation: !still,
    zoom: options.zoom,
    zoomControl: false,
    attributionControl: options.sources.tileUrl !== '',
    closePopupOnClick: true,
    // Quarter steps let "fit to everything" fill the screen instead of the next whole level out.
    zoomSnap: 0.25,
  });
  container.classList.add('map-view');
  let destroyed = false;
  if (online) L.tileLayer(options.sources.tileUrl, { maxZoom: 19 }).addTo(map);
  else {
    // Land is the map's own colour; the sea goes between the grid and the route.
    container.classList.add('map-offline');
    new PlainBackground().addTo(map);
    const seaPane = map.createPane('sea');
    seaPane.style.zIndex = '250';
    // The sea is background: a screen reader has nothing to say of it.
    seaPane.setAttribute('aria-hidden', 'true');
    void loadSea().then((sea) => {
      if (!sea || destroyed) return;
      L.geoJSON(sea, { pane: 'sea', interactive: false, style: SEA_STYLE }).addTo(map);
      const extent = sea.properties?.extent;
      if (Array.isArray(extent) && extent.length === 4 && extent.every(Number.isFinite)) keepInside(map, extent);
    });
  }
  L.control.scale({ imperial: false, position: 'bottomright' }).addTo(map);

  /** Everything drawn, for fitting the view. */
  const drawn = new Set<L.Marker | L.Polyline>();
  let walking: L.Polyline | undefined;
  /** What had the focus when the info window last opened (a marker, by keyboard). */
  let infoWindowOpener: HTMLElement | undefined;
  const traffic = new Traffic(map, options.sources.trafficTileUrl);
  const infoWindow = L.popup({ autoPan: true, closeButton: true, className: 'map-info-window' });

  const addLine = (path: readonly Position[], style: LineStyle): L.Polyline => {
    const line = L.polyline(path.map(toLatLng), {
      color: style.color,
      opacity: style.opacity,
      weight: style.width,
      dashArray: style.style === 'dashed' ? '8 8' : undefined,
      interactive: false,
    }).addTo(map);
    drawn.add(line);
    return line;
  };

  const view: MapView = {
    addMarker({ position, content, offset, label, onTop }: MarkerOptions): MapMarker {
      const marker = L.marker(toLatLng(position), {
        icon: markerIconOf(content, offset),
        keyboard: true,
        title: label,
        zIndexOffset: onTop ? ON_TOP_Z : 0,
      });
      // Leaflet makes the element anew each time the marker is put on the map.
      marker.on('add', () => {
        const element = marker.getElement();
        if (!element) return;
        element.setAttribute('aria-label', label);
        // Enter and Space tap a marker, as they press any button.
        element.addEventListener('keydown', (event) => {
          if (event.key !== ' ' && event.key !== 'Enter') return;
          event.preventDefault();
          marker.fire('click');
        });
      });
      marker.addTo(map);
      drawn.add(marker);
      return new LeafletMarker(map, projection, marker, { offset, label }, (m) => drawn.delete(m));
    },

    openInfoWindow(content: HTMLElement, position: Position, offset: PixelOffset = [0, 0]): void {
      // One info window, moved and refilled: a closing one would linger while it fades.
      infoWindow.options.offset = L.point(offset[0], offset[1]);
      infoWindow.setLatLng(toLatLng(position)).setContent(content);
      if (infoWindow.isOpen()) infoWindow.update();
      else infoWindow.openOn(map);
      const element = infoWindow.getElement();
      element?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', '关闭');
      // Focus goes into the window, and Escape brings it back to what opened it (a marker).
      const opener = document.activeElement instanceof HTMLElement && !element?.contains(document.activeElement) ? document.activeElement : undefined;
      infoWindowOpener = opener;
      if (element) {
        element.onkeydown = (event) => {
          if (event.key !== 'Escape') return;
          // Not the phone's back button: only this window closes.
          event.preventDefault();
          event.stopPropagation();
          map.closePopup();
          opener?.focus();
        };
        const first = content.querySelector<HTMLElement>('button, a[href], [tabindex]') ?? element.querySelector<HTMLElement>('.leaflet-popup-close-button');
        first?.focus({ preventScroll: true });
      }
    },

    closeInfoWindow(): void {
      map.closePopup();
    },

    setCenter(position: Position): void {
      map.panTo(toLatLng(position), { animate: !prefersReducedMotion() });
    },

    fitView(room: ViewRoom = DEFAULT_ROOM): void {
      const bounds = L.latLngBounds([]);
      for (const item of drawn) {
        if (item instanceof L.Marker) bounds.extend(item.getLatLng());
        else bounds.extend(item.getBounds());
      }
      if (!bounds.isValid()) return;
      // A pan still gliding would carry the view off again when it ends.
      map.stop();
      map.fitBounds(bounds, { paddingTopLeft: [room.left, room.top], paddingBottomRight: [room.right, room.bottom], maxZoom: 17, animate: false });
    },

    addLine(path: readonly Position[], style: LineStyle): MapLine {
      const line = addLine(path, style);
      return {
        remove() {
          drawn.delete(line);
          line.remove();
        },
      };
    },

    traffic,

    async searchWalkingRoute(from: Position, to: Position) {
      // The routing service speaks the tile source's datum.
      const { walkingRouteUrl, tileDatum } = options.sources;
      const asked = await findWalkingRoute(walkingRouteUrl, convertDatum(from, APP_DATUM, tileDatum), convertDatum(to, APP_DATUM, tileDatum));
      const route = { ...asked, path: asked.path.map((p) => convertDatum(p, tileDatum, APP_DATUM)) };
      if (walking) {
        drawn.delete(walking);
        walking.remove();
      }
      walking = addLine(route.path, WALKING_ROUTE_STYLE);
      // An open info window would pull the view back to itself once the fit is done.
      // Focus on its button (the search's own, by keyboard) would go with it: it goes back to what opened the window.
      const focusInside = infoWindow.getElement()?.contains(document.activeElement) === true;
      map.closePopup();
      if (focusInside) infoWindowOpener?.focus({ preventScroll: true });
      map.stop();
      map.fitBounds(walking.getBounds(), { padding: [60, 60], maxZoom: 17, animate: !prefersReducedMotion() });
      return route.source;
    },

    pointOf(position: Position) {
      const { x, y } = map.latLngToContainerPoint(toLatLng(position));
      return { x, y };
    },

    positionAt(point) {
      return toPosition(map.containerPointToLatLng(L.point(point.x, point.y)));
    },

    viewSize() {
      const { x, y } = map.getSize();
      return { width: x, height: y };
    },

    panBy(offset) {
      map.panBy(L.point(offset.x, offset.y), { animate: false });
    },

    onZoomEnd(handler: () => void): void {
      map.on('zoomend', handler);
    },

    resize(): void {
      map.invalidateSize();
    },

    destroy(): void {
      destroyed = true;
      map.remove();
      drawn.clear();
    },
  };
  return view;
}
