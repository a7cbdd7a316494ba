/**
 * The server process: reads the settings once, opens the store, listens.
 * `npm start` runs it with `node` itself after its preparing step (the
 * build), so a signal sent to npm reaches this process; a release runs it
 * as `node dist/server.mjs`, without any build tool.
 */
import { startDevelopmentStandIn } from './channelStandIn/development.ts';
import { loadConfigForStart, usesChannelGateways } from './config.ts';
import { isStartRefusal, startServer, superviseProcess } from './startServer.ts';

try {
  let config = loadConfigForStart();
  // Development pays through the channels' own code path, at a local stand-in for their gateways.
  if (config.appEnv === 'development' && !usesChannelGateways(config)) {
    const standIn = await startDevelopmentStandIn(config);
    config = loadConfigForStart({ ...process.env, ALIPAY_GATEWAY: standIn.alipayGateway, WX_GATEWAY: standIn.url });
    console.log(`Payment channel stand-in at ${standIn.url} (its cashier pages pay, cancel or fail)`);
  }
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
