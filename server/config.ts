/**
 * Deployment settings of the server, read from the environment once at start
 * and handed on as one frozen object. Every setting has a development default,
 * except that production refuses to start with a development secret.
 *
 * All variables are checked by one schema, SETTINGS, which reports every bad
 * value at once, each with its own message. To add a setting:
 *   1. a field at the end of ServerConfig (with a doc comment);
 *   2. a line at the end of SETTINGS, built from the helpers below
 *      (text, integer, onOff, oneOf, url, list) or any zod schema of a string;
 *   3. a line at the end of the object loadConfig returns;
 *   4. a row in the README settings table.
 * A rule between settings (such as "production refuses X") goes in crossChecks.
 */
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { MAP_DATUMS, type ClientSettings, type MapDatum } from '../protocol/settings.ts';
import { isCalendarDate, isTimeZone } from './services/serviceDay.ts';

/** Signing secret used when SIGN_SECRET is not set; never valid in production. */
export const DEVELOPMENT_SIGN_SECRET = 'orvik-development-sign-secret';
/**
 * The server secret earlier versions took when SERVER_SECRET was not set.
 * Published, so production refuses it; development now generates a secret
 * per data folder instead (see devServerSecret.ts).
 */
export const DEVELOPMENT_SERVER_SECRET = 'orvik-development-server-secret';
/** Shortest secret production accepts. */
export const MIN_SECRET_LENGTH = 32;

