/**
 * POST /feed/vehicle-position: an on-board unit reports where its vehicle is.
 *
 *   Authorization: Bearer <the vehicle's feed token>
 *   {"vehicleId": "V1", "lat": 22.54, "lng": 113.95, "routeId": "R1"}
 *
 * `routeId` is needed only for a vehicle that runs several routes. The reply
 * tells the unit the stop the service placed the vehicle at.
 *
 * With several processes (PostgreSQL) the process that accepts a report
 * announces it through the store, and every other process puts it into its
 * own feed, so that each computes the same arrival estimates (see
 * docs/decisions/0013-arrival-estimates.md).
 */
import { randomUUID } from 'node:crypto';
import type { FastifyError, FastifyInstance } from 'fastify';
import { z } from 'zod';
import { announce } from '../db/engine.ts';
import type { Db } from '../db/openStore.ts';
import { CHANNELS, type StoreEvents } from '../db/storeEvents.ts';
import type { FeedTokens } from '../services/vehicleFeedTokens.ts';
import type { VehicleFeed } from '../services/vehicleFeed.ts';

export const VEHICLE_FEED_PATH = '/feed/vehicle-position';

const FEED_BODY_LIMIT = 1024;

// The scheme name is not case-sensitive.
const BEARER = /^bearer +([\x21-\x7e]{16,256})$/i;

function credentialOfFeed(authorization: string | undefined): string | null {
  return authorization === undefined ? null : (BEARER.exec(authorization.trim())?.[1] ?? null);
}

const reportSchema = z.object({
  vehicleId: z.string().min(1).max(64),
  lat: z.number().finite().min(-90).max(90),
  lng: z.number().finite().min(-180).max(180),
  routeId: z.string().min(1).max(64).optional(),
});

export interface VehicleFeedRouteDeps {
  readonly feed: VehicleFeed;
  readonly tokens: FeedTokens;
  /** PostgreSQL: the store, through which accepted reports reach the other processes. */
  readonly shared?: { readonly db: Db; readonly events: StoreEvents } | null;
}

const sharedSchema = z.object({ from: z.string(), vehicleId: z.string(), routeId: z.string(), lat: z.number(), lng: z.number() });

export async function registerVehicleFeedRoute(app: FastifyInstance, deps: VehicleFeedRouteDeps): Promise<void> {
  const self = randomUUID();
  const shared = deps.shared ?? null;
  if (shared) {
    const stop = shared.events.on(CHANNELS.vehicle, (payload) => {
      let parsed;
      try {
        parsed = sharedSchema.safeParse(JSON.parse(payload));
      } catch {
        return;
      }
      if (!parsed.success || parsed.data.from === self) return;
      const { vehicleId, routeId, lat, lng } = parsed.data;
      deps.feed.report({ vehicleId, routeId, lat, lng });
    });
    app.addHook('onClose', async () => stop());
  }

  await app.register(async (scope) => {
    scope.post(VEHICLE_FEED_PATH, { bodyLimit: FEED_BODY_LIMIT }, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const parsed = reportSchema.safeParse(request.body);
      const token = credentialOfFeed(request.headers.authorization);
      // The token is checked before anything about the vehicle is revealed.
      if (token === null || !parsed.success || !deps.tokens.accepts(parsed.data.vehicleId, token)) {
        if (token !== null && !parsed.success) return reply.code(400).send({ error: 'expected {vehicleId, lat, lng[, routeId]}' });
        return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'unknown vehicle or token' });
      }
      const outcome = deps.feed.report(parsed.data);
      if (!outcome.ok) return reply.code(422).send({ error: outcome.reason });
      if (shared) {
        const payload = JSON.stringify({ from: self, vehicleId: parsed.data.vehicleId, routeId: outcome.routeId, lat: parsed.data.lat, lng: parsed.data.lng });
        announce(shared.db, CHANNELS.vehicle, payload).catch((error: unknown) => request.log.warn({ err: error }, 'vehicle report not passed on'));
      }
      return { ok: true, routeId: outcome.routeId, stopSequence: outcome.stopSequence };
    });

    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'vehicle feed failed');
      return reply.code(status).send({ error: status === 500 ? 'server error' : 'bad request' });
    });
  });
}
