/**
 * The edge's record of each request: one log line naming its type and
 * outcome (ok, a refusal code, fault), and /metrics, whose counters move
 * with the requests and which answers only this machine or the token.
 */
import { Writable } from 'node:stream';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { resendWaitText } from '../handlers/loginCode.ts';
import { HANDLERS } from '../handlers/registry.ts';
import { ROUTE_NOT_FOUND } from '../handlers/routes.ts';
import { seedDemoIfEmpty, seedTimeOf } from '../db/seedDemo.ts';
import { addRider, envelopeBody, RIDER_A, startHarness, TEST_NOW, type Harness } from '../testing/harness.ts';
import { REDACTED_LOG_PATHS } from './buildServer.ts';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** A well-formed envelope whose signature is not the secret's. */
const forged = () => {
  const envelope = JSON.parse(envelopeBody({ reqType: 'PassengerMyTicket', datas: { page: 1, row: 10 } }, h!.config.signSecret, h!.clock.now())) as Record<
    string,
    unknown
  >;
  return JSON.stringify({ ...envelope, sign: '0'.repeat(32) });
};

type Line = Record<string, unknown> & { msg: string; level: number };

async function start(env: Record<string, string> = {}) {
  const text: string[] = [];
  const sink = new Writable({
    write(chunk, _encoding, done) {
      text.push(String(chunk));
      done();
    },
  });
  const logger = pino({ level: 'debug', redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' } }, sink);
  const handlers = {
    ...HANDLERS,
    PassengerUnReadMessageCount: async () => {
      throw new Error('the store fell over');
    },
  };
  h = await startHarness({ env, deps: { logger, handlers } });
  await addRider(h.store, RIDER_A);
  const { token } = await h.login(RIDER_A.loginId, 'phone-a');
  const lines = () =>
    text
      .join('')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Line)
      .filter((line) => line.msg === 'request');
  return { token, lines, all: () => text.join('') };
}

describe('the request line', () => {
  it('is one per request, with its type, rider and outcome at the outcome’s level', async () => {
    const { token, lines, all } = await start({ SMS_CODES_PER_ADDRESS: '1' });
    const before = lines().length;
    const user = { userId: RIDER_A.passengerId };
    await h!.post({ reqType: 'PassengerMyTicket', datas: { page: 1, row: 10 }, ...user }, token);
    await h!.post({ reqType: 'PassengerMyTicket', datas: { page: 1, row: 10 }, ...user });
    await h!.postRaw(forged());
    await h!.post({ reqType: 'CommonSmsCodeGain', datas: { registTel: RIDER_A.loginId }, userId: '123123123' });
    await h!.post({ reqType: 'PassengerUnReadMessageCount', datas: {}, ...user }, token);
    await h!.app.inject({ method: 'POST', url: '/', headers: { 'content-type': 'text/plain' }, payload: 'x'.repeat(70_000) });
    await h!.app.inject({ method: 'GET', url: '/healthz' });

    const made = lines().slice(before);
    expect(made.map((line) => [line.type, line.outcome, line.level])).toEqual([
      ['PassengerMyTicket', 'ok', 30],
      ['PassengerMyTicket', 'session_invalid', 30],
      ['POST /', 'bad_signature', 30],
      ['CommonSmsCodeGain', 'sms_limit', 30],
      ['PassengerUnReadMessageCount', 'fault', 50],
      ['POST /', 'too_large', 30],
      ['GET /healthz', 'ok', 20],
    ]);
    expect(made[0]).toMatchObject({ rider: RIDER_A.passengerId, status: 200 });
    expect(typeof made[0]!.ms).toBe('number');
    // The fault's line carries the error and the request id; no other line tells of it.
    expect(made[4]).toMatchObject({ err: { message: 'the store fell over' }, reqId: expect.any(String) });
    expect(
      all()
        .split('\n')
        .filter((line) => line.includes('the store fell over')),
    ).toHaveLength(1);
    expect(new Set(made.map((line) => line.reqId)).size).toBe(made.length);
    expect(made.map((line) => JSON.stringify(line)).join('\n')).not.toContain(RIDER_A.loginId);
  });
});

describe('a handler’s refusal', () => {
  it('logs and counts its reason’s code, fixed or made from a value, and answers its text as before', async () => {
    const { token, lines } = await start();
    const families = async () => parsePrometheusTextFormat((await scrape()).body) as Family[];
    const counted = await families();
    const before = lines().length;
    const user = { userId: RIDER_A.passengerId };
    const noRoute = await h!.post({ reqType: 'PassengerRouteClassesDetail', datas: { routeId: 'no-such-route' }, ...user }, token);
    const ask = { reqType: 'CommonSmsCodeGain', datas: { registTel: RIDER_A.loginId }, userId: '123123123' } as const;
    await h!.post(ask);
    h!.clock.advance(20_000);
    const again = await h!.post(ask);

    expect(noRoute).toEqual({ success: false, msg: ROUTE_NOT_FOUND });
    expect(again).toEqual({ success: false, msg: resendWaitText(40_000) });
    expect(
      lines()
        .slice(before)
        .map((line) => [line.type, line.outcome, line.level]),
    ).toEqual([
      ['PassengerRouteClassesDetail', 'line_not_found', 30],
      ['CommonSmsCodeGain', 'ok', 30],
      ['CommonSmsCodeGain', 'code_resend_wait', 30],
    ]);
    const after = await families();
    const moved = (labels: Record<string, string>) => valueOf(after, 'orvik_requests_total', labels) - valueOf(counted, 'orvik_requests_total', labels);
    expect(moved({ type: 'PassengerRouteClassesDetail', outcome: 'line_not_found' })).toBe(1);
    expect(moved({ type: 'CommonSmsCodeGain', outcome: 'code_resend_wait' })).toBe(1);
    expect(moved({ type: 'CommonSmsCodeGain', outcome: 'refused' })).toBe(0);
  });
});

type Family = { name: string; metrics: { labels?: Record<string, string>; value?: string }[] };

async function scrape(headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') {
  return h!.app.inject({ method: 'GET', url: '/metrics', headers, remoteAddress });
}

/** The value of one series, 0 when it is not there yet. */
function valueOf(families: Family[], name: string, labels: Record<string, string> = {}): number {
  const family = families.find((f) => f.name === name);
  const series = family?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v));
  return series === undefined ? 0 : Number(series.value);
}

