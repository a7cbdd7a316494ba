/**
 * The keys of both payment channels. Production takes every one from the
 * settings and refuses to start while one is missing. Development generates
 * what is missing once and keeps it under DATA_DIR, together with the
 * channel-side Alipay key pair the channel stand-in signs notifications with.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { ConfigError, type ServerConfig } from '../../config.ts';

export interface ChannelKeys {
  readonly alipay: {
    readonly appId: string;
    /** The operator's key: signs order strings and API calls. */
    readonly appPrivateKey: KeyObject;
    /** The channel's key: verifies notifications and API answers. */
    readonly channelPublicKey: KeyObject;
    /** Development only: the channel stand-in signs notifications with it. */
    readonly devChannelPrivateKey: KeyObject | null;
  };
  readonly wxpay: {
    readonly appId: string;
    readonly partnerId: string;
    readonly apiKey: string;
  };
}

export const DEV_KEYS_FILE = 'dev-payment-keys.json';
export const DEV_ALIPAY_APP_ID = '2021000000000001';
export const DEV_WX_APP_ID = 'wx0rvikdevelopment';

interface DevKeys {
  alipayAppPrivateKey: string;
  alipayChannelPrivateKey: string;
  wxApiKey: string;
}

/** Refuses, in production, a configuration without every payment setting. */
export function requirePaymentSettings(config: ServerConfig): void {
  if (config.appEnv === 'production' && config.paymentSettingsUnset.length > 0) {
    throw new ConfigError(`Refusing to start in production without the payment settings ${config.paymentSettingsUnset.join(', ')}`);
  }
}

export function loadChannelKeys(config: ServerConfig): ChannelKeys {
  requirePaymentSettings(config);
  const dev = config.appEnv === 'development' ? devKeys(config.dataDir) : null;
  const appPrivate = config.alipayPrivateKey !== '' ? privateKeyOf(config.alipayPrivateKey, 'ALIPAY_PRIVATE_KEY') : createPrivateKey(dev!.alipayAppPrivateKey);
  const devChannelPrivate = config.alipayPublicKey === '' && dev !== null ? createPrivateKey(dev.alipayChannelPrivateKey) : null;
  const channelPublic = config.alipayPublicKey !== '' ? publicKeyOf(config.alipayPublicKey) : createPublicKey(devChannelPrivate!);
  return {
    alipay: {
      appId: config.alipayAppId !== '' ? config.alipayAppId : DEV_ALIPAY_APP_ID,
      appPrivateKey: appPrivate,
      channelPublicKey: channelPublic,
      devChannelPrivateKey: devChannelPrivate,
    },
    wxpay: {
      appId: config.wxAppId !== '' ? config.wxAppId : DEV_WX_APP_ID,
      partnerId: config.wxPartnerId,
      apiKey: config.wxApiKey !== '' ? config.wxApiKey : dev!.wxApiKey,
    },
  };
}

const devKeysCache = new Map<string, DevKeys>();

/** The development keys of a data folder, generated on first use; two processes starting at once agree on one file. */
function devKeys(dataDir: string): DevKeys {
  const file = join(dataDir, DEV_KEYS_FILE);
  const cached = devKeysCache.get(file);
  if (cached !== undefined) return cached;
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    try {
      writeFileSync(file, freshDevKeysText(), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const keys = JSON.parse(readFileSync(file, 'utf8')) as DevKeys;
  devKeysCache.set(file, keys);
  return keys;
}

/** A new set of development keys as the keys file holds them; two RSA key pairs, some 150 ms each. */
export function freshDevKeysText(): string {
  const pem = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const fresh: DevKeys = { alipayAppPrivateKey: pem(), alipayChannelPrivateKey: pem(), wxApiKey: randomBytes(16).toString('hex') };
  return JSON.stringify(fresh, null, 2);
}

/** PEM text (with real or written-out "\n" line breaks) or the path of a PEM file. */
function pemText(value: string, name: string): string {
  if (value.includes('-----BEGIN')) return value.replace(/\\n/g, '\n');
  const path = isAbsolute(value) ? value : resolve(value);
  if (!existsSync(path)) throw new ConfigError(`${name} must be PEM text or the path of a PEM file; no file at ${path}`);
  return readFileSync(path, 'utf8');
}

function privateKeyOf(value: string, name: string): KeyObject {
  try {
    return createPrivateKey(pemText(value, name));
  } catch (error) {
    if (error instanceof ConfigError) throw error;
    throw new ConfigError(`${name} holds no RSA private key`);
  }
}

function publicKeyOf(value: string): KeyObject {
  try {
    return createPublicKey(pemText(value, 'ALIPAY_PUBLIC_KEY'));
  } catch (error) {
    if (error instanceof ConfigError) throw error;
    throw new ConfigError('ALIPAY_PUBLIC_KEY holds no RSA public key');
  }
}