export type AppEnv = 'development' | 'production';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Which SMS gateway sends login codes: the development console, or Aliyun's SMS API. */
export type SmsProvider = 'development' | 'aliyun';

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
  /**
   * Known to the server alone; keys the hashes of SMS codes and the push
   * proofs. Empty in development when not set: the server takes its data
   * folder's generated secret (withServerSecret).
   */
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
  /** The datum of the tile source: the client draws everything in it. */
  readonly mapTileDatum: MapDatum;
  /** Codes sent to one number within 24 hours. */
  readonly smsDailyCap: number;
  readonly logLevel: LogLevel;
  /** Hashes of the on-board units' feed tokens: "vehicleId:sha256hex" pairs, comma-separated. */
  readonly vehicleFeedTokens: string;
  /** Simulated vehicles stand in for the on-board units; on by default in development. */
  readonly vehicleSimulator: boolean;
  /** IANA time zone whose calendar the service follows. */
  readonly operatorTz: string;
  /** Development only: "yyyy-MM-dd" that stands for today; empty for the real day. */
  readonly serviceDate: string;
  /** A login left unused this long ends; the rider logs in again. */
  readonly sessionIdleMs: number;
  /** Origins besides the app's own whose pages may call the API from a browser. */
  readonly allowedOrigins: readonly string[];
  /** Requests of any kind one client address may make per minute. */
  readonly requestsPerAddressPerMinute: number;
  /** SMS codes one client address may ask for per hour (any numbers). */
  readonly smsCodesPerAddressPerHour: number;
  /** Wrong codes tried for one number from one address before each further try waits. */
  readonly loginFailuresBeforeBackoff: number;
  /** Writes (comments, orders, reservations, …) one rider may make per minute. */
  readonly writesPerRiderPerMinute: number;
  /** Open push connections per client address. */
  readonly pushConnectionsPerAddress: number;
  readonly smsProvider: SmsProvider;
  /** Aliyun SMS: the AccessKey pair, the approved sign name and the login-code template. */
  readonly smsAccessKeyId: string;
  readonly smsAccessKeySecret: string;
  readonly smsSignName: string;
  readonly smsTemplateCode: string;
  /** Base URL of the SMS API; the provider's public endpoint unless set (tests point it at a fake). */
  readonly smsEndpoint: string;
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For names
   * the client; empty: the connection's own address is the client's.
   */
  readonly trustedProxies: readonly string[];
  /** Wrong login codes one client address may send per hour, whatever the numbers. */
  readonly loginFailuresPerAddressPerHour: number;
  /** The client's time limit on one request, after which it tells the rider the request failed. */
  readonly requestTimeoutMs: number;
  /** Envelope requests one process works on at once; one more is refused at once as overload. */
  readonly maxRequestsInFlight: number;
  /** The longest a seat hold waits in one process for its route's turn; one that would wait longer is refused as overload. */
  readonly maxHoldWaitMs: number;
  /** Ed25519 key that signs ride codes: PEM text or an absolute file path; empty: development's generated key under dataDir. */
  readonly rideCodePrivateKey: string;
  /** Its public half, all an on-board scanner needs; empty: derived from the private key. */
  readonly rideCodePublicKey: string;
  /** Alipay application id; empty: development makes one up. */
  readonly alipayAppId: string;
  /** The operator's Alipay private key: PEM text or a file; empty: development generates one under dataDir. */
  readonly alipayPrivateKey: string;
  /** The channel's public key that signs Alipay notifications: PEM text or a file; empty: development's channel key under DATA_DIR (the stand-in's). */
  readonly alipayPublicKey: string;
  readonly wxAppId: string;
  /** WeChat Pay v2 API key (signs both ways); empty: development generates one under dataDir. */
  readonly wxApiKey: string;
  /** Payment settings left unset; production refuses to start while any is. */
  readonly paymentSettingsUnset: readonly string[];
  /** The VAPID key pair the server signs its Web Push requests with (base64url); empty: development's pair under dataDir. */
  readonly vapidPublicKey: string;
  readonly vapidPrivateKey: string;
  /** The operator's contact the push services are given with each request: a mailto: or https: address. */
  readonly vapidSubject: string;
  /** A PostgreSQL database (postgres://…) instead of the SQLite file; empty: the SQLite file. */
  readonly databaseUrl: string;
  /** Connections each server process keeps open to PostgreSQL. */
  readonly databasePoolSize: number;
  /** The server runs pending migrations at start; otherwise it refuses to start while any is pending. */
  readonly migrateAtStart: boolean;
  /** What the server puts into an empty store at start: the whole demo, its network alone, or nothing. */
  readonly demoData: DemoData;
  /** A token that opens GET /metrics to other addresses than this machine's; empty: loopback only. */
  readonly metricsToken: string;
  /** Server processes on the store in all (on every machine): each counts its share of the per-address ceiling. */
  readonly serverProcesses: number;
  /** dist/cluster.mjs: the port its supervisor answers GET /metrics on for all its processes; 0: none. */
  readonly metricsPort: number;
  /** A vehicle position older than this gives no arrival estimate and is drawn as stale. */
  readonly vehicleStaleMs: number;
  /** A vehicle position older than this is no longer drawn. */
  readonly vehicleGoneMs: number;
  /** A run whose vehicle has not left the first stop this long after its time is late. */
  readonly runLateMarginMs: number;
  /** Alipay's open-platform gateway (its sandbox's, for trying); empty in development unless set: the channel stand-in's. */
  readonly alipayGateway: string;
  /** WeChat Pay's API base, without a trailing "/" (its sandbox's, for trying); empty in development unless set: the stand-in's. */
  readonly wxGateway: string;
  /**
   * The merchant's WeChat Pay API certificate, for refunds (mutual TLS):
   * a PKCS#12 file (wxCertP12, its passphrase the merchant number unless
   * set), or a PEM certificate and key (text or files). Empty: none.
   */
  readonly wxCertP12: string;
  readonly wxCertPassphrase: string;
  readonly wxCertPem: string;
  readonly wxKeyPem: string;
}

export type DemoData = 'all' | 'network' | 'none';

export const ALIPAY_PRODUCTION_GATEWAY = 'https://openapi.alipay.com/gateway.do';
export const WX_PRODUCTION_GATEWAY = 'https://api.mch.weixin.qq.com';

/** Settings without which no payment can be taken; development makes up what is missing. */
export const PAYMENT_SETTINGS = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY', 'WX_APP_ID', 'WX_PARTNER_ID', 'WX_API_KEY'] as const;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The project's folder: one level above this module, as above dist/server.mjs in a release. */
export const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url));

type Env = Readonly<Record<string, string | undefined>>;

// Helpers for SETTINGS. Each takes the variable's text (already trimmed, and
// undefined when unset or blank) and gives its value or a message.

/** Any text; `fallback` when unset. */
const text = (fallback: string) => z.string().default(fallback);

/** A whole number in [min, max]. */
/** A whole number from `min` to `max`, or the setting's problem. */
function wholeNumber(raw: string, min: number, max: number, ctx: z.RefinementCtx): number {
  const value = Number(raw);
  if (/^-?\d+$/.test(raw) && value >= min && value <= max) return value;
  ctx.addIssue({ code: 'custom', message: `must be a whole number from ${min} to ${max}, got "${raw}"` });
  return z.NEVER;
}

