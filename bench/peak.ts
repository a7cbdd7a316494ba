/**
 * The sale-opening peak: distinct riders each open the app's push socket
 * (the push identity), ask for a login code with its proof, read the code
 * from the socket (development's SMS gateway shows it there), log in and
 * reserve this month's ticket on one route, within a window, half of them in
 * its first sixth. Runs against N server processes on one PostgreSQL
 * database (a cluster made by `npm run db:pg` in a temporary folder, the
 * processes by `start:cluster`), then against one process on SQLite.
 *
 * The load behaves as the app does: each request is given up after the
 * app's time limit (REQUEST_TIMEOUT_MS, 15 s), and a rider refused for load
 * tries again after the retry-after it was given, a few times at most.
 * Reports per step p50/p99, answers later than the limit, refusals by text,
 * oversold seats, and holds whose rider got no answer. Asserts nothing.
 *
 *   npm run bench:peak -- [--riders 2000] [--seats 200] [--seconds 12] [--processes 4] [--no-sqlite] [--no-postgres]
 *   npm run bench:peak -- --riders 10000 --seats 1000 --seconds 60 --processes 4
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { PUSH_PATH, PUSH_PROOF_HEADER, pushProofText, type HubFrame } from '../protocol/push.ts';
import { FIXED_B } from '../protocol/requests.ts';
import { APP_VERSION } from '../protocol/settings.ts';
import { DEVELOPMENT_SIGN_SECRET } from '../server/config.ts';
import { openStore, type Db } from '../server/db/openStore.ts';
import { frameText } from '../server/http/pushRoute.ts';
import { signatureOf } from '../server/http/signature.ts';
import { freePort } from '../scripts/postgresCluster.ts';
import { prepare, ROOT, serve, serverEnv, type Target } from './servedCluster.ts';
import { addTwoLegRoute } from '../server/testing/twoLegRoute.ts';

const { values: options } = parseArgs({
  options: {
    riders: { type: 'string', default: '2000' },
    seats: { type: 'string' },
    seconds: { type: 'string', default: '12' },
    processes: { type: 'string', default: '4' },
    'no-sqlite': { type: 'boolean', default: false },
    'no-postgres': { type: 'boolean', default: false },
    /** MAX_REQUESTS_IN_FLIGHT of the servers, to try other bounds; the server's default when absent. */
    'in-flight': { type: 'string' },
  },
});
const RIDERS = Math.min(20_000, Math.max(1, Number(options.riders)));
const SEATS = Number(options.seats ?? Math.max(1, Math.round(RIDERS / 10)));
const WINDOW_MS = Math.min(120, Math.max(1, Number(options.seconds))) * 1000;
const PROCESSES = Math.min(16, Math.max(1, Number(options.processes)));
const REQUEST_LIMIT_MS = 15_000;
/** Tries of one request refused for load, the first included. */
const TRIES = 6;
const SERVICE_DATE = '2025-03-05';
const UP = 'peak-up';
const DOWN = 'peak-down';
const STATION = 'peak-s';

interface StepResult {
  /** Milliseconds from the first try to the answer; undefined when none came in time. */
  readonly ms: number | undefined;
  readonly success: boolean;
  readonly msg?: string;
  readonly results?: Record<string, unknown>;
  /** Seconds the server asked the rider to wait before trying again (a refusal for load). */
  readonly retryAfter?: number;
}

class Tally {
  readonly times = new Map<string, number[]>();
  readonly late = new Map<string, number>();
  readonly refusals = new Map<string, number>();
  /** Times of each answer by step and outcome: which answers make a step's tail. */
  readonly outcomes = new Map<string, number[]>();

  outcome(step: string, outcome: string, ms: number): void {
    add(this.outcomes, `${step}: ${outcome}`, ms);
  }
  time(step: string, ms: number): void {
    add(this.times, step, ms);
  }
  lateOne(step: string): void {
    this.late.set(step, (this.late.get(step) ?? 0) + 1);
  }
  refused(step: string, msg: string): void {
    const key = `${step}: ${msg}`;
    this.refusals.set(key, (this.refusals.get(key) ?? 0) + 1);
  }
}

function add(times: Map<string, number[]>, key: string, ms: number): void {
  const kept = times.get(key);
  if (kept === undefined) times.set(key, [ms]);
  else kept.push(ms);
}

