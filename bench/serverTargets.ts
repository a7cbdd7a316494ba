/**
 * What the server benches share: a child process serving the full app and a
 * bare Fastify route on 127.0.0.1, a rider with a live credential, a signed
 * envelope, and autocannon runs against both from the parent process.
 *
 * A bench file calls `serveTargets` when started with `--serve` (the child)
 * and `startTargets` otherwise (the parent, which starts the child).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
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

export const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

const CPU_PATH = '/cpu';

/** What the child tells the parent on its first line of output. */
export interface Targets {
  readonly full: string;
  readonly bare: string;
  readonly body: string;
  readonly authorization: string;
  /** Figures of the set-up a bench prints along. */
  readonly facts: Readonly<Record<string, number>>;
}

export interface BenchStore {
  readonly config: ServerConfig;
  readonly store: Store;
  readonly now: number;
}

/** What a bench's child sets up on the migrated, empty store. */
export interface BenchServers {
  readonly full: FastifyInstance;
  /** What the bare route answers every request with. */
  readonly bareReply: object;
  readonly request: { readonly reqType: RequestType; readonly datas: object; readonly deviceId: string; readonly userId: string };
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
export async function serveTargets(
  simulator: 'on' | 'off',
  prepare: (bench: BenchStore) => Promise<BenchServers>,
): Promise<void> {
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

  const bare = Fastify();
  bare.removeAllContentTypeParsers();
  bare.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  bare.post('/', async () => servers.bareReply);
  // Both servers share this process, so its CPU time per request measures
  // either side even while other work on the machine skews requests/s.
  bare.get(CPU_PATH, async () => process.cpuUsage());
  await bare.listen({ host: '127.0.0.1', port: 0 });

  const { reqType, datas, deviceId, userId } = servers.request;
  const envelope = {
    appVersion: APP_VERSION,
    datas: JSON.stringify(datas),
    deviceId,
    reqType,
    timestamp: Math.floor(now / 1000) * 1000,
    userId,
  };
  const targets: Targets = {
    full: urlOf(servers.full.server.address()),
    bare: urlOf(bare.server.address()),
    body: JSON.stringify({ ...envelope, sign: signatureOf(envelope, config.signSecret) }),
    authorization: `Bearer ${servers.token}`,
    facts: servers.facts ?? {},
  };
  process.stdout.write(`${JSON.stringify(targets)}\n`);

  process.stdin.resume();
  process.stdin.on('end', async () => {
    servers.stop?.();
    await Promise.all([servers.full.close(), bare.close()]);
    await store.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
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

export interface Running {
  readonly targets: Targets;
  /** autocannon against one target; a fixed overall rate when given. */
  load(url: string, seconds: number, options?: { connections?: number; overallRate?: number }): Promise<Load>;
  /** The full path's reply to the bench request, to check it does real work. */
  probe(): Promise<ApiResult>;
  stop(): void;
}

/** Parent side: starts the child of `benchFile` (its import.meta.url) and waits for its targets. */
export async function startTargets(benchFile: string): Promise<Running> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(benchFile), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const targets = JSON.parse(firstLine) as Targets;
  const headers = { 'content-type': CONTENT_TYPE, authorization: targets.authorization };
  const serverCpu = async () => {
    const usage = (await (await fetch(new URL(CPU_PATH, targets.bare))).json()) as NodeJS.CpuUsage;
    return usage.user + usage.system;
  };

  return {
    targets,
    async load(url, seconds, options = {}) {
      const cpuBefore = await serverCpu();
      const result = await autocannon({
        url,
        method: 'POST',
        headers,
        body: targets.body,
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
    async probe() {
      const response = await fetch(targets.full, { method: 'POST', headers, body: targets.body });
      return (await response.json()) as ApiResult;
    },
    stop: () => void child.stdin!.end(),
  };
}

export const ROUNDS = 4;

/**
 * Bare and full in alternating rounds, the best of each kept: a machine busy
 * with other work then slows both sides alike instead of whichever ran
 * second.
 */
export async function compareTargets(running: Running, seconds: number): Promise<{ bare: Load; full: Load }> {
  const { targets } = running;
  await running.load(targets.full, 1); // warm-up
  await running.load(targets.bare, 1);
  const bare: Load[] = [];
  const full: Load[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await running.load(targets.bare, seconds / ROUNDS));
    full.push(await running.load(targets.full, seconds / ROUNDS));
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
