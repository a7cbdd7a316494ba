/**
 * Server throughput and latency: the route detail and comment pages through
 * the full envelope path (signature, datas check, session lookup, handler,
 * store) against a bare Fastify route that sends the same reply bytes, on
 * the demo data and on a grown store (a year of a busy operator: 100k
 * comments on one route, 100k tickets and 100k messages across 1,000 riders,
 * a tenth of them for the rider asking). Each store is served by a child
 * process on 127.0.0.1 while this one loads it: autocannon for requests per
 * second, then a closed loop of 10 connections timed to the microsecond for
 * the p99, with the child's event-loop delay over that run.
 * Prints figures; asserts nothing. Targets: ratio ≥ 0.5, p99 < 20 ms on the
 * grown store, event-loop delay p99 < 10 ms.
 *
 *   npx tsx bench/server.ts [seconds per target, default 8]
 */
import { FIXED_A } from '../protocol/requests.ts';
import { seedDemo, seedTimeOf } from '../server/db/seedDemo.ts';
import { buildServer } from '../server/http/buildServer.ts';
import { growStore, YEAR_OF_DATA } from '../server/testing/grownStore.ts';
import { compareTargets, credentialFor, ROUNDS, secondsFromArgs, serveTargets, startTargets, type BenchStore } from './serverTargets.ts';

const RIDER = 'P0001';
const DEVICE_ID = 'bench-device';
const STORES = ['demo', 'grown'] as const;
type StoreKind = (typeof STORES)[number];

const ms = (value: number) => `${value.toFixed(2).padStart(6)} ms`;

async function main(): Promise<void> {
  const seconds = secondsFromArgs();
  console.log(`Server, ${ROUNDS} × ${seconds / ROUNDS} s per target and case (best shown), 10 connections, 127.0.0.1`);
  for (const kind of STORES) {
    const running = await startTargets(import.meta.url, [kind]);
    try {
      const { facts } = running.targets;
      console.log(
        `\n${kind === 'demo' ? 'Demo data' : 'Grown store'}: ${facts.comments} comments on the route, ${facts.tickets} tickets, ${facts.messages} messages (set up in ${facts.setUpSeconds} s)`,
      );
      console.log(
        `${'case'.padEnd(20)} ${'reply'.padStart(8)}  bare req/s  full req/s  ratio  CPU µs bare/full   bare p99    full p99    full max   loop p99 / max`,
      );
      for (const benchCase of running.targets.cases) {
        const reply = await running.probe(benchCase.body);
        if (!reply.success) throw new Error(`the full path refused ${benchCase.name}: ${reply.msg}`);
        const compared = await compareTargets(running, seconds, benchCase);
        const bare = await running.latency(benchCase.bare, benchCase.body, Math.min(seconds / 2, 4));
        const full = await running.latency(running.targets.full, benchCase.body, Math.min(seconds / 2, 4));
        const errors = compared.bare.errors + compared.full.errors + bare.errors + full.errors;
        console.log(
          `${benchCase.name.padEnd(20)} ${`${(benchCase.bytes / 1024).toFixed(1)} KB`.padStart(8)}  ${compared.bare.rps.toFixed(0).padStart(10)}  ${compared.full.rps.toFixed(0).padStart(10)}  ${(compared.full.rps / compared.bare.rps).toFixed(2).padStart(5)}  ${`${compared.bare.cpuPerRequest.toFixed(0)} / ${compared.full.cpuPerRequest.toFixed(0)}`.padStart(17)}  ${ms(bare.p99)}   ${ms(full.p99)}   ${ms(full.max)}   ${full.loop.p99.toFixed(1)} / ${full.loop.max.toFixed(1)} ms${errors ? `   errors ${errors}` : ''}`,
        );
      }
    } finally {
      running.stop();
    }
  }
  console.log('\nTargets: ratio full/bare ≥ 0.5 on both stores; full p99 < 20 ms on the grown store; event-loop delay p99 < 10 ms.');
}

async function prepare(bench: BenchStore, kind: StoreKind) {
  const started = performance.now();
  if (kind === 'grown') await growStore(bench.store.db, seedTimeOf(bench.config, bench.now), { ...YEAR_OF_DATA, heavyRider: RIDER });
  else await seedDemo(bench.store.db, seedTimeOf(bench.config, bench.now));
  const setUpSeconds = Math.round((performance.now() - started) / 100) / 10;
  const db = bench.store.db;
  // The first route by identifier is the one the grown store heaps its comments on.
  const { routeId } = await db.selectFrom('route').select('routeId').orderBy('routeId').executeTakeFirstOrThrow();
  const { vehicleId } = await db.selectFrom('routeVehicle').select('vehicleId').where('routeId', '=', routeId).orderBy('vehicleId').executeTakeFirstOrThrow();
  const count = async (table: 'ticket' | 'message') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const comments = Number(
    (
      await db
        .selectFrom('routeComment')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('routeId', '=', routeId)
        .executeTakeFirstOrThrow()
    ).n,
  );
  const token = await credentialFor(bench, RIDER, DEVICE_ID);
  const ask = (name: string, reqType: 'PassengerRouteClassesDetail' | 'PassengerRouteCommentGain', datas: object) => ({
    name,
    reqType,
    datas,
    deviceId: FIXED_A,
    userId: RIDER,
  });
  return {
    full: await buildServer(bench.config, { store: bench.store }),
    requests: [
      ask('route detail', 'PassengerRouteClassesDetail', { routeId, vehicleId }),
      ask('comment page 1', 'PassengerRouteCommentGain', { page: 1, routeId, row: 10 }),
      ...(kind === 'grown' ? [ask('comment page 1,000', 'PassengerRouteCommentGain', { page: 1000, routeId, row: 10 })] : []),
    ],
    token,
    facts: { comments, tickets: await count('ticket'), messages: await count('message'), setUpSeconds },
  };
}

if (process.argv.includes('--serve')) {
  const kind = process.argv[process.argv.indexOf('--serve') + 1] as StoreKind;
  await serveTargets('off', (bench) => prepare(bench, kind));
} else {
  await main();
}
