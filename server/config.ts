/**
 * Deployment settings of the server, read from the environment once at start
 * and handed on as one frozen object. Every setting has a development default,
 * except that production refuses to start with a development secret.
 */
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ClientSettings } from '../protocol/settings.ts';
import { isCalendarDate, isTimeZone } from './services/serviceDay.ts';

/** Signing secret used when SIGN_SECRET is not set; never valid in production. */
export const DEVELOPMENT_SIGN_SECRET = 'orvik-development-sign-secret';
/** Server-only key for hashing SMS codes when SERVER_SECRET is not set. */
export const DEVELOPMENT_SERVER_SECRET = 'orvik-development-server-secret';

export type AppEnv = 'development' | 'production';

export interface ServerConfig {
  readonly appEnv: AppEnv;
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** SQLite file, under dataDir unless DATABASE_FILE names another. */
  readonly databaseFile: string;
  /** The built client served at "/" when the folder exists. */
  readonly clientDir: string;
  /** Shared with every copy of the app: it proves nothing about the rider. */
  readonly signSecret: string;
  /** Known to the server alone; keys the hashes of SMS codes. */
  readonly serverSecret: string;
  readonly timestampWindowMs: number;
  /** HTTPS when both files are set. */
  readonly tls: { readonly certFile: string; readonly keyFile: string } | null;
  /** Public base URL of the backend; empty means the page's own origin. */
  readonly publicUrl: string;
  readonly serviceHotline: string;
  readonly appName: string;
  readonly defaultCompanyName: string;
  readonly wxPartnerId: string;
  readonly mapKey: string;
  readonly streetViewKey: string;
  /** Map sources of the route map; empty: it works offline. */
  readonly mapTileUrl: string;
  readonly mapTrafficTileUrl: string;
  readonly walkingRouteUrl: string;
  /** Codes sent to one number within 24 hours. */
  readonly smsDailyCap: number;
  readonly logLevel: string;
  /** Hashes of the on-board units' feed tokens: "vehicleId:sha256hex" pairs, comma-separated. */
  readonly vehicleFeedTokens: string;
  /** Simulated vehicles stand in for the on-board units; on by default in development. */
  readonly vehicleSimulator: boolean;
  /** IANA time zone whose calendar the service follows. */
  readonly operatorTz: string;
  /** Development only: "yyyy-MM-dd" that stands for today; empty for the real day. */
  readonly serviceDate: string;
  /** Ed25519 key that signs ride codes: PEM text or an absolute file path; empty: development's generated key under dataDir. */
  readonly rideCodePrivateKey: string;
  /** Its public half, all an on-board scanner needs; empty: derived from the private key. */
  readonly rideCodePublicKey: string;
  /** Alipay application id; empty: development makes one up. */
  readonly alipayAppId: string;
  /** The operator's Alipay private key: PEM text or a file; empty: development generates one under dataDir. */
  readonly alipayPrivateKey: string;
  /** The channel's public key that signs Alipay notifications: PEM text or a file; empty: development's sandbox key. */
  readonly alipayPublicKey: string;
  readonly wxAppId: string;
  /** WeChat Pay v2 API key (signs both ways); empty: development generates one under dataDir. */
  readonly wxApiKey: string;
  /** Payment settings left unset; production refuses to start while any is. */
  readonly paymentSettingsUnset: readonly string[];
}

/** Settings without which no payment can be taken; development makes up what is missing. */
export const PAYMENT_SETTINGS = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY', 'WX_APP_ID', 'WX_PARTNER_ID', 'WX_API_KEY'] as const;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url));

type Env = Readonly<Record<string, string | undefined>>;

