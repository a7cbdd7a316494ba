/**
 * The channel stand-in with a development data folder's keys (made on first
 * use under DATA_DIR, like the server's other development keys): what
 * `npm start` runs beside a development server, and `npm run channels` alone.
 */
import { createPublicKey } from 'node:crypto';
import { ConfigError, type ServerConfig } from '../config.ts';
import { loadChannelKeys } from '../services/payments/channelKeys.ts';
import { startChannelStandIn, type ChannelStandIn } from './standIn.ts';

export async function startDevelopmentStandIn(config: ServerConfig, options: { port?: number; timeScale?: number } = {}): Promise<ChannelStandIn> {
  if (config.appEnv !== 'development') throw new ConfigError('the channel stand-in runs with the development keys only (APP_ENV=development)');
  const keys = loadChannelKeys(config);
  if (keys.alipay.devChannelPrivateKey === null) throw new ConfigError('ALIPAY_PUBLIC_KEY names the real channel: the stand-in cannot sign for it');
  return startChannelStandIn({
    alipay: { appId: keys.alipay.appId, appPublicKey: createPublicKey(keys.alipay.appPrivateKey), channelPrivateKey: keys.alipay.devChannelPrivateKey },
    wxpay: keys.wxpay,
    timeZone: config.operatorTz,
    ...(options.timeScale === undefined ? {} : { timeScale: options.timeScale }),
    ...(options.port === undefined ? {} : { port: options.port }),
  });
}
