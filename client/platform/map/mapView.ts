/**
 * The map as a screen sees it: markers, info windows, lines, the traffic
 * layer and walking routes. Positions are longitude and latitude in decimal
 * degrees, in the app's datum (GCJ-02, as the backend and the location
 * service give them) whatever the datum the map is drawn in; pixel offsets place the top-left corner of a marker's content
 * relative to its point, as the map service of the phone app does.
 */
import type { Position } from '../bridge.ts';
import type { Datum } from './datum.ts';

export type { Position };

export type PixelOffset = readonly [x: number, y: number];

/** A picture (drawn at `width` px, natural height) or a piece of markup built by the caller. */
export type MarkerContent = { picture: string; width: number } | { markup: HTMLElement };

export interface MarkerOptions {
  position: Position;
  content: MarkerContent;
  /** Top-left corner of the content relative to the point, in px. */
  offset: PixelOffset;
  /** What a screen reader says for the marker. */
  label: string;
  /** Drawn above the other markers (the route's end pins stay above the vehicles passing them). */
  onTop?: boolean;
}

export interface MapMarker {
  position(): Position;
  /** Jump to a position. */
  setPosition(position: Position): void;
  /** Glide to a position at `speedKmh` (km/h on the ground); a new glide starts from where the last one got to. */
  glideTo(position: Position, speedKmh: number): void;
  /** Show other content at the same offset and with the same label (a highlight, say). */
  setContent(content: MarkerContent): void;
  /** Draw the marker above the others (true) or among them again (false). */
  setRaised(raised: boolean): void;
  onTap(handler: () => void): void;
  /** Take it off the map for a while (its place in a group), or put it back. */
  setHidden(hidden: boolean): void;
  focus(): void;
  remove(): void;
}

/** A point of the map's view, in px from its top-left corner. */
export interface ViewPoint {
  x: number;
  y: number;
}

/**
 * Pixels a fit keeps clear at each side of the view, for what a point's
 * marker draws beyond it (a pin hangs above its point) and for what floats
 * over the map (buttons, a panel).
 */
export interface ViewRoom {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface LineStyle {
  color: string;
  opacity: number;
  /** Stroke width in px. */
  width: number;
  style: 'solid' | 'dashed';
}

export interface MapLine {
  remove(): void;
}

export interface TrafficLayer {
  readonly visible: boolean;
  /** False when no traffic source is configured: showing it then draws nothing. */
  readonly available: boolean;
  show(): void;
  hide(): void;
}

/** How a walking route was found: by the configured provider, or as the straight way. */
export type WalkingRouteSource = 'provider' | 'straight';

export interface MapView {
  addMarker(options: MarkerOptions): MapMarker;
  /** Open the one info window at a position; a tap on the map closes it. */
  openInfoWindow(content: HTMLElement, position: Position, offset?: PixelOffset): void;
  closeInfoWindow(): void;
  setCenter(position: Position): void;
  /**
   * Fit the view to every marker and line on the map, keeping `room` clear
   * at its sides; does nothing while nothing is drawn.
   */
  fitView(room?: ViewRoom): void;
  addLine(path: readonly Position[], style: LineStyle): MapLine;
  readonly traffic: TrafficLayer;
  /**
   * Search the walking route and draw it (no start and end markers), in place
   * of the route an earlier search drew.
   */
  searchWalkingRoute(from: Position, to: Position): Promise<WalkingRouteSource>;
  /** Where a position is drawn in the view now, and the position drawn at a point. */
  pointOf(position: Position): ViewPoint;
  positionAt(point: ViewPoint): Position;
  /** The view's size in px. */
  viewSize(): { width: number; height: number };
  /** Move the view by this many px, at once. */
  panBy(offset: ViewPoint): void;
  /** Run `handler` after every change of zoom level. */
  onZoomEnd(handler: () => void): void;
  /** Follow a change of the container's size. */
  resize(): void;
  destroy(): void;
}

/** Map sources; an empty text means "none", and the map works offline without them. */
export interface MapSources {
  /** Tile URL template ({z}/{x}/{y}); none draws a plain background. */
  tileUrl: string;
  /** Live-traffic tile URL template. */
  trafficTileUrl: string;
  /**
   * Walking-route service URL template with {fromLng}, {fromLat}, {toLng},
   * {toLat}, answering OSRM-style JSON (routes[0].geometry, GeoJSON); none
   * draws the straight way.
   */
  walkingRouteUrl: string;
  /**
   * The datum of the tiles, the traffic tiles and the walking-route service.
   * Without tiles the map is drawn in the packaged coastline's WGS-84.
   */
  tileDatum: Datum;
}

export const NO_MAP_SOURCES: MapSources = Object.freeze({ tileUrl: '', trafficTileUrl: '', walkingRouteUrl: '', tileDatum: 'gcj02' });

export interface MapOptions {
  center: Position;
  zoom: number;
  sources: MapSources;
}
