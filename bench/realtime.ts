/**
 * Live-position throughput: `CommonRealtimeGain` through the full envelope
 * path (signature, datas check, session lookup, handler reading the
 * in-memory feed) against a bare Fastify route that answers the same reply
 * text, both served by a child process on 127.0.0.1 while autocannon loads
 * them from this one. The demo data is seeded and the simulator runs, so the
 * reply carries the route's moving vehicles. Prints figures; asserts
 * nothing. Target: ratio ≥ 0.7.
 *
 *   npx tsx bench/realtime.ts [seconds per target, default 8]
 */
import { FIXED_A } from '../protocol/requests.ts';
import { seedDemo, seedTimeOf } from '../server/db/seedDemo.ts';
import { buildServer } from '../server/http/buildServer.ts';
import { systemClock } from '../server/services/clock.ts';
import { startVehicles } from '../server/services/vehicles.ts';
import { comparisonLines, compareTargets, credentialFor, ROUNDS, secondsFromArgs, serveTargets, startTargets } from './serverTargets.ts';

async function main(): Promise<void> {
  const seconds = secondsFromArgs();
  const running = await startTargets(import.meta.url);
  try {
    // The full path must answer with vehicles, so the figures measure real work.
    const reply = await running.probe();
    if (!reply.success) throw new Error(`the full path refused the bench request: ${reply.msg}`);
    const realtimes = (reply.results as { realtimes?: unknown[] } | undefined)?.realtimes;
    if (!realtimes?.length) throw new Error('the full path answered no vehicles');

    const compared = await compareTargets(running, seconds);

    const vehicles = running.targets.facts.vehicles;
    console.log(`\nCommonRealtimeGain, ${vehicles} vehicles per reply, ${ROUNDS} × ${seconds / ROUNDS} s per target (best shown), 10 connections, 127.0.0.1`);
    for (const line of comparisonLines({ bare: 'bare Fastify, same reply', full: 'full envelope path' }, compared, 0.7)) console.log(line);
  } finally {
    running.stop();
  }
}

if (process.argv.includes('--serve')) {
  await serveTargets('on', async (bench) => {
    await seedDemo(bench.store.db, seedTimeOf(bench.config, bench.now));
    const rider = await bench.store.db.selectFrom('rider').select(['passengerId']).orderBy('passengerId').executeTakeFirstOrThrow();
    const token = await credentialFor(bench, rider.passengerId, 'bench-device');

    const vehicles = await startVehicles(bench.store.db, bench.config, systemClock);
    // The route with the most vehicles on it, so the reply is as big as a real one gets.
    const routeIds = [...new Set(vehicles.fleet.vehicles().flatMap((v) => v.routeIds))];
    const routeId = routeIds.reduce((best, id) => (vehicles.feed.realtimes(id).length > vehicles.feed.realtimes(best).length ? id : best));
    const realtimes = vehicles.feed.realtimes(routeId);
    return {
      full: await buildServer(bench.config, { store: bench.store, vehicles }),
      bareReply: { success: true, results: { realtimes } },
      request: { reqType: 'CommonRealtimeGain', datas: { routeId }, deviceId: FIXED_A, userId: rider.passengerId },
      token,
      facts: { vehicles: realtimes.length },
      stop: () => vehicles.stop(),
    };
  });
} else {
  await main();
}
