/** Opening the server on its port, and looking after the process it runs in. */
import type { ServerConfig } from './config.ts';
import { buildServer, type ServerDeps } from './http/buildServer.ts';
import { requirePaymentSettings } from './services/payments/index.ts';

export interface RunningServer {
  readonly url: string;
  close(): Promise<void>;
}

export async function startServer(config: ServerConfig, deps: ServerDeps = {}): Promise<RunningServer> {
  // No payment can be taken without them: production does not start.
  requirePaymentSettings(config);
  const app = await buildServer(config, deps);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return { url: `${config.tls === null ? 'http' : 'https'}://${shownHost}:${port}/`, close: () => app.close() };
}

/** How long a stopping process waits for requests in flight before it gives up on them. */
export const SHUTDOWN_LIMIT_MS = 10_000;

/**
 * Keeps a fault of ours from ending the process, and stops cleanly on
 * SIGTERM or SIGINT: readiness fails, no new connections are taken, requests
 * in flight are answered, push sockets are closed with the hint to connect
 * again, and the store is closed. What has not finished within
 * SHUTDOWN_LIMIT_MS is cut off.
 */
export function superviseProcess(server: RunningServer, log: (line: string) => void = console.error): void {
  process.on('unhandledRejection', (reason) => console.error('unhandled rejection', reason));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      const limit = setTimeout(() => {
        log(`still stopping after ${SHUTDOWN_LIMIT_MS} ms: leaving the rest unfinished`);
        process.exit(1);
      }, SHUTDOWN_LIMIT_MS);
      limit.unref();
      server.close().then(
        () => process.exit(0),
        (error: unknown) => {
          log(`stopping failed: ${String(error)}`);
          process.exit(1);
        },
      );
    });
  }
}
