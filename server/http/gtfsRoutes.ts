/**
 * The public part of the network for other apps (trip planners, map apps):
 *
 *   GET /gtfs/feed.zip                 static GTFS, built from the live network (no riders' data)
 *   GET /gtfs-rt/vehicle-positions     GTFS-Realtime VehiclePositions (protobuf); ?format=json to read it
 */
import type { FastifyInstance } from 'fastify';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import type { Db } from '../db/openStore.ts';
import { publicFeedZip } from '../network/exportFeed.ts';
import type { LiveVehicle, VehicleFeed } from '../services/vehicleFeed.ts';

export const GTFS_FEED_PATH = '/gtfs/feed.zip';
export const GTFS_RT_VEHICLES_PATH = '/gtfs-rt/vehicle-positions';

const { transit_realtime: rt } = GtfsRealtimeBindings;

/** The live vehicles as a GTFS-Realtime feed message, each with its trip (the run) and position. */
export function vehiclePositionsMessage(vehicles: readonly LiveVehicle[], now: number) {
  return rt.FeedMessage.create({
    header: { gtfsRealtimeVersion: '2.0', incrementality: rt.FeedHeader.Incrementality.FULL_DATASET, timestamp: Math.floor(now / 1000) },
    entity: vehicles.map((v) => ({
      id: v.vehicleId,
      vehicle: {
        trip: { tripId: v.routeId },
        vehicle: { id: v.vehicleId, label: v.vehicleNo },
        position: { latitude: v.lat, longitude: v.lng },
        currentStopSequence: v.stopSequence,
        timestamp: Math.floor(v.at / 1000),
      },
    })),
  });
}

export function registerGtfsRoutes(
  app: FastifyInstance,
  deps: { db: Db; feed: VehicleFeed; now: () => number; agency: { name: string; timezone: string } },
): void {
  app.get(GTFS_FEED_PATH, async (_request, reply) => {
    const zip = await publicFeedZip(deps.db, deps.agency);
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', 'attachment; filename="feed.zip"')
      .header('cache-control', 'no-cache')
      .send(Buffer.from(zip));
  });
  app.get<{ Querystring: { format?: string } }>(GTFS_RT_VEHICLES_PATH, async (request, reply) => {
    const message = vehiclePositionsMessage(deps.feed.live(), deps.now());
    reply.header('cache-control', 'no-store');
    if (request.query.format === 'json')
      return reply.header('content-type', 'application/json; charset=utf-8').send(rt.FeedMessage.toObject(message, { longs: Number, enums: String }));
    return reply.header('content-type', 'application/x-protobuf').send(Buffer.from(rt.FeedMessage.encode(message).finish()));
  });
}
