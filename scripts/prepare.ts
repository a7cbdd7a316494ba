/**
 * The step `npm start` runs before the server: builds the client and the
 * server bundle when they are missing or stale, and fills an empty database
 * with the demo data (on the store the settings name: the SQLite file, or
 * DATABASE_URL's PostgreSQL database). In development it also makes the
 * payment keys a new data folder lacks: two RSA key pairs, otherwise most of
 * the server's first start. It runs in a process of its own, so the server,
 * started next by `node` itself from the bundle (see package.json), loads
 * neither the build tool nor a TypeScript loader.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig, type ServerConfig } from '../server/config.ts';
import { openConfiguredStore, storeLocationOf } from '../server/db/openStore.ts';
import { DEMO } from '../server/db/demo/index.ts';
import { seedDemoIfEmpty, seedTimeOf } from '../server/db/seedDemo.ts';
import { loadChannelKeys } from '../server/services/payments/channelKeys.ts';
import { loadVapidKeys } from '../server/services/webPushKeys.ts';
import { clientBuildIsStale } from './clientBuild.ts';

const root = fileURLToPath(new URL('../', import.meta.url));
/** One file one level under the root, so that the server finds the root from it as from server/config.ts. */
export const SERVER_BUNDLE = join(root, 'dist', 'server.mjs');

/** The server as one ES module for Node, its packages imported from node_modules. */
async function buildServerBundle(): Promise<void> {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(root, 'server', 'main.ts')],
    outfile: SERVER_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // Unminified, with each module's path in a comment: stack traces stay readable
    // without source maps, which would cost the server memory.
    logLevel: 'warning',
  });
}

async function main(): Promise<void> {
  const config = loadConfig();

  const sources = ['client', 'protocol', 'vite.config.ts', 'scripts/precompress.ts', 'scripts/serviceAreaSea.ts', 'scripts/serviceWorkerBuild.ts', 'package.json'].map((path) => join(root, path));
  if (clientBuildIsStale(sources, join(config.clientDir, 'index.html'))) {
    console.log('Building the client…');
    const { build } = await import('vite');
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: config.clientDir } });
  }

  const serverSources = ['server', 'protocol', 'scripts/prepare.ts', 'package.json'].map((path) => join(root, path));
  if (clientBuildIsStale(serverSources, SERVER_BUNDLE)) await buildServerBundle();

  if (config.appEnv === 'development') {
    loadChannelKeys(config);
    // Made here, once, so that several server processes started next all find the same pair.
    loadVapidKeys(config);
  }

  const store = await openConfiguredStore(config);
  try {
    // Production gets the demo network alone; its riders come from `npm run admin -- rider`.
    const part = config.appEnv === 'production' ? 'network' : 'all';
    if (await seedDemoIfEmpty(store.db, seedTimeOf(config, Date.now()), DEMO, part)) {
      console.log(`Seeded ${part === 'all' ? 'demo data' : 'the demo network (no riders)'} into ${shownLocation(config)}`);
    }
  } finally {
    await store.close();
  }
}

/** The store's location without its password. */
function shownLocation(config: ServerConfig): string {
  const location = storeLocationOf(config);
  if (config.databaseUrl === '') return location;
  const url = new URL(location);
  if (url.password !== '') url.password = '***';
  return url.href;
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
});
