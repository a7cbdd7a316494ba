/**
 * The step `npm start` runs before the server, in this order: checks every
 * setting (all problems named at once, before anything is built or written),
 * builds what is stale (see build.ts), and in development makes the payment
 * keys a new data folder lacks (two RSA key pairs, otherwise most of the
 * server's first start), without SERVER_SECRET its server secret, and its
 * Web Push keys. The server, started next by `node` itself from the bundle
 * (see package.json), then migrates and fills an empty store; it loads
 * neither the build tool nor a TypeScript loader.
 */
import { ConfigError, loadConfigForStart } from '../server/config.ts';
import { withServerSecret } from '../server/services/devServerSecret.ts';
import { loadChannelKeys } from '../server/services/payments/channelKeys.ts';
import { loadVapidKeys } from '../server/services/webPushKeys.ts';
import { buildRelease } from './build.ts';

try {
  const config = loadConfigForStart();
  await buildRelease({ onlyStale: true, clientDir: config.clientDir });
  if (config.appEnv === 'development') {
    loadChannelKeys(config);
    withServerSecret(config);
    loadVapidKeys(config);
  }
} catch (error) {
  console.error(error instanceof ConfigError ? `Cannot start: ${error.message}` : error);
  process.exit(1);
}
