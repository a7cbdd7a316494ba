/**
 * Seat rush: 2,000 riders ask at once, over HTTP on 127.0.0.1, for this
 * month's ticket on one route with 40 seats. The server runs in a child
 * process, so the load does not share its thread: on SQLite, then on
 * PostgreSQL (a throwaway cluster). Checks that exactly 40 hold a seat, no
 * rider holds two, and every other request is refused with a clear
 * message. Its baseline is a bare Fastify route in the server's process
 * running the same transaction (the conditional update per route and day,
 * the seat rows) on tables of its own, for the same rush over the same
 * connections; target ratio ≥ 0.6 on SQLite. For scale it also prints a bare
 * better-sqlite3 loop of the same reservations and a do-nothing request
 * through the full envelope path.
 *
 * Then the write mix on PostgreSQL with 1, 2 and 4 processes (start:cluster):
 * half month holds (riders replacing their holds, so every one writes its
 * 62 seats and releases the earlier 62), half route details, from 64
 * connections; target 4 processes ≥ 2.5 × one.
 *
 *   npx tsx bench/seat-rush.ts [riders, default 2000] [mix seconds, default 10]
 *   MIX_ONLY=1 npx tsx bench/seat-rush.ts   (the write mix alone)
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { FIXED_A } from '../protocol/requests.ts';
import { APP_VERSION, SETTINGS_PATH } from '../protocol/settings.ts';
import { DEVELOPMENT_SIGN_SECRET, loadConfig } from '../server/config.ts';
import { isPostgresLocation } from '../server/db/engine.ts';
import { openStore } from '../server/db/openStore.ts';
import { hashCredential, openSession } from '../server/db/sessions.ts';
import { PURCHASE_TEXTS } from '../server/handlers/purchaseTexts.ts';
import { buildServer } from '../server/http/buildServer.ts';
import { ENVELOPE_TEXTS } from '../server/http/texts.ts';
import { signatureOf } from '../server/http/signature.ts';
import { daysOfMonth } from '../server/services/payments/settle.ts';
import { cryptoRandom } from '../server/services/random.ts';
import { ensureDatabase, freePort, startCluster } from '../scripts/postgresCluster.ts';
import { prepare, serve as serveCluster, serverEnv, type Target } from './servedCluster.ts';
import { servingArgs } from './servedLikeProduction.ts';

const RIDERS = Number(process.argv[2] === '--serve' ? process.argv[4] : (process.argv[2] ?? 2000));
const MIX_SECONDS = Number(process.argv[3] ?? 10);
const SEATS = 40;
const MONTH = '2025-03';
const TARGET_RATIO = 0.6;
const LOOP_RATIO = 0.2;
const MIX_TARGET = 2.5;
const SOLD_OUT = PURCHASE_TEXTS.monthSoldOut(`${MONTH}-01`);
const DAYS = daysOfMonth(MONTH).flatMap((day) => ['up', 'down'].map((route) => ({ route, day })));

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-seat-rush-'));
  // As root the cluster runs as the system user postgres, which must reach its folder.
  chmodSync(dir, 0o755);
  const cluster = await startCluster(join(dir, 'postgres'), { log: () => {} });
  try {
    await ensureDatabase(cluster, 'rush');
    await ensureDatabase(cluster, 'mix');
    const loop = bareLoop(join(dir, 'loop.sqlite'));
    console.log(
      `\nSeat rush: ${RIDERS} riders, ${SEATS} seats, this month's ticket (${daysOfMonth(MONTH).length} days × 2 legs per hold), 127.0.0.1, ${cpus().length} CPUs`,
    );
    for (const [name, location] of (process.env.MIX_ONLY
      ? []
      : [
          ['SQLite', join(dir, 'rush.sqlite')],
          ['PostgreSQL', cluster.urlOf('rush')],
        ]) as [string, string][]) {
      const served = await rushOverHttp(dir, location);
      const ratio = served.perSecond / served.bareTransactionPerSecond;
      console.log(`  ${name}`);
      console.log(
        `    full server               ${served.holds} holds, ${served.refused} refused (${served.overloaded} of them for load)   ${served.perSecond.toFixed(0).padStart(6)} reservations/s`,
      );
      console.log(
        `    bare Fastify route, same transaction          ${served.bareTransactionPerSecond.toFixed(0).padStart(6)} reservations/s   ratio ${ratio.toFixed(2)}${name === 'SQLite' ? `   (target ≥ ${TARGET_RATIO})` : ''}`,
      );
      console.log(`    for scale: the envelope path alone (a request that does next to nothing) ${served.envelopePerSecond.toFixed(0)} requests/s`);
    }
    console.log(
      `  for scale: a bare better-sqlite3 loop of the same reservations ${loop.perSecond.toFixed(0)} reservations/s (the SQLite server's ratio to it is printed by earlier runs with target ≥ ${LOOP_RATIO})`,
    );
    await writeMix(dir, cluster.urlOf('mix'));
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The child: seeds the riders and the route, serves, prints its address and the riders' credentials, runs until stdin ends. */
async function serve(dir: string, location: string): Promise<void> {
  const config = loadConfig({
    APP_ENV: 'development',
    DATA_DIR: dir,
    LOG_LEVEL: 'silent',
    VEHICLE_SIMULATOR: 'off',
    SERVICE_DATE: `${MONTH}-05`,
    CLIENT_DIR: '/nonexistent',
    // The riders are distinct people but all ask from this machine: the per-address ceiling still counts every request, it just must not refuse them.
    RATE_LIMIT_PER_ADDRESS: '1000000',
  });
  const store = await openStore(location);
  await seedRoute(store.db);
  const tokens: string[] = [];
  await store.db.transaction().execute(async (trx) => {
    for (let i = 0; i < RIDERS; i++) {
      const passengerId = `R${i}`;
      await trx
        .insertInto('rider')
        .values({ passengerId, loginId: `1390000${String(i).padStart(4, '0')}`, name: '乘客', companyId: null, flag: 1, deviceId: `d${i}`, createdAt: 0 })
        .execute();
      const token = cryptoRandom.token();
      await openSession(trx, { token, passengerId, deviceId: `d${i}`, now: Date.now() });
      tokens.push(token);
    }
  });
  const app = await buildServer(config, { store, sweepEveryMs: 0 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The baseline: a bare Fastify route in this process running the same transaction on tables of its own.
  const bare = Fastify();
  bare.removeAllContentTypeParsers();
  bare.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  const reserve = isPostgresLocation(location) ? await barePostgres(location) : bareSqlite(join(dir, 'bare.sqlite'));
  // Connections are opened before the rush with a request that reserves nothing.
  bare.get('/', async () => ({}));
  bare.post('/', async (request, reply) => {
    const envelope = JSON.parse(request.body as string) as { userId: string };
    const held = await reserve(envelope.userId);
    return reply.type('application/json; charset=utf-8').send(held ? { success: true, results: {} } : { success: false, msg: SOLD_OUT });
  });
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const urlOf = (server: typeof app.server) => {
    const address = server.address();
    return `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/`;
  };
  process.stdout.write(`${JSON.stringify({ url: urlOf(app.server), bareUrl: urlOf(bare.server), signSecret: config.signSecret, tokens })}\n`);
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once('end', resolve));
  await Promise.all([app.close(), bare.close()]);
  await store.close();
}

/** The bare transaction on SQLite: the conditional update per day, then the seat rows; false when a day is full. */
function bareSqlite(file: string): (rider: string) => Promise<boolean> {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`create table inventory (route text, day text, capacity integer, held integer, sold integer, primary key (route, day), check (held + sold <= capacity));
           create table seat (id text primary key, route text, day text, rider text, state text)`);
  const setUp = db.prepare('insert into inventory values (?, ?, ?, 0, 0)');
  for (const d of DAYS) setUp.run(d.route, d.day, SEATS);
  const take = db.prepare('update inventory set held = held + 1 where route = ? and day = ? and capacity - sold - held >= 1');
  const record = db.prepare("insert into seat values (?, ?, ?, ?, 'held')");
  class Full extends Error {}
  const reserve = db.transaction((rider: string) => {
    for (const d of DAYS) if (take.run(d.route, d.day).changes !== 1) throw new Full();
    for (const d of DAYS) record.run(`${rider}-${d.route}-${d.day}`, d.route, d.day, rider);
  });
  return async (rider) => {
    try {
      reserve(rider);
      return true;
    } catch (error) {
      if (error instanceof Full) return false;
      throw error;
    }
  };
}