const integer = (fallback: number, min: number, max: number) =>
  z
    .string()
    .default(String(fallback))
    .transform((raw, ctx) => wholeNumber(raw, min, max, ctx));

/** A whole number or nothing; the fallback depends on other settings, so it is given later. */
const optionalInteger = (min: number, max: number) =>
  z
    .string()
    .optional()
    .transform((raw, ctx) => (raw === undefined ? undefined : wholeNumber(raw, min, max, ctx)));

/** "on" or "off"; the fallback may depend on other settings, so it is given later. */
const onOff = () =>
  z
    .string()
    .optional()
    .refine((raw) => raw === undefined || raw === 'on' || raw === 'off', { message: 'must be "on" or "off"' });

const oneOf = <const T extends readonly [string, ...string[]]>(values: T, fallback: T[number]) =>
  z.enum(values, { error: `must be one of ${values.map((v) => `"${v}"`).join(', ')}` }).default(fallback as never);

/** An http(s) URL, or empty for none. */
const url = () =>
  z
    .string()
    .default('')
    .refine((raw) => raw === '' || isHttpUrl(raw), { message: 'must be an http:// or https:// URL' });

/** Comma-separated texts, each checked by `item`. */
const list = (item: (entry: string) => boolean, what: string) =>
  z
    .string()
    .default('')
    .transform((raw) =>
      raw
        .split(',')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== ''),
    )
    .refine((entries) => entries.every(item), { message: `must be a comma-separated list of ${what}` });