/** The count, p50, p99 and largest of some times, each padded for a column. */
function spread(times: readonly number[]): { n: string; p50: string; p99: string; max: string } {
  const sorted = [...times].sort((a, b) => a - b);
  const ms = (value: number) => value.toFixed(0).padStart(6);
  return { n: String(sorted.length).padStart(6), p50: ms(quantile(sorted, 0.5)), p99: ms(quantile(sorted, 0.99)), max: ms(sorted.at(-1) ?? NaN) };
}

const quantile = (sorted: number[], q: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!);

async function seed(db: Db): Promise<void> {
  await addTwoLegRoute(db, {
    up: UP,
    down: DOWN,
    stationId: STATION,
    stationName: '高峰站',
    namePinyin: 'gaofeng',
    routeName: '高峰线',
    monthlyPriceFen: 26000,
    singlePriceFen: 550,
    vehicleId: 'peak-v',
    plate: '粤B·99999',
    seats: SEATS,
  });
  for (let i = 0; i < RIDERS; i += 500) {
    const slice = Array.from({ length: Math.min(500, RIDERS - i) }, (_, j) => i + j);
    await db
      .insertInto('rider')
      .values(slice.map((n) => ({ passengerId: `peak-${n}`, loginId: telOf(n), name: '乘客', companyId: null, flag: 1, createdAt: 0 })))
      .execute();
  }
}

const telOf = (n: number) => `177${String(n).padStart(8, '0')}`;