describe('GET /metrics', () => {
  it('parses as Prometheus text, and its counters move with the requests', async () => {
    const { token } = await start({ RATE_LIMIT_PER_ADDRESS: '10' });
    const read = async () => parsePrometheusTextFormat((await scrape()).body) as Family[];
    const before = await read();
    const user = { userId: RIDER_A.passengerId };
    await h!.post({ reqType: 'PassengerMyTicket', datas: { page: 1, row: 10 }, ...user }, token);
    await h!.post({ reqType: 'PassengerMyTicket', datas: { page: 1, row: 10 }, ...user }, token);
    await h!.postRaw(forged());
    // Past the ceiling of 10 per address (the login made some already).
    for (let i = 0; i < 11; i++) await h!.postFrom('10.0.0.9', { reqType: 'PassengerMyTicket', datas: { page: 1, row: 10 }, ...user }, token);
    const after = await read();

    const moved = (name: string, labels?: Record<string, string>) => valueOf(after, name, labels) - valueOf(before, name, labels);
    expect(moved('orvik_requests_total', { type: 'PassengerMyTicket', outcome: 'ok' })).toBe(2 + 10);
    expect(moved('orvik_requests_total', { type: 'POST /', outcome: 'bad_signature' })).toBe(1);
    expect(moved('orvik_requests_total', { type: 'POST /', outcome: 'address_limit' })).toBe(1);
    expect(moved('orvik_bad_signatures_total')).toBe(1);
    expect(moved('orvik_limit_refusals_total', { limit: 'address_limit' })).toBe(1);
    // The parser keeps a histogram's buckets but not its labelled count: that is read from the text.
    expect(after.find((f) => f.name === 'orvik_request_duration_seconds')).toMatchObject({ type: 'HISTOGRAM' });
    const timed = /^orvik_request_duration_seconds_count\{type="PassengerMyTicket"\} (\d+)$/m.exec((await scrape()).body);
    expect(Number(timed?.[1])).toBe(2 + 10);
    for (const name of [
      'orvik_seat_holds',
      'orvik_ticket_sales_total',
      'orvik_payments_settled_total',
      'orvik_payments_refunded_total',
      'orvik_refunds_pending',
      'orvik_push_sockets',
      'nodejs_eventloop_lag_seconds',
    ]) {
      expect(
        after.some((f) => f.name === name),
        name,
      ).toBe(true);
    }
  });

  it('reads the sales figures from the store', async () => {
    h = await startHarness();
    await seedDemoIfEmpty(h.store.db, seedTimeOf(h.config, TEST_NOW));
    const count = async (table: 'ticket' | 'seatHold' | 'refund', state?: string) => {
      let query = h!.store.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n'));
      if (state !== undefined) query = query.where('state', '=', state as never);
      return Number((await query.executeTakeFirstOrThrow()).n);
    };
    const families = parsePrometheusTextFormat((await scrape()).body) as Family[];
    const sold = await count('ticket');
    expect(sold).toBeGreaterThan(0);
    expect(valueOf(families, 'orvik_ticket_sales_total')).toBe(sold);
    expect(valueOf(families, 'orvik_seat_holds')).toBe(await count('seatHold', 'held'));
    expect(valueOf(families, 'orvik_payments_refunded_total')).toBe(await count('refund', 'refunded'));
    expect(valueOf(families, 'orvik_refunds_pending')).toBe(await count('refund', 'pending'));
  });

  it.each([
    ['another address without the token', '203.0.113.7', {}, 403],
    ['another address with a wrong token', '203.0.113.7', { authorization: 'Bearer wrong-token-wrong-token-wrong-token' }, 403],
    ['another address with the token', '203.0.113.7', { authorization: 'Bearer the-metrics-token-of-this-test-0123' }, 200],
    ['this machine', '127.0.0.1', {}, 200],
  ])('answers %s (%s) with the status of its own', async (_name, address, headers, status) => {
    await start({ METRICS_TOKEN: 'the-metrics-token-of-this-test-0123' });
    const reply = await scrape(headers, address);
    expect(reply.statusCode).toBe(status);
    if (status === 200) expect(reply.body).toContain('orvik_requests_total');
    else expect(reply.body).not.toContain('orvik_');
  });
});
