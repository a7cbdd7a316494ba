/**
 * A server start, in its order: the settings are checked already (by
 * loadConfigForStart, before anything was built or written); then the store
 * is opened and brought to this release's schema (or the start refuses);
 * then, in development or when DEMO_DATA says so, an empty store gets the
 * demo data; then the server listens. Also: looking after the process.
 */
import { ConfigError, type ServerConfig } from './config.ts';
import { DEMO } from './db/demo/index.ts';
import { migrateForStart, StoreVersionError } from './db/migrate.ts';
import { MigrationFailed, openConfiguredStore, StoreUnreachable, type Store } from './db/openStore.ts';
import { seedDemoIfEmpty, seedTimeOf } from './db/seedDemo.ts';
import { buildServer, type ServerDeps } from './http/buildServer.ts';
import { requirePaymentSettings } from './services/payments/index.ts';

/** A start that cannot go on for a reason the operator mends: one line, no stack. */
export function isStartRefusal(error: unknown): error is Error {
  return error instanceof ConfigError || error instanceof StoreUnreachable || error instanceof StoreVersionError || error instanceof MigrationFailed;
}

/** Opens the configured store and brings it to this release's schema, filling an empty one as DEMO_DATA says. */
export async function openStoreForStart(config: ServerConfig, log: (line: string) => void): Promise<Store> {
  const store = await openConfiguredStore(config, log, false);
  try {
    const ran = await migrateForStart(store.db, config.migrateAtStart);
    if (ran.length > 0) log(`migrated the database: ${ran.join(', ')}`);
    if (config.demoData !== 'none' && (await seedDemoIfEmpty(store.db, seedTimeOf(config, Date.now()), DEMO, config.demoData))) {
      log(config.demoData === 'all' ? 'filled the empty database with the demo data' : 'filled the empty database with the demo network (no riders)');
    }
    return store;
  } catch (error) {
    await store.close().catch(() => undefined);
    throw error;
  }
}

export interface RunningServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Connections the system may hold for the server before it takes them. At a
 * sale's opening thousands of phones connect within seconds; beyond Node's
 * 511 the system drops their first attempt, and a phone tries again only 1,
 * 3, 7 s later (the system still caps it at its own somaxconn).
 */
export const LISTEN_BACKLOG = 4096;

export async function startServer(config: ServerConfig, deps: ServerDeps = {}): Promise<RunningServer> {
  // No payment can be taken without them: production does not start.
  requirePaymentSettings(config);
  const ownStore = deps.store === undefined ? await openStoreForStart(config, (line) => console.log(line)) : undefined;
  let app;
  try {
    app = await buildServer(config, { ...deps, store: deps.store ?? ownStore });
  } catch (error) {
    await ownStore?.close();
    throw error;
  }
  if (ownStore !== undefined) app.addHook('onClose', () => ownStore.close());
  await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return { url: `${config.tls === null ? 'http' : 'https'}://${shownHost}:${port}/`, close: () => app.close() };
}

/** An orderly shutdown that takes longer than this ends in a forced exit. */
export const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Keeps a fault of ours from ending the process, and closes cleanly on a
 * signal: requests under way are answered, then the store is closed. A
 * shutdown that hangs (a client that keeps its connection busy) is cut short
 * after `graceMs`.
 */
export function superviseProcess(
  server: RunningServer,
  options: {
    graceMs?: number;
    exit?: (code: number) => void;
    log?: (line: string) => void;
    /** Where the signals come from; the process by default. */
    onSignal?: (signal: 'SIGINT' | 'SIGTERM', handler: () => void) => void;
  } = {},
): void {
  const {
    graceMs = SHUTDOWN_GRACE_MS,
    exit = (code) => process.exit(code),
    log = console.error,
    onSignal = (signal, handler) => process.once(signal, handler),
  } = options;
  process.on('unhandledRejection', (reason) => log(`unhandled rejection ${String(reason)}`));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    onSignal(signal, () => {
      const forced = setTimeout(() => {
        log(`shutdown took longer than ${graceMs / 1000} s: exiting anyway`);
        exit(1);
      }, graceMs);
      server.close().then(
        () => {
          clearTimeout(forced);
          exit(0);
        },
        (error: unknown) => {
          clearTimeout(forced);
          log(`shutdown failed ${String(error)}`);
          exit(1);
        },
      );
    });
  }
}
