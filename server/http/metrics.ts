/**
 * GET /metrics in Prometheus' text format: what the requests did (by type
 * and outcome, their latency, bad signatures and limit refusals), the
 * store's sales figures, this process's push sockets, event-loop delay and
 * database pool. Answered to this machine, or to a scraper that sends
 * `Authorization: Bearer METRICS_TOKEN`.
 *
 * The store's figures (seat holds, sales, payments, refunds) are read from
 * the store at each scrape, so every process on one PostgreSQL database
 * reports the same numbers: take them from one, or their max, not their sum.
 *
 * Under dist/cluster.mjs the processes share one port, so that a scrape
 * would reach one of them at a time: there the supervisor answers
 * GET /metrics on METRICS_PORT for all of them together (the requests and
 * sockets summed, the store's figures once), asking each process over IPC.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import cluster from 'node:cluster';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from '../db/openStore.ts';
import { isLoopback } from './requestGuards.ts';

export const METRICS_PATH = '/metrics';

/** Refusal codes of the abuse limits, counted on their own as well. */
const LIMIT_CODES: ReadonlySet<string> = new Set(['address_limit', 'sms_limit', 'write_limit', 'login_limit', 'login_backoff']);

export interface PoolFigures {
  readonly total: number;
  readonly idle: number;
  readonly waiting: number;
}

export interface MetricSources {
  readonly db: Db;
  /** Push sockets open on this process. */
  pushSockets(): number;
  /** PostgreSQL's pool of this process; null on SQLite. */
  pool(): PoolFigures | null;
}

export class ServiceMetrics {
  readonly registry = new Registry();
  readonly #requests: Counter<'type' | 'outcome'>;
  readonly #latency: Histogram<'type'>;
  readonly #badSignatures: Counter;
  readonly #limitRefusals: Counter<'limit'>;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    this.#requests = new Counter({
      name: 'orvik_requests_total',
      help: 'Requests by type and outcome (ok, a refusal code, fault)',
      labelNames: ['type', 'outcome'],
      registers,
    });
    this.#latency = new Histogram({
      name: 'orvik_request_duration_seconds',
      help: 'Time from a request to its answer',
      labelNames: ['type'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.#badSignatures = new Counter({ name: 'orvik_bad_signatures_total', help: 'Envelopes refused for a missing or wrong signature', registers });
    this.#limitRefusals = new Counter({
      name: 'orvik_limit_refusals_total',
      help: 'Requests refused by an abuse limit, by limit',
      labelNames: ['limit'],
      registers,
    });

    const { db } = sources;
    const count = async (query: Promise<{ n: number | string | bigint }>) => Number((await query).n);
    if (cluster.isWorker) {
      // Making an aggregator is what sets a process up to answer the supervisor's requests.
      new AggregatorRegistry();
      AggregatorRegistry.setRegistries([this.registry]);
    }
    storeCounter(registers, 'orvik_ticket_sales_total', 'Tickets sold (in the store)', () =>
      count(
        db
          .selectFrom('ticket')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow(),
      ),
    );
    storeCounter(registers, 'orvik_payments_settled_total', 'Payments the channels settled (in the store)', () =>
      count(
        db
          .selectFrom('payment')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('state', 'in', ['paid', 'refunded'])
          .executeTakeFirstOrThrow(),
      ),
    );
    storeCounter(registers, 'orvik_payments_refunded_total', 'Refunds the channels carried out (in the store)', () =>
      count(
        db
          .selectFrom('refund')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('state', '=', 'refunded')
          .executeTakeFirstOrThrow(),
      ),
    );
    new Gauge({
      name: 'orvik_refunds_pending',
      help: 'Refunds owed whose channel has not answered yet (in the store)',
      registers,
      aggregator: 'max',
      async collect() {
        this.set(
          await count(
            db
              .selectFrom('refund')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('state', '=', 'pending')
              .executeTakeFirstOrThrow(),
          ),
        );
      },
    });
    new Gauge({
      name: 'orvik_seat_holds',
      help: 'Seats held for an order not paid yet (in the store)',
      registers,
      aggregator: 'max',
      async collect() {
        this.set(
          await count(
            db
              .selectFrom('seatHold')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('state', '=', 'held')
              .executeTakeFirstOrThrow(),
          ),
        );
      },
    });
    new Gauge({
      name: 'orvik_push_sockets',
      help: 'Push sockets open on this process',
      registers,
      collect() {
        this.set(sources.pushSockets());
      },
    });
    new Gauge({
      name: 'orvik_db_pool_connections',
      help: 'PostgreSQL connections of this process: open, idle, and queries waiting for one',
      labelNames: ['state'],
      registers,
      collect() {
        const pool = sources.pool();
        if (pool === null) return;
        this.set({ state: 'total' }, pool.total);
        this.set({ state: 'idle' }, pool.idle);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    });
    // Node's own: event-loop delay, heap, handles, CPU.
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
  }

  /** One answered request. */
  observe(type: string, outcome: string, seconds: number): void {
    this.#requests.inc({ type, outcome });
    this.#latency.observe({ type }, seconds);
    if (outcome === 'bad_signature') this.#badSignatures.inc();
    else if (LIMIT_CODES.has(outcome)) this.#limitRefusals.inc({ limit: outcome });
  }
}

/** A counter whose value is a total kept in the store, read at each scrape. */
function storeCounter(registers: Registry[], name: string, help: string, read: () => Promise<number>): void {
  new Counter({
    name,
    help,
    registers,
    // Every process reads the same total: the supervisor's sum of them would count it once per process.
    aggregator: 'max',
    async collect() {
      const value = await read();
      this.reset();
      this.inc(value);
    },
  });
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Who may read the metrics: this machine, or whoever sends `Authorization: Bearer METRICS_TOKEN`. */
export function metricsAccess(token: string): (address: string | undefined, authorization: string | undefined) => boolean {
  const expected = token === '' ? null : digest(`Bearer ${token}`);
  return (address, authorization) =>
    isLoopback(address) || (expected !== null && authorization !== undefined && timingSafeEqual(digest(authorization), expected));
}

export const METRICS_REFUSED = 'metrics are for this machine, or with METRICS_TOKEN';

export function registerMetricsRoute(app: FastifyInstance, metrics: ServiceMetrics, token: string): void {
  const allowed = metricsAccess(token);
  app.get(METRICS_PATH, { config: { rateLimit: false, dataReply: true } }, async (request, reply) => {
    if (!allowed(request.ip, request.headers.authorization)) return reply.code(403).send({ error: METRICS_REFUSED });
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
