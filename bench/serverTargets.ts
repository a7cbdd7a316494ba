/**
 * What the server benches share: a child process serving the full app and a
 * bare Fastify route on 127.0.0.1, a rider with a live credential, a signed
 * envelope, and autocannon runs against both from the parent process.
 *
 * A bench file calls `serveTargets` when started with `--serve` (the child)
 * and `startTargets` otherwise (the parent, which starts the child).
 */
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ApiResult } from '../protocol/envelope.ts';
import type { RequestType } from '../protocol/requests.ts';
import { APP_VERSION } from '../protocol/settings.ts';
import { loadConfig, type ServerConfig } from '../server/config.ts';
import { openStore, type Store } from '../server/db/openStore.ts';
import { openSession } from '../server/db/sessions.ts';
import { signatureOf } from '../server/http/signature.ts';
import { cryptoRandom } from '../server/services/random.ts';
import { servingArgs } from './servedLikeProduction.ts';

export const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

const CPU_PATH = '/cpu';
const LOOP_PATH = '/loop';

/** One request the bench sends: its signed envelope, and the bare route that answers its reply's bytes. */
export interface BenchCase {
  readonly name: string;
  readonly body: string;
  readonly bare: string;
  /** Bytes of the reply. */
  readonly bytes: number;
}

/** What the child tells the parent on its first line of output. */
export interface Targets {
  readonly full: string;
  /** The first case's bare route and body. */
  readonly bare: string;
  readonly body: string;
  readonly cases: readonly BenchCase[];
  readonly authorization: string;
  /** Figures of the set-up a bench prints along. */
  readonly facts: Readonly<Record<string, number>>;
}

type BenchRequest = { readonly name?: string; readonly reqType: RequestType; readonly datas: object; readonly deviceId: string; readonly userId: string };

export interface BenchStore {
  readonly config: ServerConfig;
  readonly store: Store;
  readonly now: number;
}

/** What a bench's child sets up on the migrated, empty store. */
export interface BenchServers {
  readonly full: FastifyInstance;
  /** What the bare route answers the first request with; by default the full path's first reply, byte for byte. */
  readonly bareReply?: object;
  readonly request?: BenchRequest;
  /** More requests, each with a bare route sending the full path's reply to it. */
  readonly requests?: readonly BenchRequest[];
  /** The credential sent as `Authorization: Bearer …`. */
  readonly token: string;
  readonly facts?: Readonly<Record<string, number>>;
  stop?(): void;
}

/** A live session for a rider, on the device the rider's login in effect names. */
export async function credentialFor(bench: BenchStore, passengerId: string, deviceId: string): Promise<string> {
  const token = cryptoRandom.token();
  await bench.store.db.transaction().execute(async (trx) => {
    await trx.updateTable('rider').set({ deviceId }).where('passengerId', '=', passengerId).execute();
    await openSession(trx, { token, passengerId, deviceId, now: bench.now });
  });
  return token;
}

