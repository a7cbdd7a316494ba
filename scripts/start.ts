/**
 * `npm start`: builds the client when its build is missing or stale, fills an
 * empty database with the demo data, and runs the server, which also serves
 * the client.
 */
import { ConfigError, loadConfig } from '../server/config.ts';
import { startServer, superviseProcess } from '../server/startServer.ts';
import { prepareToStart } from './prepareStart.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  await prepareToStart(config);

  const server = await startServer(config);
  superviseProcess(server);
  console.log(`Orvik commuter is running at ${server.url}`);
  if (config.appEnv === 'development' && config.host === '127.0.0.1') {
    console.log('Only this machine can reach it; start with HOST=0.0.0.0 to open it to a phone on the same network.');
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
});
