/**
 * Seat rush: 2,000 riders ask at once, over HTTP on 127.0.0.1, for this
 * month's ticket on one route with 40 seats. The server runs in a child
 * process, so the load does not share its thread. Checks that exactly 40
 * hold a seat, no rider holds two, and every other request is refused with a
 * clear message; then runs the same 2,000 reservations as a bare
 * better-sqlite3 transaction loop (the same conditional update per day) and
 * prints both rates and their ratio. Target ratio ≥ 0.2. For scale it also
 * prints the same rush against a bare Fastify route in the server's process
 * that answers the sold-out reply (the floor HTTP alone sets), and a
 * do-nothing request through the full envelope path. The server runs from a
 * bundle, as in production (see servedLikeProduction.ts).
 *
 *   npx tsx bench/seat-rush.ts [riders, default 2000]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { APP_VERSION, SETTINGS_PATH } from '../protocol/settings.ts';
import { loadConfig } from '../server/config.ts';
import { openStore } from '../server/db/openStore.ts';
import { openSession } from '../server/db/sessions.ts';
import { PURCHASE_TEXTS } from '../server/handlers/purchaseTexts.ts';
import { buildServer } from '../server/http/buildServer.ts';
import { signatureOf } from '../server/http/signature.ts';
import { daysOfMonth } from '../server/services/payments/settle.ts';
import { cryptoRandom } from '../server/services/random.ts';
import { servingArgs } from './servedLikeProduction.ts';

const RIDERS = Number(process.argv[2] === '--serve' ? process.argv[4] : (process.argv[2] ?? 2000));
const SEATS = 40;
const MONTH = '2025-03';
const TARGET_RATIO = 0.2;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-seat-rush-'));
  try {
    const served = await rushOverHttp(dir);
    const bare = bareLoop(join(dir, 'bare.sqlite'));
    const ratio = served.perSecond / bare.perSecond;
    console.log(`\nSeat rush: ${RIDERS} riders, ${SEATS} seats, this month's ticket (${daysOfMonth(MONTH).length} days × 2 legs per hold)`);
    console.log(`  over HTTP, full server   ${served.holds} holds, ${served.refused} refused   ${served.perSecond.toFixed(0).padStart(6)} reservations/s   ${(served.holds / served.seconds).toFixed(1)} holds/s`);
    console.log(`  bare better-sqlite3 loop ${bare.holds} holds, ${bare.refused} refused   ${bare.perSecond.toFixed(0).padStart(6)} reservations/s   ${(bare.holds / bare.seconds).toFixed(1)} holds/s`);
    console.log(`  ratio ${ratio.toFixed(2)}   (target ≥ ${TARGET_RATIO})`);
    console.log(`  for scale: a bare Fastify route answering the sold-out reply to the same rush ${served.bareHttpPerSecond.toFixed(0)} requests/s, ratio ${(served.bareHttpPerSecond / bare.perSecond).toFixed(2)}`);
    console.log(`  for scale: the envelope path alone (a request that does next to nothing, the same riders before) ${served.envelopePerSecond.toFixed(0)} requests/s, ratio ${(served.envelopePerSecond / bare.perSecond).toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The child: seeds the riders and the route, serves, prints its address and the riders' credentials, runs until stdin ends. */
