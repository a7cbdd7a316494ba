/**
 * Live-position throughput: `CommonRealtimeGain` through the full envelope
 * path (signature, datas check, session lookup, handler reading the
 * in-memory feed) against a bare Fastify route that answers the same reply
 * text, both served by a child process on 127.0.0.1 while autocannon loads
 * them from this one. The demo data is seeded and the simulator runs, so the
 * reply carries the route's moving vehicles. Prints figures; asserts
 * nothing. Target: ratio ≥ 0.7.
 *
 *   npx tsx bench/realtime.ts [seconds per run, default 8]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { APP_VERSION } from '../protocol/settings.ts';
import { loadConfig } from '../server/config.ts';
import { openStore } from '../server/db/openStore.ts';
import { seedDemo } from '../server/db/seedDemo.ts';
import { openSession } from '../server/db/sessions.ts';
import { buildServer } from '../server/http/buildServer.ts';
import { signatureOf } from '../server/http/signature.ts';
import { systemClock } from '../server/services/clock.ts';
import { cryptoRandom } from '../server/services/random.ts';
import { startVehicles } from '../server/services/vehicles.ts';

interface Targets {
  full: string;
  bare: string;
  body: string;
  authorization: string;
  vehicles: number;
}

const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** Child side: both servers, on ports of the system's choosing. */
async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-bench-realtime-'));
  const config = loadConfig({
    DATA_DIR: dir,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
    CLIENT_DIR: join(dir, 'no-client'),
    VEHICLE_SIMULATOR: 'on',
  });

  const store = await openStore(config.databaseFile);
  const now = Date.now();
  await seedDemo(store.db, now);
  const rider = await store.db.selectFrom('rider').select(['passengerId']).orderBy('passengerId').executeTakeFirstOrThrow();
  const deviceId = 'bench-device';
  const token = cryptoRandom.token();
  await store.db.updateTable('rider').set({ deviceId }).where('passengerId', '=', rider.passengerId).execute();
  await store.db.transaction().execute((trx) => openSession(trx, { token, passengerId: rider.passengerId, deviceId, now }));

  const vehicles = await startVehicles(store.db, config, systemClock);
  // The route with the most vehicles on it, so the reply is as big as a real one gets.
  const routeIds = [...new Set(vehicles.fleet.vehicles().flatMap((v) => v.routeIds))];
  const routeId = routeIds.reduce((best, id) => (vehicles.feed.realtimes(id).length > vehicles.feed.realtimes(best).length ? id : best));
  const full = await buildServer(config, { store, vehicles });
  await full.listen({ host: '127.0.0.1', port: 0 });

  const reply = { success: true, results: { realtimes: vehicles.feed.realtimes(routeId) } };
  const bare = Fastify();
  bare.removeAllContentTypeParsers();
  bare.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  bare.post('/', async () => reply);
  await bare.listen({ host: '127.0.0.1', port: 0 });

  const envelope = {
    appVersion: APP_VERSION,
    datas: JSON.stringify({ routeId }),
    deviceId: '123123123123123',
    reqType: 'CommonRealtimeGain',
    timestamp: Math.floor(now / 1000) * 1000,
    userId: rider.passengerId,
  };
  const targets: Targets = {
    full: urlOf(full.server.address()),
    bare: urlOf(bare.server.address()),
    body: JSON.stringify({ ...envelope, sign: signatureOf(envelope, config.signSecret) }),
    authorization: `Bearer ${token}`,
    vehicles: reply.results.realtimes.length,
  };
  process.stdout.write(`${JSON.stringify(targets)}\n`);

  process.stdin.resume();
  process.stdin.on('end', async () => {
    vehicles.stop();
    await Promise.all([full.close(), bare.close()]);
    await store.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

function urlOf(address: ReturnType<import('node:net').Server['address']>): string {
  if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
  return `http://127.0.0.1:${address.port}/`;
}

async function load(url: string, targets: Targets, seconds: number) {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': CONTENT_TYPE, authorization: targets.authorization },
    body: targets.body,
    connections: 10,
    duration: seconds,
  });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

/** Parent side: start the child, load each target in turn, print. */
async function main(): Promise<void> {
  const seconds = Math.min(Math.max(Number(process.argv[2] ?? 8), 2), 20);
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const targets = JSON.parse(firstLine) as Targets;

  try {
    // The full path must answer with vehicles, so the figures measure real work.
    const probe = await fetch(targets.full, {
      method: 'POST',
      headers: { 'content-type': CONTENT_TYPE, authorization: targets.authorization },
      body: targets.body,
    });
    const reply = (await probe.json()) as { success: boolean; msg?: string; results?: { realtimes: unknown[] } };
    if (!reply.success) throw new Error(`the full path refused the bench request: ${reply.msg}`);
    if (!reply.results?.realtimes.length) throw new Error('the full path answered no vehicles');

    await load(targets.full, targets, 1); // warm-up
    const bare = await load(targets.bare, targets, seconds);
    const full = await load(targets.full, targets, seconds);

    const row = (name: string, r: { rps: number; p99: number; errors: number }) =>
      `${name.padEnd(28)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms   errors ${r.errors}`;
    console.log(`\nCommonRealtimeGain, ${targets.vehicles} vehicles per reply, ${seconds} s per run, 10 connections, 127.0.0.1`);
    console.log(row('bare Fastify, same reply', bare));
    console.log(row('full envelope path', full));
    console.log(`ratio full/bare              ${(full.rps / bare.rps).toFixed(2)}   (target ≥ 0.7)`);
  } finally {
    child.stdin!.end();
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
