/**
 * The server process: reads the settings once, opens the store, listens.
 * `npm start` runs it with `node` itself after its preparing step (the
 * build), so a signal sent to npm reaches this process; a release runs it
 * as `node dist/server.mjs`, without any build tool.
 */
import { loadConfigForStart } from './config.ts';
import { isStartRefusal, startServer, superviseProcess } from './startServer.ts';

try {
  const config = loadConfigForStart();
  const server = await startServer(config);
  superviseProcess(server);
  console.log(`Orvik commuter is running at ${server.url}`);
  if (config.appEnv === 'development' && config.host === '127.0.0.1') {
    console.log('Only this machine can reach it; start with HOST=0.0.0.0 to open it to a phone on the same network.');
  }
} catch (error) {
  console.error(isStartRefusal(error) ? `Cannot start: ${error.message}` : error);
  process.exit(1);
}
