/**
 * Walking routes: asked of the configured routing service, or the straight
 * way when none is configured or it gives no usable answer.
 */
import type { Position } from '../bridge.ts';
import type { WalkingRouteSource } from './mapView.ts';

export interface WalkingRoute {
  path: Position[];
  source: WalkingRouteSource;
}

/** How long the routing service may take before the straight way is drawn. */
export const WALKING_ROUTE_TIMEOUT_MS = 8000;

/** The service URL for one search; each placeholder takes a decimal degree value. */
export function walkingRouteRequestUrl(template: string, from: Position, to: Position): string {
  const values: Record<string, number> = { fromLng: from.lng, fromLat: from.lat, toLng: to.lng, toLat: to.lat };
  return template.replace(/\{(fromLng|fromLat|toLng|toLat)\}/g, (_, name: string) => encodeURIComponent(String(values[name])));
}

/**
 * The path of the first route of an OSRM-style answer (a GeoJSON line of
 * [lng, lat] pairs), or undefined when the answer holds no usable line.
 */
export function parseWalkingRoute(answer: unknown): Position[] | undefined {
  const routes = (answer as { routes?: unknown } | null)?.routes;
  if (!Array.isArray(routes)) return undefined;
  const coordinates = (routes[0] as { geometry?: { coordinates?: unknown } } | undefined)?.geometry?.coordinates;
  if (!Array.isArray(coordinates)) return undefined;
  const path: Position[] = [];
  for (const pair of coordinates) {
    if (!Array.isArray(pair)) return undefined;
    const [lng, lat] = pair as unknown[];
    if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) return undefined;
    path.push({ lng, lat });
  }
  return path.length >= 2 ? path : undefined;
}

export async function findWalkingRoute(template: string, from: Position, to: Position, fetchFn: typeof fetch = fetch): Promise<WalkingRoute> {
  const straight: WalkingRoute = { path: [from, to], source: 'straight' };
  if (template === '') return straight;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), WALKING_ROUTE_TIMEOUT_MS);
  try {
    const reply = await fetchFn(walkingRouteRequestUrl(template, from, to), { signal: abort.signal });
    if (!reply.ok) return straight;
    const path = parseWalkingRoute(await reply.json());
    return path ? { path, source: 'provider' } : straight;
  } catch {
    return straight;
  } finally {
    clearTimeout(timer);
  }
}