/** Reads the settings from `env`; throws ConfigError on a value it cannot use. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? fallback : value.trim();
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name, String(fallback));
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
    }
    return value;
  };

  const onOff = (name: string, fallback: boolean): boolean => {
    const value = text(name, fallback ? 'on' : 'off');
    if (value !== 'on' && value !== 'off') throw new ConfigError(`${name} must be "on" or "off", got "${value}"`);
    return value === 'on';
  };

  const appEnv = text('APP_ENV', 'development');
  if (appEnv !== 'development' && appEnv !== 'production') {
    throw new ConfigError(`APP_ENV must be "development" or "production", got "${appEnv}"`);
  }
  const signSecret = text('SIGN_SECRET', DEVELOPMENT_SIGN_SECRET);
  const serverSecret = text('SERVER_SECRET', DEVELOPMENT_SERVER_SECRET);
  if (appEnv === 'production') {
    if (signSecret === DEVELOPMENT_SIGN_SECRET) {
      throw new ConfigError('Refusing to start in production with the development signing secret: set SIGN_SECRET');
    }
    if (serverSecret === DEVELOPMENT_SERVER_SECRET) {
      throw new ConfigError('Refusing to start in production with the development server secret: set SERVER_SECRET');
    }
  }

  const certFile = text('TLS_CERT', '');
  const keyFile = text('TLS_KEY', '');
  if ((certFile === '') !== (keyFile === '')) {
    throw new ConfigError('Set both TLS_CERT and TLS_KEY for HTTPS, or neither');
  }

  const operatorTz = text('OPERATOR_TZ', 'Asia/Shanghai');
  if (!isTimeZone(operatorTz)) throw new ConfigError(`OPERATOR_TZ must be an IANA time zone such as Asia/Shanghai, got "${operatorTz}"`);
  const serviceDate = text('SERVICE_DATE', '');
  if (serviceDate !== '' && !isCalendarDate(serviceDate)) {
    throw new ConfigError(`SERVICE_DATE must be a day written yyyy-mm-dd, got "${serviceDate}"`);
  }
  if (serviceDate !== '' && appEnv === 'production') {
    throw new ConfigError('SERVICE_DATE fixes the service day for trying things out and is refused in production');
  }

  const fromRoot = (path: string) => (isAbsolute(path) ? path : resolve(REPO_ROOT, path));
  const dataDir = fromRoot(text('DATA_DIR', './data'));
  const rideCodePrivateKey = keySetting(text('RIDE_CODE_PRIVATE_KEY', ''), fromRoot);
  const rideCodePublicKey = keySetting(text('RIDE_CODE_PUBLIC_KEY', ''), fromRoot);

  return Object.freeze({
    appEnv,
    port: integer('PORT', 9902, 0, 65535),
    host: text('HOST', '0.0.0.0'),
    dataDir,
    databaseFile: resolve(dataDir, text('DATABASE_FILE', 'orvik.sqlite')),
    clientDir: fromRoot(text('CLIENT_DIR', './dist/client')),
    signSecret,
    serverSecret,
    timestampWindowMs: integer('TIMESTAMP_WINDOW_MS', 600_000, 1000, 86_400_000),
    tls: certFile === '' ? null : Object.freeze({ certFile: fromRoot(certFile), keyFile: fromRoot(keyFile) }),
    publicUrl: text('PUBLIC_URL', ''),
    serviceHotline: text('SERVICE_HOTLINE', '400-800-9902'),
    appName: text('APP_NAME', '欧维克通勤'),
    defaultCompanyName: text('DEFAULT_COMPANY_NAME', '深圳市欧维克科技有限公司'),
    wxPartnerId: text('WX_PARTNER_ID', '1900000109'),
    mapKey: text('MAP_KEY', ''),
    streetViewKey: text('STREET_VIEW_KEY', ''),
    mapTileUrl: text('MAP_TILE_URL', ''),
    mapTrafficTileUrl: text('MAP_TRAFFIC_TILE_URL', ''),
    walkingRouteUrl: text('WALKING_ROUTE_URL', ''),
    smsDailyCap: integer('SMS_DAILY_CAP', 10, 1, 1000),
    logLevel: text('LOG_LEVEL', 'info'),
    vehicleFeedTokens: text('VEHICLE_FEED_TOKENS', ''),
    vehicleSimulator: onOff('VEHICLE_SIMULATOR', appEnv === 'development'),
    operatorTz,
    serviceDate,
    rideCodePrivateKey,
    rideCodePublicKey,
    alipayAppId: text('ALIPAY_APP_ID', ''),
    alipayPrivateKey: text('ALIPAY_PRIVATE_KEY', ''),
    alipayPublicKey: text('ALIPAY_PUBLIC_KEY', ''),
    wxAppId: text('WX_APP_ID', ''),
    wxApiKey: text('WX_API_KEY', ''),
    paymentSettingsUnset: Object.freeze(PAYMENT_SETTINGS.filter((name) => text(name, '') === '')),
  });
}

/** A key setting as given: PEM text stays as it is, a file path is taken from the repository root. */
function keySetting(value: string, fromRoot: (path: string) => string): string {
  return value === '' || value.includes('-----BEGIN') ? value : fromRoot(value);
}

/** What an on-board scanner needs, and nothing else: it holds no secret of the server. */
export interface ScannerConfig {
  readonly dataDir: string;
  /** PEM text or a file path; empty in development: the server's generated key under dataDir. */
  readonly rideCodePublicKey: string;
  readonly operatorTz: string;
  readonly serviceDate: string;
}

export function loadScannerConfig(env: Env = process.env): ScannerConfig {
  const text = (name: string) => (env[name] ?? '').trim();
  const appEnv = text('APP_ENV') || 'development';
  const operatorTz = text('OPERATOR_TZ') || 'Asia/Shanghai';
  if (!isTimeZone(operatorTz)) throw new ConfigError(`OPERATOR_TZ must be an IANA time zone such as Asia/Shanghai, got "${operatorTz}"`);
  const serviceDate = appEnv === 'production' ? '' : text('SERVICE_DATE');
  if (serviceDate !== '' && !isCalendarDate(serviceDate)) throw new ConfigError(`SERVICE_DATE must be a day written yyyy-mm-dd, got "${serviceDate}"`);
  const fromRoot = (path: string) => (isAbsolute(path) ? path : resolve(REPO_ROOT, path));
  const rideCodePublicKey = keySetting(text('RIDE_CODE_PUBLIC_KEY'), fromRoot);
  if (appEnv === 'production' && rideCodePublicKey === '') throw new ConfigError('Set RIDE_CODE_PUBLIC_KEY to check ride codes in production');
  return Object.freeze({ dataDir: fromRoot(text('DATA_DIR') || './data'), rideCodePublicKey, operatorTz, serviceDate });
}

/** The part of the settings the client reads at run time. */
export function clientSettingsOf(config: ServerConfig): ClientSettings {
  return {
    newHost: config.publicUrl === '' ? '' : config.publicUrl.replace(/\/*$/, '/'),
    signSecret: config.signSecret,
    serviceHotline: config.serviceHotline,
    appName: config.appName,
    defaultCompanyName: config.defaultCompanyName,
    wxPartnerId: config.wxPartnerId,
    mapKey: config.mapKey,
    streetViewKey: config.streetViewKey,
    mapTileUrl: config.mapTileUrl,
    mapTrafficTileUrl: config.mapTrafficTileUrl,
    walkingRouteUrl: config.walkingRouteUrl,
    appEnv: config.appEnv,
  };
}
