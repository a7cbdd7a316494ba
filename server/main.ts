/**
 * The server process: reads the settings once, opens the store, listens.
 * `npm start` runs it with `node` itself after its preparing step (build and
 * demo data), so a signal sent to npm reaches this process.
 */
import { ConfigError, loadConfig } from './config.ts';
import { startServer, superviseProcess } from './startServer.ts';

try {
  const server = await startServer(loadConfig());
  superviseProcess(server);
  console.log(`Orvik commuter is running at ${server.url}`);
} catch (error) {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
}
