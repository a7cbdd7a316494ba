/**
 * One envelope in, one ApiResult out: check, find who is asking, dispatch.
 * A Refusal becomes `success: false` with its text; any other fault becomes
 * the generic text and a server log line, never a trace for the client.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ApiResult } from '../../protocol/envelope.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/openStore.ts';
import type { AuthenticatedRider, CheckedEnvelope, HandlerTable, PublicContext, RiderContext, Services } from '../handlers/context.ts';
import { REFUSED_FROM_MEMORY } from '../handlers/reservations.ts';
import { GENERIC_FAILURE, NOT_OPEN_YET, Refusal } from '../handlers/refusal.ts';
import { WrongLoginCode } from '../handlers/loginCode.ts';
import { whoIsAsking } from '../handlers/whoIsAsking.ts';
import { WRITES } from '../handlers/writes.ts';
import { forgetLapsedSignedWrites, rememberSignedWrite } from '../db/signedWrites.ts';
import type { Clock } from '../services/clock.ts';
import { provenClientId } from '../services/pushHub.ts';
import type { RandomSource } from '../services/random.ts';
import type { ServiceCalendar } from '../services/serviceDay.ts';
import { FAULT, type RequestFacts } from './outcome.ts';
import { readDatas } from './readDatas.ts';
import type { AbuseLimits } from './abuseLimits.ts';
import { readEnvelope } from './readEnvelope.ts';
import { ENVELOPE_TEXTS } from './texts.ts';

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
  readonly limits: AbuseLimits;
}

/** What the envelope route knows of the HTTP request besides its body. */
export interface EnvelopeRequest {
  readonly authorization: string | undefined;
  /** The client's address, for the per-address limits. */
  readonly address: string;
  /** The request's own logger (its lines carry the request id). */
  readonly log?: ServerLog;
  /** The push proof header, "clientId:secret", when sent. */
  readonly pushProof?: string;
  /** Filled in with what the request was and how it ended, for the request's log line and the metrics. */
  readonly facts?: RequestFacts;
  /** Stops counting the request as work in flight, until the returned function is called (see Admission). */
  readonly stepAside?: () => () => void;
}

/** Lapsed signatures are swept once per this many writes of one server. */
export const SWEEP_EVERY = 500;

type AnyHandler = (ctx: PublicContext, datas: object) => Promise<object>;

export type EnvelopeAnswerer = (body: unknown, from: EnvelopeRequest) => Promise<ApiResult>;

/** The envelope answers of one server: its count of writes toward the next sweep is its own. */
export function envelopeAnswerer(deps: EnvelopeDeps): EnvelopeAnswerer {
  const sweep = { writesSince: 0 };
  return (body, from) => answerEnvelope(deps, sweep, body, from);
}

async function answerEnvelope(deps: EnvelopeDeps, sweep: WriteSweep, body: unknown, from: EnvelopeRequest): Promise<ApiResult> {
  let reqType: string | undefined;
  const log = from.log ?? deps.log;
  let loginTel: string | undefined;
  const now = deps.clock.now();
  try {
    const { config } = deps;
    const read = readEnvelope(body, {
      signSecret: config.signSecret,
      timestampWindowMs: config.timestampWindowMs,
      now,
    });
    const { envelope } = read;
    reqType = envelope.reqType;
    if (from.facts !== undefined) from.facts.type = reqType;
    const datas = readDatas(envelope.reqType, read.datas);
    if (envelope.reqType === 'CommonSmsCodeGain') await deps.limits.takeSmsCode(from.address, now);
    if (envelope.reqType === 'PassengerQuickLogin') {
      loginTel = ((datas as { loginId?: string }).loginId ?? '').trim();
      await deps.limits.checkLogin(loginTel, from.address, now);
    }
    const rider = await whoIsAsking(deps.db, envelope, from.authorization, { now, idleMs: config.sessionIdleMs });
    if (from.facts !== undefined && rider !== null) from.facts.rider = rider.passengerId;
    const handler = deps.handlers[envelope.reqType] as AnyHandler | undefined;
    if (handler === undefined) throw new Refusal(NOT_OPEN_YET);
    const provenPushId = provenClientId(config.serverSecret, from.pushProof);
    const context = new RequestContext(deps, envelope, rider, log, provenPushId, from.address, now, from.stepAside);
    if (WRITES.has(envelope.reqType)) {
      // A route and day known to be sold out is refused before anything is written, the write limit's count included.
      if (rider !== null) REFUSED_FROM_MEMORY[envelope.reqType]?.(context as RiderContext, datas);
      if (rider !== null) await deps.limits.takeWrite(rider.passengerId, now);
      await refuseReplay(deps, sweep, read.sign, envelope.timestamp, now);
    }

    const results = await handler(context, datas);
    if (loginTel !== undefined) await deps.limits.loginSucceeded(loginTel, from.address);
    if (from.facts !== undefined) from.facts.outcome = 'ok';
    return { success: true, results: results as Record<string, unknown> };
  } catch (error) {
    if (error instanceof WrongLoginCode && loginTel !== undefined) await deps.limits.loginFailed(loginTel, from.address, now);
    if (error instanceof Refusal) {
      if (from.facts !== undefined) from.facts.outcome = error.code;
      return { success: false, msg: error.msg };
    }
    // The request's own line tells of the fault (with the error) when the edge keeps one; else this line does.
    if (from.facts !== undefined) {
      from.facts.outcome = FAULT;
      from.facts.error = error;
    } else {
      log.error({ err: error, reqType }, 'request failed');
    }
    return { success: false, msg: GENERIC_FAILURE };
  }
}

interface WriteSweep {
  writesSince: number;
}

/**
 * A write is carried out once per signature. The signature covers the
 * timestamp, so it is kept until that timestamp falls out of the window.
 */
async function refuseReplay(deps: EnvelopeDeps, sweep: WriteSweep, sign: string, timestamp: number, now: number): Promise<void> {
  if (++sweep.writesSince >= SWEEP_EVERY) {
    sweep.writesSince = 0;
    await forgetLapsedSignedWrites(deps.db, now);
  }
  const fresh = await rememberSignedWrite(deps.db, sign, timestamp + deps.config.timestampWindowMs);
  if (!fresh) throw new Refusal(ENVELOPE_TEXTS.replayed, 'replayed');
}

/**
 * A handler's context: one object per request, its methods shared by all
 * (a literal with a `log` arrow would make a function per request).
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
    log: ServerLog,
    readonly provenPushId: string | undefined,
    readonly clientAddress: string,
    readonly receivedAt: number,
    readonly stepAside: (() => () => void) | undefined,
  ) {
    this.db = deps.db;
    this.config = deps.config;
    this.clock = deps.clock;
    this.calendar = deps.calendar;
    this.random = deps.random;
    this.services = deps.services;
    this.#log = log;
  }

  log(message: string, details?: Record<string, unknown>): void {
    this.#log.info({ reqType: this.envelope.reqType, ...details }, message);
  }
}
