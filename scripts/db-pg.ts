/**
 * `npm run db:pg`: a PostgreSQL cluster for this checkout under DATA_DIR
 * (created on first use, installing Debian's postgresql when missing and
 * root), started on a local port (5432 unless `--port` says; a stopped
 * cluster moves to a port it is given), with the database `orvik` owned by
 * the login `orvik_app`, which may do nothing else; prints the DATABASE_URL
 * to start the server with. `npm run db:pg -- stop` stops it (and never
 * starts one first).
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../server/config.ts';
import { clusterPort, clusterState, ensureServiceLogin, setClusterPort, startCluster, stopCluster } from './postgresCluster.ts';

const DATABASE = 'orvik';
const SERVICE_LOGIN = 'orvik_app';
const DEFAULT_PORT = 5432;
const USAGE = 'usage: npm run db:pg [-- start [--port N] | stop]';

/** The service login's password, made once and kept beside the cluster for its owner alone. */
function servicePassword(dataDir: string): string {
  const file = `${dataDir}.${SERVICE_LOGIN}.password`;
  if (!existsSync(file)) writeFileSync(file, `${randomBytes(18).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  return readFileSync(file, 'utf8').trim();
}

function portOption(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORT;
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error(`--port must be a whole number from 1 to 65535, got "${text}"`);
  return port;
}

async function main(argv: string[]): Promise<number> {
  let command: string;
  let port: number;
  let portGiven: boolean;
  try {
    const { values, positionals } = parseArgs({ args: argv, options: { port: { type: 'string' } }, allowPositionals: true, strict: true });
    command = positionals[0] ?? 'start';
    if (positionals.length > 1 || (command !== 'start' && command !== 'stop') || (command === 'stop' && values.port !== undefined)) throw new Error(USAGE);
    port = portOption(values.port);
    portGiven = values.port !== undefined;
  } catch (error) {
    console.error((error as Error).message === USAGE ? USAGE : `${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const dataDir = join(loadConfig().dataDir, 'postgres');

  if (command === 'stop') {
    const state = clusterState(dataDir);
    if (state === 'none') console.error(`No PostgreSQL cluster in ${dataDir}`);
    else if (stopCluster(dataDir)) console.error(`Stopped the PostgreSQL cluster in ${dataDir}`);
    else console.error(`The PostgreSQL cluster in ${dataDir} is not running`);
    return 0;
  }

  const state = clusterState(dataDir);
  if (state !== 'none' && portGiven && clusterPort(dataDir) !== port) {
    if (state === 'running') {
      console.error(`The cluster in ${dataDir} runs on port ${clusterPort(dataDir)}: stop it first (npm run db:pg -- stop) to move it to ${port}`);
      return 1;
    }
    setClusterPort(dataDir, port);
  }
  const cluster = await startCluster(dataDir, { port, log: (line) => console.error(line) });
  const url = await ensureServiceLogin(cluster.urlOf('postgres'), DATABASE, SERVICE_LOGIN, servicePassword(dataDir));
  console.error(`PostgreSQL runs in ${dataDir} on port ${cluster.port}; start the server on it with the line below (npm run db:pg -- stop stops it).`);
  console.log(`DATABASE_URL=${url}`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
