/**
 * `npm run db:pg`: a PostgreSQL cluster for this checkout under DATA_DIR
 * (created on first use, installing Debian's postgresql when missing and
 * root), started on a local port, with the database `orvik`; prints the
 * DATABASE_URL to start the server with. `npm run db:pg -- stop` stops it.
 */
import { join } from 'node:path';
import { loadConfig } from '../server/config.ts';
import { ensureDatabase, startCluster } from './postgresCluster.ts';

const DATABASE = 'orvik';

async function main(command: string | undefined): Promise<number> {
  if (command !== undefined && command !== 'start' && command !== 'stop') {
    console.error('usage: npm run db:pg [-- start|stop]');
    return 2;
  }
  const dataDir = join(loadConfig().dataDir, 'postgres');
  const cluster = await startCluster(dataDir, { log: (line) => console.error(line) });
  if (command === 'stop') {
    cluster.stop();
    console.error(`Stopped the PostgreSQL cluster in ${dataDir}`);
    return 0;
  }
  await ensureDatabase(cluster, DATABASE);
  console.error(`PostgreSQL runs in ${dataDir}; start the server on it with the line below (npm run db:pg -- stop stops it).`);
  console.log(`DATABASE_URL=${cluster.urlOf(DATABASE)}`);
  return 0;
}

main(process.argv[2]).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
