/** Starts the server: reads the settings once, opens the store, listens. */
import { ConfigError, loadConfig } from './config.ts';
import { startServer, superviseProcess } from './startServer.ts';

try {
  const server = await startServer(loadConfig());
  superviseProcess(server);
  console.log(`Server listening on ${server.url}`);
} catch (error) {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
}
