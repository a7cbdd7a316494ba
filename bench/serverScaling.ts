/**
 * Server throughput as processes are added: the route detail through the
 * full envelope path (signature, datas check, session lookup, handler,
 * store), on the demo data, served by the production server bundle as
 * `npm start` and `npm run start:cluster -- N` run it: one process on
 * SQLite, then 1, 2 and 4 processes on one PostgreSQL database (a
 * throwaway cluster of its own), one after the other in this run, each
 * loaded by autocannon on 127.0.0.1. Prints requests per second and the
 * ratios; asserts nothing. Target: 4 processes ≥ 2.5 × one process on
 * PostgreSQL.
 *
 *   npx tsx bench/serverScaling.ts [seconds per target, default 10]
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { FIXED_A } from '../protocol/requests.ts';
import { APP_VERSION } from '../protocol/settings.ts';
import { DEVELOPMENT_SIGN_SECRET, loadConfig } from '../server/config.ts';
import { openStore } from '../server/db/openStore.ts';
import { openSession } from '../server/db/sessions.ts';
import { signatureOf } from '../server/http/signature.ts';
import { openStoreForStart } from '../server/startServer.ts';
import { cryptoRandom } from '../server/services/random.ts';
import { ensureDatabase, freePort, startCluster } from '../scripts/postgresCluster.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const SECONDS = Number(process.argv[2] ?? 10);
const TARGET = 2.5;
const RIDER = 'P0001';
const DEVICE = 'bench-device';

interface Target {
  readonly name: string;
  readonly processes: number;
  readonly env: Record<string, string>;
}

function serverEnv(dataDir: string, port: number): Record<string, string> {
  return {
    ...(process.env as Record<string, string>),
    APP_ENV: 'development',
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: String(port),
    LOG_LEVEL: 'silent',
    VEHICLE_SIMULATOR: 'off',
    // One load generator on one address: its requests must not meet the per-address ceiling.
    RATE_LIMIT_PER_ADDRESS: '1000000',
  };
}

/** Runs the preparing step of `npm start` (the build), then migrates the target's store and fills it as a first start does. */
async function prepare(env: Record<string, string>): Promise<void> {
  const done = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'prepare.ts')], { cwd: ROOT, env, stdio: 'inherit' });
  if (done.status !== 0) throw new Error('the preparing step failed');
  await (await openStoreForStart(loadConfig(env), () => {})).close();
}

/** A live credential of the demo rider, on the device the rider's login in effect names. */
async function credential(location: string): Promise<string> {
  const store = await openStore(location);
  try {
    const token = cryptoRandom.token();
    await store.db.transaction().execute(async (trx) => {
      await trx.updateTable('rider').set({ deviceId: DEVICE }).where('passengerId', '=', RIDER).execute();
      await openSession(trx, { token, passengerId: RIDER, deviceId: DEVICE, now: Date.now() });
    });
    return token;
  } finally {
    await store.close();
  }
}

/** The server processes of a target, on its port, until stopped. */
async function serve(target: Target): Promise<{ stop(): Promise<void> }> {
  const [command, args] =
    target.processes === 1 && target.env.DATABASE_URL === undefined
      ? [process.execPath, [join(ROOT, 'dist', 'server.mjs')]]
      : [process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'cluster.ts'), String(target.processes)]];
  const child: ChildProcess = spawn(command, args, { cwd: ROOT, env: target.env, stdio: ['ignore', 'pipe', 'inherit'] });
  let started = 0;
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      started += String(chunk).split('running at').length - 1;
      if (started >= target.processes) resolve();
    });
    child.once('exit', (code) => reject(new Error(`${target.name}: the server ended (${code}) before it started`)));
  });
  return {
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function load(port: number, token: string, routeId: string, vehicleId: string, seconds: number): Promise<{ rps: number; errors: number }> {
  const now = Date.now();
  const envelope = {
    appVersion: APP_VERSION,
    datas: JSON.stringify({ routeId, vehicleId }),
    deviceId: FIXED_A,
    reqType: 'PassengerRouteClassesDetail',
    timestamp: Math.floor(now / 1000) * 1000,
    userId: RIDER,
  };
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: `Bearer ${token}` },
    body: JSON.stringify({ ...envelope, sign: signatureOf(envelope, DEVELOPMENT_SIGN_SECRET) }),
    connections: 64,
    // Load generators on threads of their own, so that the generator is not what limits 4 processes.
    workers: 4,
    duration: seconds,
  });
  return { rps: result.requests.average, errors: result.errors + result.non2xx };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-scaling-'));
  // As root the cluster runs as the system user postgres, which must reach its folder.
  chmodSync(dir, 0o755);
  const cluster = await startCluster(join(dir, 'postgres'), { log: () => {} });
  try {
    await ensureDatabase(cluster, 'orvik');
    const port = await freePort();
    const sqliteEnv = serverEnv(join(dir, 'sqlite'), port);
    const postgresEnv = { ...serverEnv(join(dir, 'pg'), port), DATABASE_URL: cluster.urlOf('orvik') };
    await prepare(sqliteEnv);
    await prepare(postgresEnv);
    const sqliteToken = await credential(join(dir, 'sqlite', 'orvik.sqlite'));
    const postgresToken = await credential(cluster.urlOf('orvik'));
    const store = await openStore(join(dir, 'sqlite', 'orvik.sqlite'));
    const { routeId } = await store.db.selectFrom('route').select('routeId').orderBy('routeId').executeTakeFirstOrThrow();
    const { vehicleId } = await store.db.selectFrom('routeVehicle').select('vehicleId').where('routeId', '=', routeId).orderBy('vehicleId').executeTakeFirstOrThrow();
    await store.close();

    const targets: (Target & { token: string })[] = [
      { name: 'SQLite, 1 process', processes: 1, env: sqliteEnv, token: sqliteToken },
      ...[1, 2, 4].map((n) => ({ name: `PostgreSQL, ${n} process${n === 1 ? '' : 'es'}`, processes: n, env: postgresEnv, token: postgresToken })),
    ];
    console.log(`\nRoute detail through the full envelope path, ${SECONDS} s per target, 64 connections, 127.0.0.1, ${cpus().length} CPUs`);
    const rates = new Map<string, number>();
    for (const target of targets) {
      const running = await serve(target);
      try {
        await load(port, target.token, routeId, vehicleId, 2); // warm-up
        const { rps, errors } = await load(port, target.token, routeId, vehicleId, SECONDS);
        rates.set(target.name, rps);
        console.log(`  ${target.name.padEnd(26)} ${rps.toFixed(0).padStart(8)} req/s${errors ? `   errors ${errors}` : ''}`);
      } finally {
        await running.stop();
      }
    }
    const one = rates.get('PostgreSQL, 1 process')!;
    console.log(`\n  PostgreSQL 2 / 1 process: ${(rates.get('PostgreSQL, 2 processes')! / one).toFixed(2)}`);
    console.log(`  PostgreSQL 4 / 1 process: ${(rates.get('PostgreSQL, 4 processes')! / one).toFixed(2)}   (target ≥ ${TARGET})`);
    console.log(`  PostgreSQL 1 process / SQLite 1 process: ${(one / rates.get('SQLite, 1 process')!).toFixed(2)}`);
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