/** Child side: both servers on ports of the system's choosing, until stdin ends. */
export async function serveTargets(simulator: 'on' | 'off', prepare: (bench: BenchStore) => Promise<BenchServers>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-bench-'));
  const config = loadConfig({
    DATA_DIR: dir,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
    CLIENT_DIR: join(dir, 'no-client'),
    VEHICLE_SIMULATOR: simulator,
    // One load generator on one address: its requests must not meet the per-address ceiling.
    RATE_LIMIT_PER_ADDRESS: '1000000',
  });
  const store = await openStore(config.databaseFile);
  const now = Date.now();
  const servers = await prepare({ config, store, now });
  await servers.full.listen({ host: '127.0.0.1', port: 0 });

  const requests = [...(servers.request ? [servers.request] : []), ...(servers.requests ?? [])];
  const timestamp = Math.floor(now / 1000) * 1000;
  const bodies = requests.map(({ reqType, datas, deviceId, userId }) => {
    const envelope = { appVersion: APP_VERSION, datas: JSON.stringify(datas), deviceId, reqType, timestamp, userId };
    return JSON.stringify({ ...envelope, sign: signatureOf(envelope, config.signSecret) });
  });
  const replies = await Promise.all(
    bodies.map(async (body, i) => {
      if (i === 0 && servers.bareReply !== undefined) return JSON.stringify(servers.bareReply);
      const response = await servers.full.inject({
        method: 'POST',
        url: '/',
        headers: { 'content-type': CONTENT_TYPE, authorization: `Bearer ${servers.token}` },
        payload: body,
      });
      return response.payload;
    }),
  );

  const bare = Fastify();
  bare.removeAllContentTypeParsers();
  bare.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  replies.forEach((reply, i) => {
    bare.post(i === 0 ? '/' : `/${i}`, async (_request, response) => response.type('application/json; charset=utf-8').send(reply));
  });
  // Both servers share this process, so its CPU time per request measures
  // either side even while other work on the machine skews requests/s.
  bare.get(CPU_PATH, async () => process.cpuUsage());
  // How long the event loop was held since the last look, at 1 ms resolution.
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  bare.get(LOOP_PATH, async () => {
    const figures = { p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 };
    loop.reset();
    return figures;
  });
  await bare.listen({ host: '127.0.0.1', port: 0 });

  const bareUrl = urlOf(bare.server.address());
  const cases = requests.map((request, i) => ({
    name: request.name ?? request.reqType,
    body: bodies[i]!,
    bare: i === 0 ? bareUrl : new URL(`/${i}`, bareUrl).href,
    bytes: Buffer.byteLength(replies[i]!),
  }));
  const targets: Targets = {
    full: urlOf(servers.full.server.address()),
    bare: cases[0]!.bare,
    body: cases[0]!.body,
    cases,
    authorization: `Bearer ${servers.token}`,
    facts: servers.facts ?? {},
  };
  process.stdout.write(`${JSON.stringify(targets)}\n`);

  process.stdin.resume();
  process.stdin.on('end', () => {
    servers.stop?.();
    void Promise.all([servers.full.close(), bare.close()])
      .then(() => store.close())
      .then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
  });
}

function urlOf(address: ReturnType<import('node:net').Server['address']>): string {
  if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
  return `http://127.0.0.1:${address.port}/`;
}

export interface Load {
  readonly rps: number;
  readonly p99: number;
  readonly errors: number;
  /** Microseconds of the serving process's CPU time per request answered. */
  readonly cpuPerRequest: number;
}

/** Closed-loop latency at a number of connections, timed here to the microsecond. */
export interface Latency {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
  readonly errors: number;
  /** The serving process's event-loop delay over the run, ms. */
  readonly loop: { readonly p99: number; readonly max: number };
}

export interface Running {
  readonly targets: Targets;
  /** autocannon against one target with a case's body (the first case's by default); a fixed overall rate when given. */
  load(url: string, seconds: number, options?: { connections?: number; overallRate?: number; body?: string }): Promise<Load>;
  /** Latency of `connections` requests kept in flight for `seconds`, and the event-loop delay meanwhile. */
  latency(url: string, body: string, seconds: number, connections?: number): Promise<Latency>;
  /** The full path's reply to a bench request (the first by default), to check it does real work. */
  probe(body?: string): Promise<ApiResult>;
  stop(): void;
}

