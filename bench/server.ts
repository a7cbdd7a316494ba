/**
 * Server throughput: the full envelope path (signature, datas check, session
 * lookup, handler, SQLite) against a bare Fastify JSON route, both served by a
 * child process on 127.0.0.1 while autocannon loads them from this one. Then
 * a fixed 1,000 requests per second against the full path for its p99.
 * Prints figures; asserts nothing. Targets: ratio ≥ 0.5, p99 < 20 ms.
 *
 *   npx tsx bench/server.ts [seconds per run, default 8]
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
import { insertRider } from '../server/db/riders.ts';
import { openSession } from '../server/db/sessions.ts';
import { buildServer } from '../server/http/buildServer.ts';
import { signatureOf } from '../server/http/signature.ts';
import { cryptoRandom } from '../server/services/random.ts';

interface Targets {
  full: string;
  bare: string;
  body: string;
  authorization: string;
}

const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** Child side: both servers, on ports of the system's choosing. */
async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-bench-'));
  const config = loadConfig({
    DATA_DIR: dir,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
    CLIENT_DIR: join(dir, 'no-client'),
    VEHICLE_SIMULATOR: 'off',
  });

  const store = await openStore(config.databaseFile);
  const now = Date.now();
  const passengerId = 'P-BENCH';
  const deviceId = 'bench-device';
  const token = cryptoRandom.token();
  await insertRider(store.db, { passengerId, loginId: '13800009999', name: '压测', createdAt: now, deviceId });
  await store.db.transaction().execute((trx) => openSession(trx, { token, passengerId, deviceId, now }));

  const full = await buildServer(config, { store });
  await full.listen({ host: '127.0.0.1', port: 0 });

  const bare = Fastify();
  bare.removeAllContentTypeParsers();
  bare.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  bare.post('/', async () => ({ success: true, results: {} }));
  await bare.listen({ host: '127.0.0.1', port: 0 });

  const envelope = {
    appVersion: APP_VERSION,
    datas: JSON.stringify({ passengerId }),
    deviceId,
    reqType: 'PassengerIsEffective',
    timestamp: Math.floor(now / 1000) * 1000,
    userId: passengerId,
  };
  const targets: Targets = {
    full: urlOf(full.server.address()),
    bare: urlOf(bare.server.address()),
    body: JSON.stringify({ ...envelope, sign: signatureOf(envelope, config.signSecret) }),
    authorization: `Bearer ${token}`,
  };
  process.stdout.write(`${JSON.stringify(targets)}\n`);

  process.stdin.resume();
  process.stdin.on('end', async () => {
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

async function load(url: string, targets: Targets, seconds: number, overallRate?: number) {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': CONTENT_TYPE, authorization: targets.authorization },
    body: targets.body,
    connections: overallRate === undefined ? 10 : 20,
    duration: seconds,
    ...(overallRate === undefined ? {} : { overallRate }),
  });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx, total: result.requests.total };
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
    // A check that the full path answers success, so the figures measure real work.
    const probe = await fetch(targets.full, {
      method: 'POST',
      headers: { 'content-type': CONTENT_TYPE, authorization: targets.authorization },
      body: targets.body,
    });
    const reply = (await probe.json()) as { success: boolean; msg?: string };
    if (!reply.success) throw new Error(`the full path refused the bench request: ${reply.msg}`);

    await load(targets.full, targets, 1); // warm-up
    // Alternating halves, the better of each kept: a machine busy with other
    // work then slows both sides alike instead of whichever ran second.
    const runs = { bare: [] as Awaited<ReturnType<typeof load>>[], full: [] as Awaited<ReturnType<typeof load>>[] };
    for (let round = 0; round < 2; round++) {
      runs.bare.push(await load(targets.bare, targets, seconds / 2));
      runs.full.push(await load(targets.full, targets, seconds / 2));
    }
    const best = (list: Awaited<ReturnType<typeof load>>[]) => list.reduce((a, b) => (b.rps > a.rps ? b : a));
    const bare = best(runs.bare);
    const full = best(runs.full);
    const paced = await load(targets.full, targets, Math.min(seconds, 5), 1000);

    const row = (name: string, r: { rps: number; p99: number; errors: number }) =>
      `${name.padEnd(26)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms   errors ${r.errors}`;
    console.log(`\nServer throughput, 2 × ${seconds / 2} s per target (better half shown), 10 connections, 127.0.0.1`);
    console.log(row('bare Fastify JSON route', bare));
    console.log(row('full envelope path', full));
    console.log(`ratio full/bare            ${(full.rps / bare.rps).toFixed(2)}   (target ≥ 0.5)`);
    console.log(row('full path at 1,000 req/s', paced) + '   (target p99 < 20 ms)');
  } finally {
    child.stdin!.end();
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