/** The bare transaction on PostgreSQL: one conditional update per leg, then the seat rows in one insert. */
async function barePostgres(url: string): Promise<(rider: string) => Promise<boolean>> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  await pool.query(`create table bare_inventory (route text, day text, capacity integer, held integer, sold integer, primary key (route, day), check (held + sold <= capacity));
                    create table bare_seat (id text primary key, route text, day text, rider text, state text)`);
  await pool.query(`insert into bare_inventory select r, d, $1, 0, 0 from unnest($2::text[]) r, unnest($3::text[]) d`, [
    SEATS,
    ['up', 'down'],
    daysOfMonth(MONTH),
  ]);
  const dates = daysOfMonth(MONTH);
  return async (rider) => {
    const client = await pool.connect();
    try {
      await client.query('begin');
      let taken = 0;
      for (const route of ['down', 'up']) {
        const result = await client.query('update bare_inventory set held = held + 1 where route = $1 and day = any($2) and capacity - sold - held >= 1', [
          route,
          dates,
        ]);
        taken += result.rowCount ?? 0;
      }
      if (taken !== DAYS.length) {
        await client.query('rollback');
        return false;
      }
      await client.query(`insert into bare_seat select $1 || '-' || r || '-' || d, r, d, $1, 'held' from unnest($2::text[]) r, unnest($3::text[]) d`, [
        rider,
        ['up', 'down'],
        dates,
      ]);
      await client.query('commit');
      return true;
    } catch (error) {
      await client.query('rollback').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  };
}

