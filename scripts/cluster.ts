/**
 * `npm run start:cluster -- N`: N server processes on one port (the
 * operating system hands each new connection to one of them), on the
 * PostgreSQL database DATABASE_URL names. The first process prepares the
 * client and the store as `npm start` does, then starts the others and
 * starts again any that ends unasked. SIGTERM or SIGINT stops them all,
 * each as a single server stops (requests in flight are answered).
 */
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig } from '../server/config.ts';
import { SHUTDOWN_LIMIT_MS } from '../server/startServer.ts';
import { prepareToStart } from './prepareStart.ts';

const SERVER = fileURLToPath(new URL('../server/main.ts', import.meta.url));
/** A process that ends unasked is started again after this long, so that a fault at start cannot spin. */
const RESTART_DELAY_MS = 1000;

export function processCountOf(arg: string | undefined): number | string {
  const count = arg === undefined ? 2 : Number(arg);
  if (!Number.isInteger(count) || count < 1 || count > 64) return `the number of processes must be a whole number from 1 to 64, got "${arg}"`;
  return count;
}

async function main(): Promise<void> {
  const count = processCountOf(process.argv[2]);
  if (typeof count === 'string') throw new ConfigError(count);
  const config = loadConfig();
  if (count > 1 && config.databaseUrl === '') {
    throw new ConfigError('DATABASE_URL: several processes share one PostgreSQL database (npm run db:pg makes one); SQLite serves one process');
  }
  await prepareToStart(config);

  cluster.setupPrimary({ exec: SERVER });
  let stopping = false;
  const fork = (): Worker => cluster.fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(() => {
      if (!stopping) fork();
    }, RESTART_DELAY_MS);
  });
  for (let i = 0; i < count; i++) fork();
  console.log(`Orvik commuter: ${count} server processes on port ${config.port}`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      for (const worker of workers) worker.process.kill('SIGTERM');
      // Each process keeps its own limit; this one only waits for them (and a little more).
      const limit = setTimeout(() => process.exit(1), SHUTDOWN_LIMIT_MS + 2000);
      limit.unref();
      let left = workers.length;
      if (left === 0) process.exit(0);
      cluster.on('exit', () => {
        left -= 1;
        if (left === 0) process.exit(0);
      });
    });
  }
}

if (cluster.isPrimary) {
  main().catch((error: unknown) => {
    console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
    process.exit(1);
  });
}