function isHttpUrl(raw: string): boolean {
  try {
    const parsed = new URL(raw);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

function isHttpsUrl(raw: string): boolean {
  return isHttpUrl(raw) && new URL(raw).protocol === 'https:';
}

/** Only the scheme is told apart here; a URL the driver cannot use fails when the store opens. */
export function isPostgresUrl(raw: string): boolean {
  try {
    const parsed = new URL(raw);
    return (parsed.protocol === 'postgres:' || parsed.protocol === 'postgresql:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

/** "https://host[:port]" and nothing more: what a browser sends as Origin. */
function isOrigin(raw: string): boolean {
  return isHttpUrl(raw) && new URL(raw).origin === raw;
}

const DAY_MS = 86_400_000;

/** Every environment variable the server reads, with its rule and default. */
const SETTINGS = z.object({
  APP_ENV: oneOf(['development', 'production'], 'development'),
  PORT: integer(9902, 0, 65535),
  HOST: z.string().optional(),
  DATA_DIR: text('./data'),
  DATABASE_FILE: text('orvik.sqlite'),
  CLIENT_DIR: text('./dist/client'),
  SIGN_SECRET: text(DEVELOPMENT_SIGN_SECRET),
  SERVER_SECRET: text(''),
  TIMESTAMP_WINDOW_MS: integer(600_000, 1000, 86_400_000),
  TLS_CERT: text(''),
  TLS_KEY: text(''),
  PUBLIC_URL: url(),
  SERVICE_HOTLINE: text('400-800-9902'),
  APP_NAME: text('欧维克通勤'),
  DEFAULT_COMPANY_NAME: text('深圳市欧维克科技有限公司'),
  WX_PARTNER_ID: text('1900000109'),
  MAP_KEY: text(''),
  STREET_VIEW_KEY: text(''),
  MAP_TILE_URL: text(''),
  MAP_TRAFFIC_TILE_URL: text(''),
  WALKING_ROUTE_URL: text(''),
  MAP_TILE_DATUM: oneOf(MAP_DATUMS, 'gcj02'),
  SMS_DAILY_CAP: integer(10, 1, 1000),
  LOG_LEVEL: oneOf(LOG_LEVELS, 'info'),
  VEHICLE_FEED_TOKENS: text(''),
  VEHICLE_SIMULATOR: onOff(),
  OPERATOR_TZ: text('Asia/Shanghai').refine(isTimeZone, { message: 'must be an IANA time zone such as Asia/Shanghai' }),
  SERVICE_DATE: text('').refine((raw) => raw === '' || isCalendarDate(raw), { message: 'must be a day written yyyy-mm-dd' }),
  SESSION_IDLE_DAYS: integer(90, 1, 3650),
  ALLOWED_ORIGINS: list(isOrigin, 'origins such as https://bus.example.com'),
  RATE_LIMIT_PER_ADDRESS: integer(3000, 10, 1_000_000),
  SMS_CODES_PER_ADDRESS: integer(30, 1, 100_000),
  LOGIN_FAILURES_BEFORE_BACKOFF: integer(5, 1, 100),
  WRITES_PER_RIDER: integer(60, 1, 100_000),
  PUSH_CONNECTIONS_PER_ADDRESS: integer(50, 1, 100_000),
  SMS_PROVIDER: z.string().optional(),
  SMS_ACCESS_KEY_ID: text(''),
  SMS_ACCESS_KEY_SECRET: text(''),
  SMS_SIGN_NAME: text(''),
  SMS_TEMPLATE_CODE: text(''),
  SMS_ENDPOINT: url(),
  LOGIN_FAILURES_PER_ADDRESS: integer(100, 1, 1_000_000),
  TRUSTED_PROXIES: list((entry) => /^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(entry), 'addresses or CIDR ranges such as 10.0.0.0/8'),
  REQUEST_TIMEOUT_MS: integer(15_000, 1000, 600_000),
  MAX_REQUESTS_IN_FLIGHT: optionalInteger(1, 100_000),
  MAX_HOLD_WAIT_MS: integer(500, 1, 600_000),
  ALIPAY_APP_ID: text(''),
  ALIPAY_PRIVATE_KEY: text(''),
  ALIPAY_PUBLIC_KEY: text(''),
  WX_APP_ID: text(''),
  WX_API_KEY: text(''),
  RIDE_CODE_PRIVATE_KEY: text(''),
  RIDE_CODE_PUBLIC_KEY: text(''),
  VAPID_PUBLIC_KEY: text('').refine((raw) => raw === '' || /^[A-Za-z0-9_-]{87}$/.test(raw), {
    message: 'must be the base64url text of an uncompressed P-256 public key (87 characters)',
  }),
  VAPID_PRIVATE_KEY: text('').refine((raw) => raw === '' || /^[A-Za-z0-9_-]{43}$/.test(raw), {
    message: 'must be the base64url text of a P-256 private key (43 characters)',
  }),
  VAPID_SUBJECT: text('').refine((raw) => raw === '' || /^mailto:[^\s@]+@[^\s@]+$/.test(raw) || isHttpsUrl(raw), {
    message: 'must be a mailto: address or an https: URL of the operator',
  }),
  DATABASE_URL: text('').refine((raw) => raw === '' || isPostgresUrl(raw), {
    message: 'must be a PostgreSQL URL such as postgres://user:password@127.0.0.1:5432/orvik',
  }),
  DATABASE_POOL_SIZE: integer(20, 1, 1000),
  MIGRATE_AT_START: onOff(),
  DEMO_DATA: z.enum(['all', 'network', 'none'], { error: 'must be one of "all", "network", "none"' }).optional(),
  METRICS_TOKEN: text(''),
  SERVER_PROCESSES: integer(1, 1, 1024),
  METRICS_PORT: integer(0, 0, 65535),
  VEHICLE_STALE_SECONDS: integer(60, 5, 3600),
  VEHICLE_GONE_SECONDS: integer(600, 10, 86_400),
  RUN_LATE_MARGIN_MINUTES: integer(5, 1, 240),
  ALIPAY_GATEWAY: url(),
  WX_GATEWAY: url(),
  WX_CERT_P12: text(''),
  WX_CERT_PASSPHRASE: text(''),
  WX_CERT_PEM: text(''),
  WX_KEY_PEM: text(''),
});

type Settings = z.infer<typeof SETTINGS>;

/** Settings whose value may hold a password: a refusal names them without their value. */
const NOT_ECHOED: ReadonlySet<string> = new Set(['DATABASE_URL', 'METRICS_TOKEN']);

/** Rules between settings; each problem is "NAME message". */
function crossChecks(s: Settings): string[] {
  const problems: string[] = [];
  const production = s.APP_ENV === 'production';
  for (const [name, value, developmentValue] of [
    ['SIGN_SECRET', s.SIGN_SECRET, DEVELOPMENT_SIGN_SECRET],
    ['SERVER_SECRET', s.SERVER_SECRET, DEVELOPMENT_SERVER_SECRET],
  ] as const) {
    if (!production) continue;
    if (value === '') problems.push(`${name}: production needs a secret of your own, of ${MIN_SECRET_LENGTH} characters or more`);
    else if (value === developmentValue) problems.push(`${name}: production refuses the development secret; set a secret of your own`);
    else if (value.length < MIN_SECRET_LENGTH) problems.push(`${name}: must be at least ${MIN_SECRET_LENGTH} characters in production`);
  }
  if (s.VEHICLE_GONE_SECONDS <= s.VEHICLE_STALE_SECONDS) {
    problems.push('VEHICLE_GONE_SECONDS: must be longer than VEHICLE_STALE_SECONDS (a stale vehicle is drawn before it goes)');
  }
  if (production) {
    const unset = (
      [
        ['VAPID_PUBLIC_KEY', s.VAPID_PUBLIC_KEY],
        ['VAPID_PRIVATE_KEY', s.VAPID_PRIVATE_KEY],
        ['VAPID_SUBJECT', s.VAPID_SUBJECT],
      ] as const
    ).filter(([, value]) => value === '');
    if (unset.length > 0)
      problems.push(
        `${unset.map(([name]) => name).join(', ')}: production needs the Web Push keys and contact (npx web-push generate-vapid-keys makes a pair)`,
      );
  } else if ((s.VAPID_PUBLIC_KEY === '') !== (s.VAPID_PRIVATE_KEY === '')) {
    problems.push('VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY: set both, or neither for the development pair');
  }
  if ((s.TLS_CERT === '') !== (s.TLS_KEY === '')) problems.push('TLS_CERT, TLS_KEY: set both for HTTPS, or neither');
  if (s.SERVICE_DATE !== '' && production) {
    problems.push('SERVICE_DATE: fixes the service day for trying things out and is refused in production');
  }
  if (production && s.METRICS_TOKEN !== '' && s.METRICS_TOKEN.length < MIN_SECRET_LENGTH) {
    problems.push(`METRICS_TOKEN: must be at least ${MIN_SECRET_LENGTH} characters in production`);
  }
  const provider = s.SMS_PROVIDER ?? (production ? 'aliyun' : 'development');
  if (provider !== 'development' && provider !== 'aliyun') {
    problems.push(`SMS_PROVIDER: must be "development" or "aliyun", got "${provider}"`);
  } else if (provider === 'development' && production) {
    problems.push('SMS_PROVIDER: the development gateway sends no SMS and is refused in production');
  } else if (provider === 'aliyun') {
    // All four or none: without them production starts, and every send is refused and logged.
    const missing = (
      [
        ['SMS_ACCESS_KEY_ID', s.SMS_ACCESS_KEY_ID],
        ['SMS_ACCESS_KEY_SECRET', s.SMS_ACCESS_KEY_SECRET],
        ['SMS_SIGN_NAME', s.SMS_SIGN_NAME],
        ['SMS_TEMPLATE_CODE', s.SMS_TEMPLATE_CODE],
      ] as const
    ).filter(([, value]) => value === '');
    if (missing.length > 0 && (missing.length < 4 || s.SMS_PROVIDER === 'aliyun')) {
      problems.push(`${missing.map(([name]) => name).join(', ')}: needed to send login codes through Aliyun SMS`);
    }
  }
  if (production && s.PUBLIC_URL === '') {
    problems.push(
      'PUBLIC_URL: production needs the https address riders and the payment channels reach the server at (the channels send their notifications there)',
    );
  } else if (production && !s.PUBLIC_URL.startsWith('https://')) {
    problems.push(`PUBLIC_URL: must be an https:// address in production, got "${s.PUBLIC_URL}"`);
  }
  if ((s.WX_CERT_PEM === '') !== (s.WX_KEY_PEM === '')) problems.push('WX_CERT_PEM, WX_KEY_PEM: set both for the WeChat Pay API certificate, or neither');
  if (s.WX_CERT_P12 !== '' && s.WX_CERT_PEM !== '') problems.push('WX_CERT_P12, WX_CERT_PEM: name the WeChat Pay API certificate one way, not both');
  return problems;
}

/** Reads the settings from `env`; throws one ConfigError that names every bad value. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const trimmed: Record<string, string | undefined> = {};
  for (const name of Object.keys(SETTINGS.shape)) {
    const value = env[name]?.trim();
    trimmed[name] = value === undefined || value === '' ? undefined : value;
  }
  // Each setting on its own, so that a bad value does not hide the rules between the others:
  // one run names every problem. A bad one stands in with its default for those rules.
  const problems: string[] = [];
  const values: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(SETTINGS.shape) as [string, z.ZodType][]) {
    const parsed = schema.safeParse(trimmed[name]);
    if (parsed.success) {
      values[name] = parsed.data;
      continue;
    }
    const got = trimmed[name];
    for (const issue of parsed.error.issues) {
      const echo = !issue.message.includes('got "') && got !== undefined && !NOT_ECHOED.has(name);
      problems.push(`${name}: ${echo ? `${issue.message}, got "${got}"` : issue.message}`);
    }
    values[name] = schema.safeParse(undefined).data;
  }
  const s = values as Settings;
  problems.push(...crossChecks(s));
  if (problems.length > 0) throw new ConfigError(problems.join('\n'));

  const appEnv = s.APP_ENV;
  const fromRoot = (path: string) => (isAbsolute(path) ? path : resolve(REPO_ROOT, path));
  const dataDir = fromRoot(s.DATA_DIR);
  const rideCodePrivateKey = keySetting(s.RIDE_CODE_PRIVATE_KEY, fromRoot);
  const rideCodePublicKey = keySetting(s.RIDE_CODE_PUBLIC_KEY, fromRoot);

  return Object.freeze({
    appEnv,
    port: s.PORT,
    // Development stays on this machine unless HOST opens it (e.g. 0.0.0.0 for a phone on the LAN).
    host: s.HOST ?? (appEnv === 'development' ? '127.0.0.1' : '0.0.0.0'),
    dataDir,
    databaseFile: resolve(dataDir, s.DATABASE_FILE),
    clientDir: fromRoot(s.CLIENT_DIR),
    signSecret: s.SIGN_SECRET,
    serverSecret: s.SERVER_SECRET,
    timestampWindowMs: s.TIMESTAMP_WINDOW_MS,
    tls: s.TLS_CERT === '' ? null : Object.freeze({ certFile: fromRoot(s.TLS_CERT), keyFile: fromRoot(s.TLS_KEY) }),
    publicUrl: s.PUBLIC_URL,
    serviceHotline: s.SERVICE_HOTLINE,
    appName: s.APP_NAME,
    defaultCompanyName: s.DEFAULT_COMPANY_NAME,
    wxPartnerId: s.WX_PARTNER_ID,
    mapKey: s.MAP_KEY,
    streetViewKey: s.STREET_VIEW_KEY,
    mapTileUrl: s.MAP_TILE_URL,
    mapTrafficTileUrl: s.MAP_TRAFFIC_TILE_URL,
    walkingRouteUrl: s.WALKING_ROUTE_URL,
    mapTileDatum: s.MAP_TILE_DATUM,
    smsDailyCap: s.SMS_DAILY_CAP,
    logLevel: s.LOG_LEVEL,
    vehicleFeedTokens: s.VEHICLE_FEED_TOKENS,
    vehicleSimulator: (s.VEHICLE_SIMULATOR ?? (appEnv === 'development' ? 'on' : 'off')) === 'on',
    operatorTz: s.OPERATOR_TZ,
    serviceDate: s.SERVICE_DATE,
    sessionIdleMs: s.SESSION_IDLE_DAYS * DAY_MS,
    allowedOrigins: Object.freeze(s.ALLOWED_ORIGINS),
    requestsPerAddressPerMinute: s.RATE_LIMIT_PER_ADDRESS,
    smsCodesPerAddressPerHour: s.SMS_CODES_PER_ADDRESS,
    loginFailuresBeforeBackoff: s.LOGIN_FAILURES_BEFORE_BACKOFF,
    writesPerRiderPerMinute: s.WRITES_PER_RIDER,
    pushConnectionsPerAddress: s.PUSH_CONNECTIONS_PER_ADDRESS,
    smsProvider: (s.SMS_PROVIDER ?? (appEnv === 'production' ? 'aliyun' : 'development')) as SmsProvider,
    smsAccessKeyId: s.SMS_ACCESS_KEY_ID,
    smsAccessKeySecret: s.SMS_ACCESS_KEY_SECRET,
    smsSignName: s.SMS_SIGN_NAME,
    smsTemplateCode: s.SMS_TEMPLATE_CODE,
    smsEndpoint: s.SMS_ENDPOINT,
    trustedProxies: Object.freeze(s.TRUSTED_PROXIES),
    loginFailuresPerAddressPerHour: s.LOGIN_FAILURES_PER_ADDRESS,
    requestTimeoutMs: s.REQUEST_TIMEOUT_MS,
    // A SQLite process runs every statement itself; on PostgreSQL most of a request's time is spent waiting for the database.
    maxRequestsInFlight: s.MAX_REQUESTS_IN_FLIGHT ?? (s.DATABASE_URL === '' ? 64 : 256),
    maxHoldWaitMs: s.MAX_HOLD_WAIT_MS,
    alipayAppId: s.ALIPAY_APP_ID,
    alipayPrivateKey: s.ALIPAY_PRIVATE_KEY,
    alipayPublicKey: s.ALIPAY_PUBLIC_KEY,
    wxAppId: s.WX_APP_ID,
    wxApiKey: s.WX_API_KEY,
    paymentSettingsUnset: Object.freeze(PAYMENT_SETTINGS.filter((name) => (env[name] ?? '').trim() === '')),
    rideCodePrivateKey,
    rideCodePublicKey,
    vapidPublicKey: s.VAPID_PUBLIC_KEY,
    vapidPrivateKey: s.VAPID_PRIVATE_KEY,
    vapidSubject: s.VAPID_SUBJECT,
    databaseUrl: s.DATABASE_URL,
    databasePoolSize: s.DATABASE_POOL_SIZE,
    migrateAtStart: (s.MIGRATE_AT_START ?? (appEnv === 'development' ? 'on' : 'off')) === 'on',
    demoData: s.DEMO_DATA ?? (appEnv === 'development' ? 'all' : 'none'),
    metricsToken: s.METRICS_TOKEN,
    serverProcesses: s.SERVER_PROCESSES,
    metricsPort: s.METRICS_PORT,
    vehicleStaleMs: s.VEHICLE_STALE_SECONDS * 1000,
    vehicleGoneMs: s.VEHICLE_GONE_SECONDS * 1000,
    runLateMarginMs: s.RUN_LATE_MARGIN_MINUTES * 60_000,
    // Development leaves them empty when unset: its channel stand-in takes their place.
    alipayGateway: s.ALIPAY_GATEWAY !== '' ? s.ALIPAY_GATEWAY : appEnv === 'production' ? ALIPAY_PRODUCTION_GATEWAY : '',
    wxGateway: (s.WX_GATEWAY !== '' ? s.WX_GATEWAY : appEnv === 'production' ? WX_PRODUCTION_GATEWAY : '').replace(/\/+$/, ''),
    wxCertP12: s.WX_CERT_P12 === '' ? '' : fromRoot(s.WX_CERT_P12),
    wxCertPassphrase: s.WX_CERT_PASSPHRASE,
    wxCertPem: keySetting(s.WX_CERT_PEM, fromRoot),
    wxKeyPem: keySetting(s.WX_KEY_PEM, fromRoot),
  });
}

/**
 * The settings a server start needs, checked before anything is built,
 * written or migrated: loadConfig's problems and what production cannot run
 * without (every payment setting, the ride-code keys), named in one error.
 */
export function loadConfigForStart(env: Env = process.env): ServerConfig {
  const problems: string[] = [];
  let config: ServerConfig | undefined;
  try {
    config = loadConfig(env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    problems.push(error.message);
  }
  if ((config?.appEnv ?? env.APP_ENV?.trim()) === 'production') {
    const unset = (name: string) => (env[name] ?? '').trim() === '';
    const payments = PAYMENT_SETTINGS.filter(unset);
    if (payments.length > 0) problems.push(`${payments.join(', ')}: production takes no payment without them`);
    const rideCode = ['RIDE_CODE_PRIVATE_KEY', 'RIDE_CODE_PUBLIC_KEY'].filter(unset);
    if (rideCode.length > 0) problems.push(`${rideCode.join(', ')}: production signs ride codes with the operator's own key pair`);
  }
  if (problems.length > 0 || config === undefined) throw new ConfigError(problems.join('\n'));
  return config;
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

/** Whether the server has the channels' gateways (production; development with ALIPAY_GATEWAY and WX_GATEWAY, e.g. the stand-in's); without them no payment goes through. */
export function usesChannelGateways(config: Pick<ServerConfig, 'alipayGateway' | 'wxGateway'>): boolean {
  return config.alipayGateway !== '' && config.wxGateway !== '';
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
    mapTileDatum: config.mapTileDatum,
    appEnv: config.appEnv,
    requestTimeoutMs: config.requestTimeoutMs,
  };
}
