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
import { glideDurationMs, glidePosition } from './glide.ts';
import type {
  LineStyle,
  MapLine,
  MapMarker,
  MapOptions,
  MapView,
  MarkerContent,
  MarkerOptions,
  PixelOffset,
  TrafficLayer,
} from './mapView.ts';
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

const toLatLng = (p: Position): L.LatLng => L.latLng(p.lat, p.lng);
const toPosition = (p: L.LatLng): Position => ({ lng: p.lng, lat: p.lat });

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
    return toPosition(this.marker.getLatLng());
  }

  setPosition(position: Position): void {
    this.stopGlide();
    this.marker.setLatLng(toLatLng(position));
  }

  glideTo(position: Position, speedKmh: number): void {
    this.stopGlide();
    const from = this.position();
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
      const key = (event as L.LeafletKeyboardEvent).originalEvent.key;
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

/** The service area's sea, cut from a coastline data set when the client is built. */
export const SEA_PATH = '/map/sea.json';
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
async function loadSea(): Promise<GeoJSON.GeoJsonObject | undefined> {
  try {
    const response = await fetch(SEA_PATH);
    return response.ok ? ((await response.json()) as GeoJSON.GeoJsonObject) : undefined;
  } catch {
    return undefined;
  }
}

export function createLeafletMap(container: HTMLElement, options: MapOptions): MapView {
  const still = prefersReducedMotion();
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
  if (options.sources.tileUrl !== '') L.tileLayer(options.sources.tileUrl, { maxZoom: 19 }).addTo(map);
  else {
    // Land is the map's own colour; the sea goes between the grid and the route.
    container.classList.add('map-offline');
    new PlainBackground().addTo(map);
    map.createPane('sea').style.zIndex = '250';
    void loadSea().then((sea) => {
      if (sea && !destroyed) L.geoJSON(sea, { pane: 'sea', interactive: false, style: SEA_STYLE }).addTo(map);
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
      return new LeafletMarker(map, marker, { offset, label }, (m) => drawn.delete(m));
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

    fitView(): void {
      const bounds = L.latLngBounds([]);
      for (const item of drawn) {
        if (item instanceof L.Marker) bounds.extend(item.getLatLng());
        else bounds.extend(item.getBounds());
      }
      if (!bounds.isValid()) return;
      // A pan still gliding would carry the view off again when it ends.
      map.stop();
      map.fitBounds(bounds, { padding: [28, 28], maxZoom: 17, animate: false });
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
      const route = await findWalkingRoute(options.sources.walkingRouteUrl, from, to);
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

    onZoomEnd(handler: () => void): void {
      map.on('zoomend', handler);
    },

    fitPositions(positions: readonly Position[]): void {
      if (positions.length === 0) return;
      map.stop();
      map.fitBounds(L.latLngBounds(positions.map(toLatLng)), { padding: [60, 60], maxZoom: 18, animate: !prefersReducedMotion() });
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
