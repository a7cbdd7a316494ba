import type { FastifyError, FastifyInstance } from 'fastify';
import { SESSION_HEADER } from '../../protocol/envelope.ts';
import { PUSH_PROOF_HEADER } from '../../protocol/push.ts';
import { GENERIC_FAILURE } from '../handlers/refusal.ts';
import { envelopeAnswerer, type EnvelopeDeps } from './answerEnvelope.ts';
import { admittedOf, type RefusedRequest } from './requestGuards.ts';
import { stringifyReply } from '../services/rawJson.ts';
import { addressKeyOf } from './clientAddress.ts';
import { newFacts, outcomeOfError } from './outcome.ts';
import { ENVELOPE_TEXTS } from './texts.ts';

/** Largest envelope taken; the biggest real one is well under 2 KB. */
export const BODY_LIMIT = 64 * 1024;

/**
 * POST / takes the envelope. The app labels its JSON text as a form, so every
 * body is read as plain text and parsed here; the reply is always HTTP 200
 * with one ApiResult.
 */
export async function registerEnvelopeRoute(app: FastifyInstance, deps: EnvelopeDeps): Promise<void> {
  // A plugin scope of its own, so that these parsers and this error handler
  // leave other routes (payment notifications, static files) alone.
  await app.register(async (scope) => envelopeScope(scope, deps));
}

function envelopeScope(app: FastifyInstance, deps: EnvelopeDeps): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['application/x-www-form-urlencoded', 'application/json', 'text/plain'],
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => done(null, body),
  );

  // Replies may carry JSON text kept from earlier ones (a route's stops and course).
  app.setReplySerializer((payload) => stringifyReply(payload));

  const answerEnvelope = envelopeAnswerer(deps);
  app.post('/', { config: { dataReply: true, loadBound: true } }, async (request) => {
    const authorization = request.headers[SESSION_HEADER];
    const pushProof = request.headers[PUSH_PROOF_HEADER];
    const facts = (request.facts ??= newFacts());
    return answerEnvelope(request.body, {
      facts,
      authorization: typeof authorization === 'string' ? authorization : undefined,
      address: addressKeyOf(request.ip),
      log: request.log,
      pushProof: typeof pushProof === 'string' ? pushProof : undefined,
      stepAside: admittedOf(request)?.stepAside,
    });
  });

  // Faults before the route runs (too big, no or unknown content type) still get an ApiResult.
  // So do the refusals of the checks every route shares (address limit, Origin).
  app.setErrorHandler((error: FastifyError & Partial<RefusedRequest>, request, reply) => {
    const tooLarge = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
    const clientFault = tooLarge || (error.statusCode !== undefined && error.statusCode < 500);
    // The request's line (see requestRecord.ts) names the outcome, and logs a fault with its error;
    // a refusal of a shared check (overload included) is an answer, not a fault.
    const facts = (request.facts ??= newFacts());
    facts.outcome = outcomeOfError(error);
    if (!clientFault && error.refusal === undefined) facts.error = error;
    const msg = error.refusal ?? (tooLarge ? ENVELOPE_TEXTS.tooLarge : clientFault ? ENVELOPE_TEXTS.malformed : GENERIC_FAILURE);
    return reply.code(200).header('cache-control', 'no-store').send({ success: false, msg });
  });
}
