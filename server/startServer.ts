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

/** Keeps a fault of ours from ending the process, and closes cleanly on a signal. */
export function superviseProcess(server: RunningServer): void {
  process.on('unhandledRejection', (reason) => console.error('unhandled rejection', reason));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