async function serve(dir: string): Promise<void> {
  const config = loadConfig({ APP_ENV: 'development', DATA_DIR: dir, LOG_LEVEL: 'silent', VEHICLE_SIMULATOR: 'off', SERVICE_DATE: `${MONTH}-05`, CLIENT_DIR: '/nonexistent',
    // The riders are distinct people but all ask from this machine: the per-address ceiling still counts every request, it just must not refuse them.
    RATE_LIMIT_PER_ADDRESS: '1000000' });
  const store = await openStore(join(dir, 'rush.sqlite'));
  await seedRoute(store.db);
  const tokens: string[] = [];
  await store.db.transaction().execute(async (trx) => {
    for (let i = 0; i < RIDERS; i++) {
      const passengerId = `R${i}`;
      await trx.insertInto('rider').values({ passengerId, loginId: `1390000${String(i).padStart(4, '0')}`, name: '乘客', companyId: null, flag: 1, deviceId: `d${i}`, createdAt: 0 }).execute();
      const token = cryptoRandom.token();
      await openSession(trx, { token, passengerId, deviceId: `d${i}`, now: Date.now() });
      tokens.push(token);
    }
  });
  const app = await buildServer(config, { store, sweepEveryMs: 0 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The floor of HTTP alone: a bare Fastify route in this process answering the sold-out reply.
  const bare = Fastify();
  bare.removeAllContentTypeParsers();
  bare.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  const soldOutReply = JSON.stringify({ success: false, msg: PURCHASE_TEXTS.monthSoldOut(`${MONTH}-01`) });
  bare.post('/', async (_request, reply) => reply.type('application/json; charset=utf-8').send(soldOutReply));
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

async function rushOverHttp(dir: string) {
  const child = spawn(process.execPath, [...(await servingArgs(import.meta.url)), '--serve', dir, String(RIDERS)], { stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    const first = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
    });
    const { url, bareUrl, signSecret, tokens } = JSON.parse(first) as { url: string; bareUrl: string; signSecret: string; tokens: string[] };
    const agent = new HttpAgent({ keepAlive: true, maxSockets: RIDERS, maxFreeSockets: RIDERS, noDelay: true });
    const warm = (to = url) =>
      new Promise<void>((resolve, reject) => {
        httpRequest(to === url ? new URL(SETTINGS_PATH, url) : to, { agent, method: to === url ? 'GET' : 'POST' }, (response) => {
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
        const request = httpRequest(to, {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: `Bearer ${tokens[i]}`, 'content-length': Buffer.byteLength(body) },
        }, (response) => {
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
        });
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
    await Promise.all(Array.from({ length: RIDERS }, (_, i) => ask(i, true, bareUrl)));
    const bareHttpSeconds = (performance.now() - bareStarted) / 1000;
    agent.destroy();

    const holds = replies.filter((r) => r.success).length;
    const refusals = replies.filter((r) => !r.success);
    const soldOut = PURCHASE_TEXTS.monthSoldOut(`${MONTH}-01`);
    const unclear = refusals.filter((r) => r.msg !== soldOut);
    if (holds !== SEATS) throw new Error(`${holds} holds for ${SEATS} seats; first refusal: ${refusals[0]?.msg}`);
    if (unclear.length > 0) throw new Error(`${unclear.length} refusals without the sold-out message, e.g. ${unclear[0]?.msg}`);
    const db = new SQLite(join(dir, 'rush.sqlite'), { readonly: true });
    try {
      const perRider = db.prepare("select count(distinct holdId) as holds from seatHold where state = 'held' group by passengerId").all() as { holds: number }[];
      const counts = db.prepare('select distinct held, sold from seatInventory').all() as { held: number; sold: number }[];
      if (perRider.length !== SEATS || perRider.some((r) => r.holds !== 1)) throw new Error('a rider holds two reservations, or a hold has no rider');
      if (counts.length !== 1 || counts[0]!.held !== SEATS || counts[0]!.sold !== 0) throw new Error(`inventory counts ${JSON.stringify(counts)}`);
    } finally {
      db.close();
    }
    return { holds, refused: refusals.length, seconds, perSecond: RIDERS / seconds, envelopePerSecond: RIDERS / envelopeSeconds, bareHttpPerSecond: RIDERS / bareHttpSeconds };
  } finally {
    child.stdin.end();
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
  }
}

async function seedRoute(db: Awaited<ReturnType<typeof openStore>>['db']): Promise<void> {
  await db.insertInto('boardingStation').values({ stationId: 's1', name: '西乡', workTime: 1, nameFpy: 'x', lat: 22.5, lng: 113.9 }).execute();
  const route = { companyId: null, workTime: 1, distanceKm: 18, durationMin: 45, monthlyPriceFen: 26000, startTime: '07:00', endTime: '07:45' };
  await db.insertInto('route').values([
    { ...route, routeId: 'down', name: '返程', direction: '2', returnRouteId: null },
    { ...route, routeId: 'up', name: '去程', direction: '1', returnRouteId: 'down' },
  ]).execute();
  await db.insertInto('routeStop').values([
    { routeId: 'up', stopSeq: 1, stopId: 'u1', name: '西乡', lat: 0, lng: 0, arrivalTime: '07:00', stationId: 's1' },
    { routeId: 'up', stopSeq: 2, stopId: 'u2', name: '科技园', lat: 0, lng: 0, arrivalTime: '07:45', stationId: null },
    { routeId: 'down', stopSeq: 1, stopId: 'd1', name: '科技园', lat: 0, lng: 0, arrivalTime: '17:40', stationId: null },
    { routeId: 'down', stopSeq: 2, stopId: 'd2', name: '西乡', lat: 0, lng: 0, arrivalTime: '18:20', stationId: 's1' },
  ]).execute();
  await db.insertInto('vehicle').values({ vehicleId: 'v1', plate: 'p', seats: SEATS }).execute();
  await db.insertInto('routeVehicle').values([{ routeId: 'up', vehicleId: 'v1', driverId: null }, { routeId: 'down', vehicleId: 'v1', driverId: null }]).execute();
}

/** The same reservations with nothing around them: one transaction each, the conditional update per day, the seat rows. */
function bareLoop(file: string) {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`create table inventory (route text, day text, capacity integer, held integer, sold integer, primary key (route, day), check (held + sold <= capacity));
           create table seat (id text primary key, route text, day text, rider text, state text)`);
  const days = daysOfMonth(MONTH).flatMap((day) => ['up', 'down'].map((route) => ({ route, day })));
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

if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else await main();
