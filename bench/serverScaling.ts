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
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { FIXED_A } from '../protocol/requests.ts';
import { APP_VERSION } from '../protocol/settings.ts';
import { DEVELOPMENT_SIGN_SECRET } from '../server/config.ts';
import { openStore } from '../server/db/openStore.ts';
import { openSession } from '../server/db/sessions.ts';
import { signatureOf } from '../server/http/signature.ts';
import { cryptoRandom } from '../server/services/random.ts';
import { ensureDatabase, freePort, startCluster } from '../scripts/postgresCluster.ts';
import { prepare, serve, serverEnv, type Target } from './servedCluster.ts';

const SECONDS = Number(process.argv[2] ?? 10);
const TARGET = 2.5;
const RIDER = 'P0001';
const DEVICE = 'bench-device';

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
    const { vehicleId } = await store.db
      .selectFrom('routeVehicle')
      .select('vehicleId')
      .where('routeId', '=', routeId)
      .orderBy('vehicleId')
      .executeTakeFirstOrThrow();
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