/** One rider's way through the peak. */
async function rider(n: number, port: number, agent: Agent, tally: Tally): Promise<{ holdId?: string }> {
  const base = `http://127.0.0.1:${port}`;
  const post = (
    reqType: string,
    datas: Record<string, unknown>,
    parts: { userId: string; deviceId: string; token?: string; proof?: string },
  ): Promise<StepResult> => {
    const envelope = {
      appVersion: APP_VERSION,
      datas: JSON.stringify(datas),
      deviceId: parts.deviceId,
      reqType,
      timestamp: Math.floor(Date.now() / 1000) * 1000,
      userId: parts.userId,
    };
    const body = JSON.stringify({ ...envelope, sign: signatureOf(envelope, DEVELOPMENT_SIGN_SECRET) });
    return new Promise((resolve) => {
      const began = performance.now();
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
      if (parts.token !== undefined) headers.authorization = `Bearer ${parts.token}`;
      if (parts.proof !== undefined) headers[PUSH_PROOF_HEADER] = parts.proof;
      // The app gives a request up after its limit; so does this rider.
      const call = httpRequest(`${base}/`, { method: 'POST', agent, headers, timeout: REQUEST_LIMIT_MS }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const ms = performance.now() - began;
          if (ms > REQUEST_LIMIT_MS) return resolve({ ms: undefined, success: false });
          try {
            const reply = JSON.parse(text) as { success: boolean; msg?: string; results?: Record<string, unknown> };
            resolve({ ms, success: reply.success, msg: reply.msg, results: reply.results, retryAfter: Number(response.headers['retry-after'] ?? 0) });
          } catch {
            resolve({ ms, success: false, msg: `HTTP ${response.statusCode}` });
          }
        });
      });
      call.on('timeout', () => call.destroy(new Error('timeout')));
      call.on('error', () => resolve({ ms: undefined, success: false }));
      call.end(body);
    });
  };
  /** A step as the app and its rider do it: refused for load, tried again after the hint. */
  const step = async (name: string, send: () => Promise<StepResult>): Promise<StepResult> => {
    const began = performance.now();
    for (let attempt = 1; ; attempt++) {
      const result = await send();
      if (result.ms !== undefined) {
        tally.time(`${name} (each answer)`, result.ms);
        tally.outcome(name, result.success ? 'answered' : (result.msg ?? ''), result.ms);
      }
      if (result.ms === undefined) tally.lateOne(name);
      else if (!result.success) tally.refused(name, result.msg ?? '');
      const retryAfter = result.retryAfter ?? 0;
      if (result.success || retryAfter === 0 || attempt >= TRIES) return { ...result, ms: result.ms === undefined ? undefined : performance.now() - began };
      await new Promise((resolve) => setTimeout(resolve, retryAfter * 1000));
    }
  };

  const loginBegan = performance.now();
  // The push identity: the phone's socket to the hub.
  const socket = new WebSocket(`ws://127.0.0.1:${port}${PUSH_PATH}`, { origin: base });
  const frames: HubFrame[] = [];
  let onFrame: () => void = () => {};
  socket.on('message', (data) => {
    frames.push(JSON.parse(frameText(data)) as HubFrame);
    onFrame();
  });
  const frame = <K extends HubFrame['type']>(type: K, limitMs: number) =>
    new Promise<Extract<HubFrame, { type: K }> | undefined>((resolve) => {
      const look = () => {
        const found = frames.find((f) => f.type === type);
        if (found !== undefined) {
          clearTimeout(timer);
          resolve(found as Extract<HubFrame, { type: K }>);
        }
      };
      const timer = setTimeout(() => resolve(undefined), limitMs);
      onFrame = look;
      look();
    });
  try {
    await new Promise<void>((resolve, reject) => socket.once('open', () => resolve()).once('error', reject));
    tally.time('push socket open', performance.now() - loginBegan);
    socket.send(JSON.stringify({ type: 'hello', profile: 'android' }));
    const welcome = await frame('welcome', REQUEST_LIMIT_MS);
    if (welcome?.secret === undefined) {
      tally.refused('push identity', 'no welcome');
      return {};
    }
    tally.time('push identity', performance.now() - loginBegan);
    const proof = pushProofText(welcome.clientId, welcome.secret);
    const tel = telOf(n);
    const code = await step('code request', () => post('CommonSmsCodeGain', { registTel: tel }, { userId: FIXED_B, deviceId: FIXED_B, proof }));
    if (code.ms !== undefined && code.success) tally.time('code request (with tries again)', code.ms);
    if (!code.success) return {};
    const sms = await frame('sms', REQUEST_LIMIT_MS);
    const typed = sms?.text.match(/\d{6}/)?.[0];
    if (typed === undefined) {
      tally.refused('code request', 'no text on the phone');
      return {};
    }
    const login = await step('login', () => post('PassengerQuickLogin', { checkCode: typed, loginId: tel }, { userId: '', deviceId: welcome.clientId, proof }));
    if (login.ms !== undefined && login.success) tally.time('login (with tries again)', login.ms);
    if (!login.success) return {};
    tally.time('whole login', performance.now() - loginBegan);
    const passengerId = String(login.results!.passengerId);
    const token = String(login.results!.sessionToken);
    const hold = await step('reservation', () =>
      post('PassengerBuyThisMonth', { routeId: UP, stationId: STATION }, { userId: passengerId, deviceId: FIXED_B, token }),
    );
    if (hold.ms !== undefined) tally.time('reservation (with tries again)', hold.ms);
    return hold.success ? { holdId: String((hold.results!.saveSeatIds as string[])[0]) } : {};
  } catch {
    tally.refused('push identity', 'socket failed');
    return {};
  } finally {
    socket.terminate();
  }
}

