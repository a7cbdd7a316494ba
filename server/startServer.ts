/** Opening the server on its port, and looking after the process it runs in. */
import type { ServerConfig } from './config.ts';
import { buildServer, type ServerDeps } from './http/buildServer.ts';
import { requirePaymentSettings } from './services/payments/index.ts';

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
  const app = await buildServer(config, deps);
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
