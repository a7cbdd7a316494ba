/**
 * `npm run start:cluster -- N`: N server processes on one port (each new
 * connection goes to one of them in turn), on the PostgreSQL database
 * DATABASE_URL names. After the preparing step of `npm start` (client,
 * server bundle, demo data), this process starts the N server processes
 * from the bundle and starts again any that ends unasked. SIGTERM or SIGINT
 * stops them all, each as a single server stops (requests in flight are
 * answered, push sockets told to connect again).
 */
import cluster, { type Worker } from 'node:cluster';
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { AggregatorRegistry } from 'prom-client';
import { ConfigError, loadConfigForStart, type ServerConfig } from '../server/config.ts';
import { metricsAccess, METRICS_PATH, METRICS_REFUSED } from '../server/http/metrics.ts';
import { SHUTDOWN_GRACE_MS } from '../server/startServer.ts';

/** The server bundle `npm run build` makes beside this one (dist/cluster.mjs); run by node itself. */
const SERVER_BUNDLE = fileURLToPath(new URL('../dist/server.mjs', import.meta.url));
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
  const config = loadConfigForStart();
  if (count > 1 && config.databaseUrl === '') {
    throw new ConfigError('DATABASE_URL: several processes share one PostgreSQL database (npm run db:pg makes one); SQLite serves one process');
  }

  cluster.setupPrimary({ exec: SERVER_BUNDLE, execArgv: [] });
  let stopping = false;
  // Each process counts its share of the per-address ceiling; SERVER_PROCESSES names all of the
  // service's processes when other machines run some too.
  const processes = process.env.SERVER_PROCESSES?.trim() || String(count);
  const fork = (): Worker => cluster.fork({ SERVER_PROCESSES: processes });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(() => {
      if (!stopping) fork();
    }, RESTART_DELAY_MS);
  });
  for (let i = 0; i < count; i++) fork();
  console.log(`Orvik commuter: ${count} server processes on port ${config.port}`);
  const metrics = config.metricsPort === 0 ? null : await serveMetrics(config);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      metrics?.close();
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      for (const worker of workers) worker.process.kill('SIGTERM');
      // Each process keeps its own limit; this one only waits for them (and a little more).
      const limit = setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS + 2000);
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

/** GET /metrics of every server process together, on METRICS_PORT: each is asked over IPC at each scrape. */
async function serveMetrics(config: ServerConfig): Promise<Server> {
  const aggregator = new AggregatorRegistry();
  const allowed = metricsAccess(config.metricsToken);
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?', 1)[0] !== METRICS_PATH) return void response.writeHead(404).end();
    if (!allowed(request.socket.remoteAddress, request.headers.authorization)) return void response.writeHead(403).end(METRICS_REFUSED);
    aggregator.clusterMetrics().then(
      (text) => response.writeHead(200, { 'content-type': aggregator.contentType }).end(text),
      (error: unknown) => response.writeHead(503).end(`metrics unavailable: ${(error as Error).message}`),
    );
  });
  await new Promise<void>((listening, failed) => server.once('error', failed).listen(config.metricsPort, config.host, listening));
  console.log(`Metrics of all ${Object.keys(cluster.workers ?? {}).length} processes at http://${config.host}:${config.metricsPort}${METRICS_PATH}`);
  return server;
}

if (cluster.isPrimary) {
  main().catch((error: unknown) => {
    console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
    process.exit(1);
  });
}