async function rushOverHttp(dir: string, location: string) {
  const child = spawn(process.execPath, [...(await servingArgs(import.meta.url)), '--serve', dir, String(RIDERS), location], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const first = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
    });
    const { url, bareUrl, signSecret, tokens } = JSON.parse(first) as { url: string; bareUrl: string; signSecret: string; tokens: string[] };
    const agent = new HttpAgent({ keepAlive: true, maxSockets: RIDERS, maxFreeSockets: RIDERS, noDelay: true });
    const warm = (to = url) =>
      new Promise<void>((resolve, reject) => {
        httpRequest(to === url ? new URL(SETTINGS_PATH, url) : to, { agent, method: 'GET' }, (response) => {
          response.resume();
          response.on('end', resolve);
        })
          .on('error', reject)
          .end();
      });
    const ask = (i: number, reservation = true, to = url) =>
      new Promise<{ success: boolean; msg?: string }>((resolve, reject) => {
        const envelope = {
          appVersion: APP_VERSION,
          // The other request does next to nothing: the envelope path alone, for scale.
          datas: JSON.stringify(reservation ? { routeId: 'up', stationId: 's1' } : { passengerId: `R${i}` }),
          deviceId: reservation ? '123123123' : `d${i}`,
          reqType: reservation ? 'PassengerBuyThisMonth' : 'PassengerIsEffective',
          timestamp: Math.floor(Date.now() / 1000) * 1000,
          userId: `R${i}`,
        };
        const body = JSON.stringify({ ...envelope, sign: signatureOf(envelope, signSecret) });
        const request = httpRequest(
          to,
          {
            method: 'POST',
            agent,
            headers: {
              'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
              authorization: `Bearer ${tokens[i]}`,
              'content-length': Buffer.byteLength(body),
            },
          },
          (response) => {
            let text = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (text += chunk));
            response.on('end', () => {
              try {
                resolve(JSON.parse(text));
              } catch (error) {
                reject(error);
              }
            });
          },
        );
        request.on('error', reject);
        request.end(body);
      });
    // Before the rush every rider has been on the app (its connection kept alive, its login known),
    // as after the station map; that first round is the envelope path alone, for scale.
    await Promise.all(Array.from({ length: RIDERS }, () => warm()));
    const envelopeStarted = performance.now();
    await Promise.all(Array.from({ length: RIDERS }, (_, i) => ask(i, false)));
    const envelopeSeconds = (performance.now() - envelopeStarted) / 1000;
    const started = performance.now();
    const replies = await Promise.all(Array.from({ length: RIDERS }, (_, i) => ask(i)));
    const seconds = (performance.now() - started) / 1000;
    // The same rush again, the same envelopes and connections, to the bare route.
    await Promise.all(Array.from({ length: RIDERS }, () => warm(bareUrl)));
    const bareStarted = performance.now();
    const bareReplies = await Promise.all(Array.from({ length: RIDERS }, (_, i) => ask(i, true, bareUrl)));
    const bareSeconds = (performance.now() - bareStarted) / 1000;
    agent.destroy();

    const holds = replies.filter((r) => r.success).length;
    const refusals = replies.filter((r) => !r.success);
    // Beyond the work a process takes at once a rider is told to try again: as clear an answer as sold out.
    const unclear = refusals.filter((r) => r.msg !== SOLD_OUT && r.msg !== ENVELOPE_TEXTS.overloaded);
    const overloaded = refusals.length - refusals.filter((r) => r.msg === SOLD_OUT).length;
    if (holds !== SEATS) throw new Error(`${holds} holds for ${SEATS} seats; first refusal: ${refusals[0]?.msg}`);
    if (unclear.length > 0) throw new Error(`${unclear.length} refusals without the sold-out message, e.g. ${unclear[0]?.msg}`);
    if (bareReplies.filter((r) => r.success).length !== SEATS) throw new Error('the bare route did not hold exactly the seats there are');
    const store = await openStore(location);
    try {
      const perRider = await store.db
        .selectFrom('seatHold')
        .select((eb) => ['passengerId', eb.fn.count<number>('holdId').distinct().as('holds')])
        .where('state', '=', 'held')
        .groupBy('passengerId')
        .execute();
      const counts = await store.db.selectFrom('seatInventory').select(['held', 'sold']).distinct().execute();
      if (perRider.length !== SEATS || perRider.some((r) => Number(r.holds) !== 1)) throw new Error('a rider holds two reservations, or a hold has no rider');
      if (counts.length !== 1 || counts[0]!.held !== SEATS || counts[0]!.sold !== 0) throw new Error(`inventory counts ${JSON.stringify(counts)}`);
    } finally {
      await store.close();
    }
    return {
      holds,
      refused: refusals.length,
      overloaded,
      perSecond: RIDERS / seconds,
      envelopePerSecond: RIDERS / envelopeSeconds,
      bareTransactionPerSecond: RIDERS / bareSeconds,
    };
  } finally {
    child.stdin.end();
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
  }
}

