/**
 * The on-board scanner's API (see protocol/scanner.ts): the login takes the
 * vehicle's feed token and answers a scanner session; the other requests
 * take either. The credential is checked before anything about the vehicle
 * is revealed. The per-address ceiling counts these routes like every other.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { BOARDINGS_PER_UPLOAD, SCANNER_API, type ScannerRuns } from '../../protocol/scanner.ts';
import { recordBoardings } from '../db/boardings.ts';
import type { Db } from '../db/openStore.ts';
import type { Clock } from '../services/clock.ts';
import type { RideCodeKeys } from '../services/rideCode/rideCodeKeys.ts';
import { acceptsSession, issueScannerSession, SESSION_GRACE_MS } from '../services/scannerSession.ts';
import { runsOfVehicle, shiftBundle } from '../services/scannerShift.ts';
import type { ServiceCalendar } from '../services/serviceDay.ts';
import type { FeedTokens } from '../services/vehicleFeedTokens.ts';

/**
 * The scheme may be in any letter case, followed by 16 to 256 printable ASCII characters without
 * spaces. Feed tokens and sessions both have to fit; a header that does not match counts as no
 * credential.
 */
const BEARER = /^bearer +([\x21-\x7e]{16,256})$/i;
const ID = z.string().min(1).max(64);
const DAY = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);

const runsBody = z.object({ vehicleId: ID });
const shiftBody = z.object({ vehicleId: ID, routeId: ID });
/**
 * There is an upper limit but no lower one, so an empty upload is valid. One malformed entry fails
 * the whole body, unlike an unknown ticket, which recordBoardings refuses singly.
 */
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
  /** Keys the scanner sessions. */
  readonly serverSecret: string;
}

/**
 * Uploads carry a batch and need more room than the 1024 bytes allowed to the other two requests.
 * Fastify rejects a larger body before the handler runs, and the error handler below answers it.
 */
const BODY_LIMIT = 64 * 1024;

export async function registerScannerRoutes(app: FastifyInstance, deps: ScannerRouteDeps): Promise<void> {
  // Registering a child scope keeps the error handler set at the end to these routes; the rest of
  // the app keeps its own.
  await app.register(async (scope) => {
    const { tokens, serverSecret, clock } = deps;
    const feedToken = (vehicleId: string, credential: string) => tokens.accepts(vehicleId, credential);
    // A session is checked against the vehicle's present token digest, so replacing the feed token
    // ends the sessions issued under the old one.
    const feedTokenOrSession = (vehicleId: string, credential: string) =>
      tokens.accepts(vehicleId, credential) || acceptsSession(serverSecret, credential, vehicleId, tokens.digestOf(vehicleId), clock.now());

    /** The body, when it is valid and the credential admits its vehicle; otherwise answered here. */
    const admitted = <T extends { vehicleId: string }>(
      schema: z.ZodType<T>,
      admits: (vehicleId: string, credential: string) => boolean,
      request: FastifyRequest,
      reply: FastifyReply,
    ): T | undefined => {
      // Set before the outcome is known, so refusals carry it as well as answers.
      reply.header('cache-control', 'no-store');
      const token = BEARER.exec((request.headers.authorization ?? '').trim())?.[1];
      const parsed = schema.safeParse(request.body);
      // The body has to be parsed first, because the credential can only be checked against the
      // vehicle it names.
      if (token !== undefined && parsed.success && admits(parsed.data.vehicleId, token)) return parsed.data;
      // With a well-formed credential but an unreadable body there is no vehicle to check, so the
      // answer is 400 and lists only the paths of the bad members, such as routeId. A missing
      // credential gives 401 even when the body is bad too, in the same words as a wrong one.
      if (token !== undefined && !parsed.success)
        void reply.code(400).send({ error: 'invalid request', issues: parsed.error.issues.map((i) => i.path.join('.')) });
      else void reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'unknown vehicle or token' });
      return undefined;
    };
    const config = { dataReply: true } as const;
    /** When today's service day ends. */
    const dayEnd = () => deps.calendar.startOf(deps.calendar.dayAfter(1).date);

    // Takes the feed token only. If a session were accepted here, it could be traded for a fresh
    // one and never run out.
    scope.post(SCANNER_API.runs, { bodyLimit: 1024, config }, async (request, reply) => {
      const body = admitted(runsBody, feedToken, request, reply);
      if (!body) return reply;
      const runs = await runsOfVehicle(deps.db, body.vehicleId, deps.calendar.today().date);
      if (!runs) return reply.code(404).send({ error: 'vehicle not in the network' });
      // On the service day 2025-03-10 the day ends at 16:00 UTC, and the seven days of grace move
      // the expiry to 16:00 UTC on 17 March.
      const sessionExpiresAt = dayEnd() + SESSION_GRACE_MS;
      // The assertion leans on the check above: a feed token was just accepted for this vehicle,
      // so a digest of it is expected to exist.
      const session = issueScannerSession(serverSecret, body.vehicleId, tokens.digestOf(body.vehicleId)!, sessionExpiresAt);
      return { ...runs, session, sessionExpiresAt } satisfies ScannerRuns;
    });

    scope.post(SCANNER_API.shift, { bodyLimit: 1024, config }, async (request, reply) => {
      const body = admitted(shiftBody, feedTokenOrSession, request, reply);
      if (!body) return reply;
      const bundle = await shiftBundle(
        deps.db,
        { vehicleId: body.vehicleId, routeId: body.routeId, day: deps.calendar.today().date },
        deps.rideCodeKeys.publicKey,
        { now: clock.now(), dayEndsAt: dayEnd() },
      );
      return bundle ?? reply.code(404).send({ error: 'the vehicle does not run this route' });
    });

    scope.post(SCANNER_API.boardings, { bodyLimit: BODY_LIMIT, config }, async (request, reply) => {
      const body = admitted(boardingsBody, feedTokenOrSession, request, reply);
      if (!body) return reply;
      // The vehicle comes from the admitted body and not from the entries, so a scanner can only
      // record boardings for the vehicle its credential admits.
      return recordBoardings(deps.db, body.vehicleId, body.boardings, deps.clock.now());
    });

    scope.setErrorHandler((error: FastifyError, request, reply) => {
      // Client errors raised by Fastify keep their status, for example 413 for a body over the
      // limit. An error with no status, or with 500 and above, becomes a plain 500; its details go
      // to the log and not to the scanner.
      const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'scanner request failed');
      return reply.code(status).send({ error: status === 500 ? 'server error' : 'bad request' });
    });
  });
}
