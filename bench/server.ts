/**
 * Server throughput: the full envelope path (signature, datas check, session
 * lookup, handler) against a bare Fastify JSON route, both served by a child
 * process on 127.0.0.1 while autocannon loads them from this one. Then a
 * fixed 1,000 requests per second against the full path for its p99.
 * Prints figures; asserts nothing. Targets: ratio ≥ 0.5, p99 < 20 ms.
 *
 *   npx tsx bench/server.ts [seconds per target, default 8]
 */
import { insertRider } from '../server/db/riders.ts';
import { buildServer } from '../server/http/buildServer.ts';
import {
  comparisonLines,
  compareTargets,
  credentialFor,
  ROUNDS,
  row,
  secondsFromArgs,
  serveTargets,
  startTargets,
} from './serverTargets.ts';

const PASSENGER_ID = 'P-BENCH';
const DEVICE_ID = 'bench-device';

async function main(): Promise<void> {
  const seconds = secondsFromArgs();
  const running = await startTargets(import.meta.url);
  try {
    const reply = await running.probe();
    if (!reply.success) throw new Error(`the full path refused the bench request: ${reply.msg}`);

    const compared = await compareTargets(running, seconds);
    const paced = await running.load(running.targets.full, Math.min(seconds, 5), { connections: 20, overallRate: 1000 });

    console.log(`\nServer throughput, ${ROUNDS} × ${seconds / ROUNDS} s per target (best shown), 10 connections, 127.0.0.1`);
    for (const line of comparisonLines({ bare: 'bare Fastify JSON route', full: 'full envelope path' }, compared, 0.5)) console.log(line);
    console.log(`${row('full path at 1,000 req/s', paced)}   (target p99 < 20 ms)`);
  } finally {
    running.stop();
  }
}

if (process.argv.includes('--serve')) {
  await serveTargets('off', async (bench) => {
    await insertRider(bench.store.db, { passengerId: PASSENGER_ID, loginId: '13800009999', name: '压测', createdAt: bench.now });
    const token = await credentialFor(bench, PASSENGER_ID, DEVICE_ID);
    return {
      full: await buildServer(bench.config, { store: bench.store }),
      bareReply: { success: true, results: {} },
      request: { reqType: 'PassengerIsEffective', datas: { passengerId: PASSENGER_ID }, deviceId: DEVICE_ID, userId: PASSENGER_ID },
      token,
    };
  });
} else {
  await main();
}
