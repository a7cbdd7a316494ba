/**
 * `npm run channels`: the local stand-in for the Alipay and WeChat Pay
 * gateways, with the development keys of DATA_DIR (made on first use, as the
 * server makes them). Point the server at it with the two addresses it
 * prints. CHANNELS_PORT (9903) is where it listens, CHANNELS_TIME_SCALE (1)
 * shortens the channels' notification schedules, and CHANNELS_NOTIFY
 * (deliver, drop, or delay:MS) what becomes of notifications.
 */
import { startDevelopmentStandIn } from '../server/channelStandIn/development.ts';
import { readMode } from '../server/channelStandIn/standIn.ts';
import { ConfigError, loadConfig } from '../server/config.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  const port = Number(process.env.CHANNELS_PORT ?? 9903);
  const timeScale = Number(process.env.CHANNELS_TIME_SCALE ?? 1);
  const [modeName, delay] = (process.env.CHANNELS_NOTIFY ?? 'deliver').split(':');
  const mode = readMode(modeName, delay === undefined ? undefined : Number(delay));
  if (!Number.isInteger(port) || !(timeScale > 0) || mode === null) {
    throw new ConfigError('CHANNELS_PORT must be a port, CHANNELS_TIME_SCALE a number above 0, CHANNELS_NOTIFY deliver, drop or delay:MS');
  }
  const standIn = await startDevelopmentStandIn(config, { port, timeScale });
  standIn.setNotifications(mode);
  console.log(`Channel stand-in at ${standIn.url}\n  ALIPAY_GATEWAY=${standIn.alipayGateway}\n  WX_GATEWAY=${standIn.url}`);
  const stop = () => void standIn.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
});
