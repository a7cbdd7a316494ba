/**
 * How each request ended, in one vocabulary that its log line, the metrics
 * and the reply share: `ok`, a refusal's stable code (`bad_signature`,
 * `session_expired`, `address_limit`, …), or `fault` (ours: the rider reads
 * the generic failure text). The envelope route fills in the request's
 * facts as it answers; any other route's outcome follows from its status.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

export const OK = 'ok';
export const FAULT = 'fault';

/** What the envelope route learns of a request: its type, the rider, how it ended. */
export interface RequestFacts {
  /** The request type of an envelope; empty until the envelope is read. */
  type: string;
  /** The rider's passengerId once the session is known (never the mobile number). */
  rider: string | undefined;
  /** `ok`, a refusal code or `fault`; empty until it ends. */
  outcome: string;
  /** The fault, for its log line. */
  error: unknown;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the envelope route (and the error hook) for the request's line; null elsewhere. */
    facts: RequestFacts | null;
  }
}

export function newFacts(): RequestFacts {
  return { type: '', rider: undefined, outcome: '', error: undefined };
}

/** A refusal by a check every route shares (host, origin, address ceiling): its code rides on the error. */
export interface CodedRefusal {
  readonly refusalCode?: string;
}

/** The outcome of an error answered by an error handler: its refusal code, a client's fault, or ours. */
export function outcomeOfError(error: Error & CodedRefusal & { code?: string; statusCode?: number }): string {
  if (error.refusalCode !== undefined) return error.refusalCode;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'too_large';
  return error.statusCode !== undefined && error.statusCode < 500 ? 'malformed' : FAULT;
}

/** Bounded names for the metrics: the envelope's request type, or the route's pattern (never the raw path). */
export function typeOf(request: FastifyRequest): string {
  const facts = request.facts;
  if (facts !== null && facts.type !== '') return facts.type;
  const route = request.routeOptions.url;
  return route === undefined ? 'unmatched' : `${request.method} ${route}`;
}

export function outcomeOf(request: FastifyRequest, reply: FastifyReply): string {
  const facts = request.facts;
  if (facts !== null && facts.outcome !== '') return facts.outcome;
  const status = reply.statusCode;
  if (status < 400) return OK;
  if (status === 404) return 'not_found';
  return status < 500 ? `http_${status}` : FAULT;
}
