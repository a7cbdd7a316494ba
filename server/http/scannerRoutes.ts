/**
 * The on-board scanner's API (see protocol/scanner.ts): the vehicle's feed
 * token is the bearer credential, checked before anything about the
 * vehicle is revealed. The per-address ceiling counts these routes like
 * every other.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { BOARDINGS_PER_UPLOAD, SCANNER_API } from '../../protocol/scanner.ts';
import { recordBoardings } from '../db/boardings.ts';
import type { Db } from '../db/openStore.ts';
import type { Clock } from '../services/clock.ts';
import type { RideCodeKeys } from '../services/rideCode/rideCodeKeys.ts';
import { runsOfVehicle, shiftBundle } from '../services/scannerShift.ts';
import type { ServiceCalendar } from '../services/serviceDay.ts';
import type { FeedTokens } from '../services/vehicleFeedTokens.ts';

const BEARER = /^bearer +([\x21-\x7e]{16,256})$/i;
const ID = z.string().min(1).max(64);
const DAY = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);

const runsBody = z.object({ vehicleId: ID });
const shiftBody = z.object({ vehicleId: ID, routeId: ID });
const boardingsBody = z.object({
  vehicleId: ID,
  boardings: z
    .array(
      z.object({
        boardingId: z.string().regex(/^[A-Za-z0-9-]{8,64}$/),
        ticketId: ID,
        routeId: ID,
        rideDate: DAY,
        boardedAt: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
      }),
    )
    .max(BOARDINGS_PER_UPLOAD),
});

export interface ScannerRouteDeps {
  readonly db: Db;
  readonly tokens: FeedTokens;
  readonly clock: Clock;
  readonly calendar: ServiceCalendar;
  readonly rideCodeKeys: RideCodeKeys;
}

const BODY_LIMIT = 64 * 1024;

export async function registerScannerRoutes(app: FastifyInstance, deps: ScannerRouteDeps): Promise<void> {
  await app.register(async (scope) => {
    /** The body, when it is valid and the token is the vehicle's; otherwise answered here. */
    const admitted = <T extends { vehicleId: string }>(schema: z.ZodType<T>, request: FastifyRequest, reply: FastifyReply): T | undefined => {
      reply.header('cache-control', 'no-store');
      const token = BEARER.exec((request.headers.authorization ?? '').trim())?.[1];
      const parsed = schema.safeParse(request.body);
      if (token !== undefined && parsed.success && deps.tokens.accepts(parsed.data.vehicleId, token)) return parsed.data;
      if (token !== undefined && !parsed.success) void reply.code(400).send({ error: 'invalid request', issues: parsed.error.issues.map((i) => i.path.join('.')) });
      else void reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'unknown vehicle or token' });
      return undefined;
    };
    const config = { dataReply: true } as const;

    scope.post(SCANNER_API.runs, { bodyLimit: 1024, config }, async (request, reply) => {
      const body = admitted(runsBody, request, reply);
      if (!body) return reply;
      const runs = await runsOfVehicle(deps.db, body.vehicleId, deps.calendar.today().date);
      return runs ?? reply.code(404).send({ error: 'vehicle not in the network' });
    });

    scope.post(SCANNER_API.shift, { bodyLimit: 1024, config }, async (request, reply) => {
      const body = admitted(shiftBody, request, reply);
      if (!body) return reply;
      const { calendar } = deps;
      const bundle = await shiftBundle(
        deps.db,
        { vehicleId: body.vehicleId, routeId: body.routeId, day: calendar.today().date },
        deps.rideCodeKeys.publicKey,
        { now: deps.clock.now(), dayEndsAt: calendar.startOf(calendar.dayAfter(1).date) },
      );
      return bundle ?? reply.code(404).send({ error: 'the vehicle does not run this route' });
    });

    scope.post(SCANNER_API.boardings, { bodyLimit: BODY_LIMIT, config }, async (request, reply) => {
      const body = admitted(boardingsBody, request, reply);
      if (!body) return reply;
      return recordBoardings(deps.db, body.vehicleId, body.boardings, deps.clock.now());
    });

    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'scanner request failed');
      return reply.code(status).send({ error: status === 500 ? 'server error' : 'bad request' });
    });
  });
}