const MIX_RIDERS = 256;
const MIX_CONNECTIONS = 64;

/**
 * Half month holds, half route details, on `processes` server processes:
 * each connection's riders take turns, each hold replacing its rider's
 * earlier one. Requests per second, p99 and refusals.
 */
async function mixOn(target: Target, tokens: string[], port: number, seconds: number) {
  const running = await serveCluster(target);
  const agent = new HttpAgent({ keepAlive: true, maxSockets: MIX_CONNECTIONS });
  const times: number[] = [];
  const refusals = new Map<string, number>();
  let done = 0;
  const post = (i: number, hold: boolean) =>
    new Promise<void>((resolve) => {
      // A request of its own each time (a signature never sent before): a timestamp no other request has.
      const timestamp = (lastTimestamp = Math.max(Date.now(), lastTimestamp + 1));
      const envelope = hold
        ? {
            appVersion: APP_VERSION,
            datas: JSON.stringify({ routeId: 'up', stationId: 's1' }),
            deviceId: '123123123',
            reqType: 'PassengerBuyThisMonth',
            timestamp,
            userId: `R${i}`,
          }
        : {
            appVersion: APP_VERSION,
            datas: JSON.stringify({ routeId: 'up', vehicleId: 'v1' }),
            deviceId: FIXED_A,
            reqType: 'PassengerRouteClassesDetail',
            timestamp,
            userId: `R${i}`,
          };
      const body = JSON.stringify({ ...envelope, sign: signatureOf(envelope, DEVELOPMENT_SIGN_SECRET) });
      const began = performance.now();
      const request = httpRequest(
        `http://127.0.0.1:${port}/`,
        { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: `Bearer ${tokens[i]}` } },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => {
            times.push(performance.now() - began);
            const reply = JSON.parse(text) as { success: boolean; msg?: string };
            if (reply.success) done += 1;
            else refusals.set(reply.msg ?? '', (refusals.get(reply.msg ?? '') ?? 0) + 1);
            resolve();
          });
        },
      );
      request.on('error', () => {
        refusals.set('no answer', (refusals.get('no answer') ?? 0) + 1);
        resolve();
      });
      request.end(body);
    });
  try {
    const until = performance.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: MIX_CONNECTIONS }, async (_, c) => {
        for (let round = 0; performance.now() < until; round++) {
          const rider = (c + round * MIX_CONNECTIONS) % MIX_RIDERS;
          await post(rider, round % 2 === 0);
        }
      }),
    );
  } finally {
    agent.destroy();
    await running.stop();
  }
  times.sort((a, b) => a - b);
  return { rps: times.length / seconds, donePerSecond: done / seconds, p99: times[Math.floor(times.length * 0.99)] ?? NaN, refusals };
}

