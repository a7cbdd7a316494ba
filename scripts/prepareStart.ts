/**
 * What `npm start` and `npm run start:cluster` do before the server runs:
 * build the client when its build is missing or stale, and fill an empty
 * store with the demo data (migrating it on the way).
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { ServerConfig } from '../server/config.ts';
import { openConfiguredStore, storeLocationOf } from '../server/db/openStore.ts';
import { seedDemoIfEmpty } from '../server/db/seedDemo.ts';
import { clientBuildIsStale } from './clientBuild.ts';

const root = fileURLToPath(new URL('../', import.meta.url));

export async function prepareToStart(config: ServerConfig): Promise<void> {
  const sources = ['client', 'protocol', 'vite.config.ts', 'package.json'].map((path) => join(root, path));
  if (clientBuildIsStale(sources, join(config.clientDir, 'index.html'))) {
    console.log('Building the client…');
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: config.clientDir } });
  }

  const store = await openConfiguredStore(config);
  try {
    if (await seedDemoIfEmpty(store.db, Date.now())) console.log(`Seeded demo data into ${shownLocation(config)}`);
  } finally {
    await store.close();
  }
}

/** The store's location without a password. */
export function shownLocation(config: ServerConfig): string {
  const location = storeLocationOf(config);
  if (config.databaseUrl === '') return location;
  const url = new URL(location);
  url.password = url.password === '' ? '' : '***';
  return url.href;
}