/** Parent side: starts the child of `benchFile` (its import.meta.url) and waits for its targets. */
export async function startTargets(benchFile: string, args: readonly string[] = []): Promise<Running> {
  const child = spawn(process.execPath, [...(await servingArgs(benchFile)), '--serve', ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const targets = JSON.parse(firstLine) as Targets;
  const headers = { 'content-type': CONTENT_TYPE, authorization: targets.authorization };
  const serverCpu = async () => {
    const usage = (await (await fetch(new URL(CPU_PATH, targets.bare))).json()) as NodeJS.CpuUsage;
    return usage.user + usage.system;
  };
  const loopDelay = async () => (await (await fetch(new URL(LOOP_PATH, targets.bare))).json()) as Latency['loop'];

  return {
    targets,
    async load(url, seconds, options = {}) {
      const cpuBefore = await serverCpu();
      const result = await autocannon({
        url,
        method: 'POST',
        headers,
        body: options.body ?? targets.body,
        connections: options.connections ?? 10,
        duration: seconds,
        ...(options.overallRate === undefined ? {} : { overallRate: options.overallRate }),
      });
      const cpu = (await serverCpu()) - cpuBefore;
      return {
        rps: result.requests.average,
        p99: result.latency.p99,
        errors: result.errors + result.non2xx,
        cpuPerRequest: cpu / Math.max(result.requests.total, 1),
      };
    },
    async latency(url, body, seconds, connections = 10) {
      await loopDelay();
      const timed = await timedRequests(url, { ...headers, 'content-length': String(Buffer.byteLength(body)) }, body, seconds, connections);
      return { ...timed, loop: await loopDelay() };
    },
    async probe(body = targets.body) {
      const response = await fetch(targets.full, { method: 'POST', headers, body });
      return (await response.json()) as ApiResult;
    },
    stop: () => void child.stdin.end(),
  };
}

/** `connections` keep-alive connections, each sending the next request when its reply is in. */
async function timedRequests(url: string, headers: Record<string, string>, body: string, seconds: number, connections: number): Promise<Omit<Latency, 'loop'>> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const times: number[] = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  const once = () =>
    new Promise<void>((done) => {
      const started = performance.now();
      const req = request(url, { method: 'POST', agent, headers }, (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode === 200) times.push(performance.now() - started);
          else errors++;
          done();
        });
      });
      req.on('error', () => {
        errors++;
        done();
      });
      req.end(body);
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) await once();
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? Number.NaN;
  return { rps: times.length / elapsed, p50: at(0.5), p99: at(0.99), max: times.at(-1) ?? Number.NaN, errors };
}

export const ROUNDS = 4;

/**
 * Bare and full in alternating rounds, the best of each kept: a machine busy
 * with other work then slows both sides alike instead of whichever ran
 * second.
 */
export async function compareTargets(running: Running, seconds: number, benchCase: BenchCase = running.targets.cases[0]!): Promise<{ bare: Load; full: Load }> {
  const { targets } = running;
  const body = benchCase.body;
  await running.load(targets.full, 1, { body }); // warm-up
  await running.load(benchCase.bare, 1, { body });
  const bare: Load[] = [];
  const full: Load[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await running.load(benchCase.bare, seconds / ROUNDS, { body }));
    full.push(await running.load(targets.full, seconds / ROUNDS, { body }));
  }
  const best = (list: Load[]) => list.reduce((a, b) => (b.rps > a.rps ? b : a));
  const leastCpu = (list: Load[]) => Math.min(...list.map((load) => load.cpuPerRequest));
  return { bare: { ...best(bare), cpuPerRequest: leastCpu(bare) }, full: { ...best(full), cpuPerRequest: leastCpu(full) } };
}

/** The lines every server bench prints for its comparison. */
export function comparisonLines(names: { bare: string; full: string }, { bare, full }: { bare: Load; full: Load }, target: number): string[] {
  return [
    row(names.bare, bare),
    row(names.full, full),
    `${'ratio full/bare'.padEnd(WIDTH)} ${(full.rps / bare.rps).toFixed(2)}   (target ≥ ${target})`,
    `${'server CPU per request'.padEnd(WIDTH)} bare ${bare.cpuPerRequest.toFixed(0)} µs, full ${full.cpuPerRequest.toFixed(0)} µs   (as a throughput ratio ${(bare.cpuPerRequest / full.cpuPerRequest).toFixed(2)})`,
  ];
}

/** Seconds per target from the command line: 8 by default, within 2 to 20. */
export function secondsFromArgs(): number {
  const asked = Number(process.argv[2] ?? 8);
  return Number.isFinite(asked) ? Math.min(Math.max(asked, 2), 20) : 8;
}

const WIDTH = 28;

export function row(name: string, r: Load): string {
  return `${name.padEnd(WIDTH)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms   errors ${r.errors}`;
}