async function peak(target: Target, location: string, port: number): Promise<void> {
  const tally = new Tally();
  const running = await serve(target);
  // A connection per rider at most, as phones have: no request waits here for a free one.
  const agent = new Agent({ keepAlive: true, maxSockets: RIDERS });
  const answered = new Set<string>();
  const began = performance.now();
  try {
    const starts = Array.from({ length: RIDERS }, (_, n) =>
      n < RIDERS / 2 ? (n / (RIDERS / 2)) * (WINDOW_MS / 6) : WINDOW_MS / 6 + ((n - RIDERS / 2) / (RIDERS / 2)) * ((WINDOW_MS * 5) / 6),
    );
    await Promise.all(
      starts.map(async (at, n) => {
        await new Promise((resolve) => setTimeout(resolve, at));
        const { holdId } = await rider(n, port, agent, tally);
        if (holdId !== undefined) answered.add(holdId);
      }),
    );
  } finally {
    agent.destroy();
    await running.stop();
  }
  const seconds = (performance.now() - began) / 1000;
  const store = await openStore(location);
  try {
    const days = await store.db
      .selectFrom('seatInventory')
      .select(['rideDate', 'routeId', 'capacity', 'held', 'sold'])
      .where('routeId', 'in', [UP, DOWN])
      .execute();
    const oversold = days.reduce((n, d) => n + Math.max(0, d.held + d.sold - d.capacity), 0);
    const holds = await store.db
      .selectFrom('seatHold')
      .select(['holdId', 'passengerId'])
      .distinct()
      .where('routeId', '=', UP)
      .where('state', '=', 'held')
      .execute();
    const unheard = holds.filter((h) => h.holdId === null || !answered.has(h.holdId)).length;
    const twice = holds.length - new Set(holds.map((h) => h.passengerId)).size;
    console.log(
      `\n${target.name}: ${RIDERS} riders in ${WINDOW_MS / 1000} s (half in the first ${(WINDOW_MS / 6000).toFixed(1)} s), ${SEATS} seats, done in ${seconds.toFixed(1)} s`,
    );
    for (const [name, times] of tally.times) {
      const { n, p50, p99 } = spread(times);
      console.log(`  ${name.padEnd(32)} ${n} answered   p50 ${p50} ms   p99 ${p99} ms`);
    }
    const late = [...tally.late].map(([step, n]) => `${step} ${n}`).join(', ');
    console.log(`  answers later than ${REQUEST_LIMIT_MS / 1000} s (or none): ${late === '' ? 0 : late}`);
    for (const [text, n] of [...tally.refusals].sort((a, b) => b[1] - a[1])) console.log(`  refused ${String(n).padStart(6)} × ${text}`);
    console.log('  each answer by outcome:');
    for (const [key, times] of [...tally.outcomes].sort(([a], [b]) => a.localeCompare(b))) {
      const { n, p50, p99, max } = spread(times);
      console.log(`    ${key.padEnd(44)} ${n}   p50 ${p50} ms   p99 ${p99} ms   max ${max} ms`);
    }
    console.log(
      `  holds ${holds.length} of ${SEATS} seats; riders told they hold one ${answered.size}; holds without an answer ${unheard}; riders with two holds ${twice}; oversold seats ${oversold}`,
    );
  } finally {
    await store.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-peak-'));
  chmodSync(dir, 0o755);
  const pgEnv = { ...process.env, DATA_DIR: dir } as Record<string, string>;
  const started = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'db-pg.ts')], { cwd: ROOT, env: pgEnv, encoding: 'utf8' });
  const databaseUrl = /DATABASE_URL=(\S+)/.exec(started.stdout)?.[1];
  if (databaseUrl === undefined) throw new Error(`npm run db:pg gave no DATABASE_URL: ${started.stderr}`);
  try {
    const port = await freePort();
    const more: Record<string, string> = {
      SERVICE_DATE,
      PUSH_CONNECTIONS_PER_ADDRESS: '100000',
      SMS_CODES_PER_ADDRESS: '100000',
      REQUEST_TIMEOUT_MS: String(REQUEST_LIMIT_MS),
    };
    if (options['in-flight'] !== undefined) more.MAX_REQUESTS_IN_FLIGHT = options['in-flight'];
    const postgres: Target = {
      name: `PostgreSQL, ${PROCESSES} process${PROCESSES === 1 ? '' : 'es'}`,
      processes: PROCESSES,
      env: { ...serverEnv(join(dir, 'pg'), port, more), DATABASE_URL: databaseUrl },
    };
    console.log(`Peak on 127.0.0.1, ${cpus().length} CPUs`);
    if (!options['no-postgres']) {
      await prepare(postgres.env);
      const pgStore = await openStore(databaseUrl);
      await seed(pgStore.db);
      await pgStore.close();
      await peak(postgres, databaseUrl, port);
    }
    if (!options['no-sqlite']) {
      const sqlite: Target = { name: 'SQLite, 1 process', processes: 1, env: serverEnv(join(dir, 'sqlite'), port, more) };
      await prepare(sqlite.env);
      const file = join(dir, 'sqlite', 'orvik.sqlite');
      const sqliteStore = await openStore(file);
      await seed(sqliteStore.db);
      await sqliteStore.close();
      await peak(sqlite, file, port);
    }
  } finally {
    spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'db-pg.ts'), 'stop'], { cwd: ROOT, env: pgEnv, stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