let lastTimestamp = 0;

async function writeMix(dir: string, url: string): Promise<void> {
  const port = await freePort();
  const env = { ...serverEnv(join(dir, 'mix'), port, { SERVICE_DATE: `${MONTH}-05`, WRITES_PER_RIDER: '100000' }), DATABASE_URL: url };
  await prepare(env);
  const store = await openStore(url);
  const tokens: string[] = [];
  try {
    // The route's seats suffice for every rider: each hold is a write, none is sold out.
    await seedRoute(store.db, MIX_RIDERS);
    for (let i = 0; i < MIX_RIDERS; i++) tokens.push(cryptoRandom.token());
    await store.db
      .insertInto('rider')
      .values(
        tokens.map((_, i) => ({
          passengerId: `R${i}`,
          loginId: `1390000${String(i).padStart(4, '0')}`,
          name: '乘客',
          companyId: null,
          flag: 1,
          deviceId: FIXED_A,
          createdAt: 0,
        })),
      )
      .execute();
    await store.db
      .insertInto('session')
      .values(tokens.map((token, i) => ({ tokenHash: hashCredential(token), passengerId: `R${i}`, deviceId: FIXED_A, createdAt: Date.now() })))
      .execute();
  } finally {
    await store.close();
  }
  console.log(
    `\nWrite mix on PostgreSQL: half month holds (${MIX_RIDERS} riders, each replacing its hold), half route details, ${MIX_CONNECTIONS} connections, ${MIX_SECONDS} s per target`,
  );
  const rates = new Map<number, number>();
  for (const processes of [1, 2, 4]) {
    const { rps, donePerSecond, p99, refusals } = await mixOn({ name: `${processes}`, processes, env }, tokens, port, MIX_SECONDS);
    // Refusals for load are quick answers: the rate that counts is of requests done (a hold made, a detail sent).
    rates.set(processes, donePerSecond);
    const refused = [...refusals].map(([text, n]) => `${n} × ${text}`).join(', ');
    console.log(
      `  ${processes} process${processes === 1 ? ' ' : 'es'} ${donePerSecond.toFixed(0).padStart(7)} done/s of ${rps.toFixed(0)} answers/s   p99 ${p99.toFixed(0).padStart(5)} ms${refused === '' ? '' : `   refused ${refused}`}`,
    );
  }
  console.log(
    `  4 / 1 process (done/s): ${(rates.get(4)! / rates.get(1)!).toFixed(2)}   (target ≥ ${MIX_TARGET})   2 / 1: ${(rates.get(2)! / rates.get(1)!).toFixed(2)}`,
  );
}

