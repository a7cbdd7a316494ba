/**
 * One envelope in, one ApiResult out: check, find who is asking, dispatch.
 * A Refusal becomes `success: false` with its text; any other fault becomes
 * the generic text and a server log line, never a trace for the client.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ApiResult } from '../../protocol/envelope.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/openStore.ts';
import type { AuthenticatedRider, CheckedEnvelope, HandlerTable, PublicContext, Services } from '../handlers/context.ts';
import { GENERIC_FAILURE, NOT_OPEN_YET, Refusal } from '../handlers/refusal.ts';
import { whoIsAsking } from '../handlers/whoIsAsking.ts';
import type { Clock } from '../services/clock.ts';
import type { RandomSource } from '../services/random.ts';
import type { ServiceCalendar } from '../services/serviceDay.ts';
import { readDatas } from './readDatas.ts';
import { readEnvelope } from './readEnvelope.ts';

export type ServerLog = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

export interface EnvelopeDeps {
  readonly db: Db;
  readonly config: ServerConfig;
  readonly clock: Clock;
  readonly calendar: ServiceCalendar;
  readonly random: RandomSource;
  readonly services: Services;
  readonly handlers: HandlerTable;
  readonly log: ServerLog;
}

type AnyHandler = (ctx: PublicContext, datas: object) => Promise<object>;

export async function answerEnvelope(deps: EnvelopeDeps, body: unknown, authorization: string | undefined): Promise<ApiResult> {
  let reqType: string | undefined;
  try {
    const { config, clock } = deps;
    const read = readEnvelope(body, {
      signSecret: config.signSecret,
      timestampWindowMs: config.timestampWindowMs,
      now: clock.now(),
    });
    const { envelope } = read;
    reqType = envelope.reqType;
    const datas = readDatas(envelope.reqType, read.datas);
    const rider = await whoIsAsking(deps.db, envelope, authorization);
    const handler = deps.handlers[envelope.reqType] as AnyHandler | undefined;
    if (handler === undefined) throw new Refusal(NOT_OPEN_YET);

    const results = await handler(new RequestContext(deps, envelope, rider), datas);
    return { success: true, results: results as Record<string, unknown> };
  } catch (error) {
    if (error instanceof Refusal) return { success: false, msg: error.msg };
    deps.log.error({ err: error, reqType }, 'request failed');
    return { success: false, msg: GENERIC_FAILURE };
  }
}

/**
 * A handler's context. A class rather than an object literal so that no
 * function is made per request: the server runs through a loader that names
 * every function it sees created, which showed in the request profile.
 */
class RequestContext implements PublicContext {
  readonly db: Db;
  readonly config: ServerConfig;
  readonly clock: Clock;
  readonly calendar: ServiceCalendar;
  readonly random: RandomSource;
  readonly services: Services;
  readonly #log: ServerLog;

  constructor(
    deps: EnvelopeDeps,
    readonly envelope: CheckedEnvelope,
    readonly rider: AuthenticatedRider | null,
  ) {
    this.db = deps.db;
    this.config = deps.config;
    this.clock = deps.clock;
    this.calendar = deps.calendar;
    this.random = deps.random;
    this.services = deps.services;
    this.#log = deps.log;
  }

  log(message: string, details?: Record<string, unknown>): void {
    this.#log.info({ reqType: this.envelope.reqType, ...details }, message);
  }
}
