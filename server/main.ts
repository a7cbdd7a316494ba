/**
 * The server process: reads the settings once, opens the store, listens.
 * `npm start` runs it with `node` itself after its preparing step (build and
 * demo data), so a signal sent to npm reaches this process.
 */
import { ConfigError, loadConfig } from './config.ts';
import { startServer, superviseProcess } from './startServer.ts';

try {
  const config = loadConfig();
  const server = await startServer(config);
  superviseProcess(server);
  console.log(`Orvik commuter is running at ${server.url}`);
  if (config.appEnv === 'development' && config.host === '127.0.0.1') {
    console.log('Only this machine can reach it; start with HOST=0.0.0.0 to open it to a phone on the same network.');
  }
} catch (error) {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
}