async function seedRoute(db: Awaited<ReturnType<typeof openStore>>['db'], seats = SEATS): Promise<void> {
  await db.insertInto('boardingStation').values({ stationId: 's1', name: '西乡', workTime: 1, nameFpy: 'x', lat: 22.5, lng: 113.9 }).execute();
  const route = { companyId: null, workTime: 1, distanceKm: 18, durationMin: 45, monthlyPriceFen: 26000, startTime: '07:00', endTime: '07:45' };
  await db
    .insertInto('route')
    .values([
      { ...route, routeId: 'down', name: '返程', direction: '2', returnRouteId: null },
      { ...route, routeId: 'up', name: '去程', direction: '1', returnRouteId: 'down' },
    ])
    .execute();
  await db
    .insertInto('routeStop')
    .values([
      { routeId: 'up', stopSeq: 1, stopId: 'u1', name: '西乡', lat: 0, lng: 0, arrivalTime: '07:00', stationId: 's1' },
      { routeId: 'up', stopSeq: 2, stopId: 'u2', name: '科技园', lat: 0, lng: 0, arrivalTime: '07:45', stationId: null },
      { routeId: 'down', stopSeq: 1, stopId: 'd1', name: '科技园', lat: 0, lng: 0, arrivalTime: '17:40', stationId: null },
      { routeId: 'down', stopSeq: 2, stopId: 'd2', name: '西乡', lat: 0, lng: 0, arrivalTime: '18:20', stationId: 's1' },
    ])
    .execute();
  await db.insertInto('vehicle').values({ vehicleId: 'v1', plate: 'p', seats }).execute();
  await db
    .insertInto('routeVehicle')
    .values([
      { routeId: 'up', vehicleId: 'v1', driverId: null },
      { routeId: 'down', vehicleId: 'v1', driverId: null },
    ])
    .execute();
}

/** The same reservations with nothing around them: one transaction each, the conditional update per day, the seat rows. */
function bareLoop(file: string) {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`create table inventory (route text, day text, capacity integer, held integer, sold integer, primary key (route, day), check (held + sold <= capacity));
           create table seat (id text primary key, route text, day text, rider text, state text)`);
  const days = DAYS;
  const setUp = db.prepare('insert into inventory values (?, ?, ?, 0, 0)');
  for (const d of days) setUp.run(d.route, d.day, SEATS);
  const take = db.prepare('update inventory set held = held + 1 where route = ? and day = ? and capacity - sold - held >= 1');
  const record = db.prepare("insert into seat values (?, ?, ?, ?, 'held')");
  class Full extends Error {}
  const reserve = db.transaction((rider: number) => {
    for (const d of days) if (take.run(d.route, d.day).changes !== 1) throw new Full();
    for (const d of days) record.run(`${rider}-${d.route}-${d.day}`, d.route, d.day, `R${rider}`);
  });
  let holds = 0;
  const started = performance.now();
  for (let i = 0; i < RIDERS; i++) {
    try {
      reserve(i);
      holds += 1;
    } catch (error) {
      if (!(error instanceof Full)) throw error;
    }
  }
  const seconds = (performance.now() - started) / 1000;
  db.close();
  return { holds, refused: RIDERS - holds, seconds, perSecond: RIDERS / seconds };
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!, process.argv[5]!);
else await main();
