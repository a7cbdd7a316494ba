/**
 * The HTTP edge's record of every request: one log line and the metrics,
 * both in the outcome vocabulary of outcome.ts. The line has the request id
 * (pino's reqId), the request type, the rider's passengerId (never the
 * mobile number), the outcome, status and duration; no query, headers or
 * body. Refusals are logged at info, faults at error with the error; pages,
 * files and probes answered fine at debug, so that they do not drown the API.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceMetrics } from './metrics.ts';
import { FAULT, OK, outcomeOf, outcomeOfError, typeOf, newFacts } from './outcome.ts';

const LEVEL_VALUES: Readonly<Record<string, number>> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

export function recordEachRequest(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.decorateRequest('facts', null);
  // The level is set once at start; a line that would not be written is not even made.
  const threshold = LEVEL_VALUES[app.log.level] ?? Infinity;
  // Errors answered by an error handler (a route's fault, a guard's refusal) name the outcome before the reply.
  app.addHook('onError', (request, _reply, error, done) => {
    const facts = (request.facts ??= newFacts());
    if (facts.outcome === '') {
      facts.outcome = outcomeOfError(error);
      if (facts.outcome === FAULT) facts.error = error;
    }
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const type = typeOf(request);
    const outcome = outcomeOf(request, reply);
    metrics.observe(type, outcome, reply.elapsedTime / 1000);
    const routine = outcome === OK && (request.method === 'GET' || request.method === 'HEAD');
    const level = outcome === FAULT ? 'error' : routine ? 'debug' : 'info';
    if (LEVEL_VALUES[level]! >= threshold) {
      const line: Record<string, unknown> = {
        type,
        outcome,
        ...(request.facts?.rider === undefined ? {} : { rider: request.facts.rider }),
        method: request.method,
        path: request.url.split('?', 1)[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ...(outcome === FAULT && request.facts?.error !== undefined ? { err: request.facts.error } : {}),
      };
      request.log[level](line, 'request');
    }
    done();
  });
}
