/**
 * `npm start`: builds the client when its build is missing or stale, fills an
 * empty database with the demo data, and runs the server, which also serves
 * the client.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { ConfigError, loadConfig } from '../server/config.ts';
import { openStore } from '../server/db/openStore.ts';
import { seedDemoIfEmpty } from '../server/db/seedDemo.ts';
import { startServer, superviseProcess } from '../server/startServer.ts';
import { clientBuildIsStale } from './clientBuild.ts';

const root = fileURLToPath(new URL('../', import.meta.url));

async function main(): Promise<void> {
  const config = loadConfig();

  const sources = ['client', 'protocol', 'vite.config.ts', 'scripts/serviceAreaSea.ts', 'package.json'].map((path) => join(root, path));
  if (clientBuildIsStale(sources, join(config.clientDir, 'index.html'))) {
    console.log('Building the client…');
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: config.clientDir } });
  }

  const store = await openStore(config.databaseFile);
  try {
    if (await seedDemoIfEmpty(store.db, Date.now())) console.log(`Seeded demo data into ${config.databaseFile}`);
  } finally {
    await store.close();
  }

  const server = await startServer(config);
  superviseProcess(server);
  console.log(`Orvik commuter is running at ${server.url}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
});
