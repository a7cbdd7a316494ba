/**
 * The embedded street view's backend: the nearest panorama of the
 * operator's collection, its picture, and a reverse geocoding from the
 * service's stops and stations. Only for a logged-in rider, like every
 * request that reads the service's data.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_INVALID } from '../../protocol/sessionEnd.ts';
import {
  PANORAMA_IMAGE_PATH,
  PANORAMA_LOOKUP_PATH,
  PANORAMA_MAX_RADIUS_M,
  REVERSE_GEOCODE_PATH,
  type PanoramaLookupReply,
  type ReverseGeocodeReply,
} from '../../protocol/streetview.ts';
import type { Db } from '../db/openStore.ts';
import { nearestPanorama, panoramaImage } from '../db/panoramas.ts';
import { ADDRESS_RADIUS_M, describePoint, placesAround, type LatLng } from '../db/places.ts';
import { Refusal } from '../handlers/refusal.ts';
import { liveSession } from '../handlers/whoIsAsking.ts';

/**
 * Reads one query value as a finite number. A repeated parameter arrives as an array and is
 * refused by the type check; blank text is refused before conversion because Number would turn it
 * into 0. Text such as 1e400 becomes Infinity and is refused at the end.
 */
function number(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** The point of the query, or undefined when it is no position on the earth. */
export function pointOf(query: Record<string, unknown>): LatLng | undefined {
  const lat = number(query.lat);
  const lng = number(query.lng);
  // The comparison is with undefined because 0 is a valid latitude and longitude. The limits
  // themselves are allowed: 90 passes, 91 does not.
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

/** How a street-view request's login is judged: as an envelope's. */
export interface LoginRules {
  /**
   * A function, so that each request is judged at its own time and not at the time the routes were
   * registered.
   */
  readonly now: () => number;
  readonly idleMs: number;
}

/**
 * Turns liveSession's outcome into a yes or no: a Refusal means the rider is not logged in. Other
 * errors are thrown on, so a failing database is not reported to the rider as an ended login.
 */
async function signedIn(db: Db, request: FastifyRequest, rules: LoginRules): Promise<boolean> {
  try {
    await liveSession(db, request.headers.authorization, { now: rules.now(), idleMs: rules.idleMs });
    return true;
  } catch (error) {
    if (error instanceof Refusal) return false;
    throw error;
  }
}

/**
 * Refusals are marked no-store so that a cached one is not shown again after the rider has logged
 * in.
 */
function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ error });
}

/**
 * Each handler checks the login before it looks at the query or reads panoramas and places, so a
 * caller without a session learns nothing beyond the 401.
 */
export function registerStreetViewRoutes(app: FastifyInstance, db: Db, rules: LoginRules): void {
  app.get(PANORAMA_LOOKUP_PATH, async (request, reply) => {
    if (!(await signedIn(db, request, rules))) return refuse(reply, 401, SESSION_INVALID);
    const query = request.query as Record<string, unknown>;
    const point = pointOf(query);
    if (!point) return refuse(reply, 400, 'lat and lng must be decimal degrees');
    // A missing or unreadable radius becomes 100 m. Others are clamped: -5 becomes 0, and anything
    // above the protocol's maximum becomes that maximum, which bounds the search.
    const radius = Math.min(PANORAMA_MAX_RADIUS_M, Math.max(0, number(query.radius) ?? 100));
    const found = await nearestPanorama(db, point, radius);
    const body: PanoramaLookupReply = {
      panorama: found ? { id: found.panoramaId, lat: found.lat, lng: found.lng, leftHeading: found.leftHeading } : null,
    };
    return reply.header('cache-control', 'no-store').send(body);
  });

  app.get<{ Params: { id: string } }>(`${PANORAMA_IMAGE_PATH}:id`, async (request, reply) => {
    if (!(await signedIn(db, request, rules))) return refuse(reply, 401, SESSION_INVALID);
    const picture = await panoramaImage(db, request.params.id);
    if (!picture) return refuse(reply, 404, 'no such panorama');
    // The picture was given to a logged-in rider, so only that client's own cache may keep it, for
    // one day. With nosniff the browser keeps to the stored image type and does not guess another
    // from the bytes.
    return reply
      .header('content-type', picture.imageType)
      .header('cache-control', 'private, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(picture.image);
  });

  app.get(REVERSE_GEOCODE_PATH, async (request, reply) => {
    if (!(await signedIn(db, request, rules))) return refuse(reply, 401, SESSION_INVALID);
    const point = pointOf(request.query as Record<string, unknown>);
    if (!point) return refuse(reply, 400, 'lat and lng must be decimal degrees');
    const answer = describePoint(point, await placesAround(db, point, ADDRESS_RADIUS_M));
    // The null is deliberate: JSON would drop an undefined member, and the client would receive an
    // object without address.
    const body: ReverseGeocodeReply = { address: answer ?? null };
    return reply.header('cache-control', 'no-store').send(body);
  });
}
