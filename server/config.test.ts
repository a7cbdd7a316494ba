import { describe, expect, it } from 'vitest';
import { TEST_VAPID } from './testing/harness.ts';
import { clientSettingsOf, ConfigError, DEVELOPMENT_SERVER_SECRET, DEVELOPMENT_SIGN_SECRET, loadConfig } from './config.ts';

const SECRET_A = 'a-production-signing-secret-of-32+';
const SECRET_B = 'a-production-server-secret-of-32++';
const PRODUCTION = { APP_ENV: 'production', SIGN_SECRET: SECRET_A, SERVER_SECRET: SECRET_B, PUBLIC_URL: 'https://bus.example.com', ...TEST_VAPID };

const problemsOf = (env: Record<string, string>): string => {
  try {
    loadConfig(env);
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    return (error as ConfigError).message;
  }
  throw new Error('the settings were taken');
};

describe('server settings', () => {
  it('has development defaults and is frozen', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      appEnv: 'development',
      port: 9902,
      host: '127.0.0.1',
      timestampWindowMs: 600_000,
      tls: null,
      logLevel: 'info',
      sessionIdleMs: 90 * 86_400_000,
      smsProvider: 'development',
      allowedOrigins: [],
    });
    expect(config.signSecret).toBe(DEVELOPMENT_SIGN_SECRET);
    expect(config.databaseFile.startsWith(config.dataDir)).toBe(true);
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('listens on every address in production, and where HOST says in development', () => {
    expect(loadConfig(PRODUCTION).host).toBe('0.0.0.0');
    expect(loadConfig({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
  });

  it.each([
    ['the development signing secret', { ...PRODUCTION, SIGN_SECRET: DEVELOPMENT_SIGN_SECRET }, /^SIGN_SECRET: production refuses the development secret/],
    ['no server secret', { ...PRODUCTION, SERVER_SECRET: '' }, /^SERVER_SECRET: production needs a secret of your own/],
    ['the published development server secret', { ...PRODUCTION, SERVER_SECRET: DEVELOPMENT_SERVER_SECRET }, /^SERVER_SECRET: production refuses/],
    ['a short secret in production', { ...PRODUCTION, SIGN_SECRET: 'x'.repeat(31) }, /^SIGN_SECRET: must be at least 32 characters/],
    ['an unknown environment', { APP_ENV: 'staging' }, /^APP_ENV: must be one of "development", "production", got "staging"/],
    ['a port out of range', { PORT: '70000' }, /^PORT: must be a whole number from 0 to 65535, got "70000"/],
    ['a port that is no number', { PORT: 'http' }, /^PORT: .*got "http"/],
    ['a port with a fraction', { PORT: '80.5' }, /^PORT: /],
    ['a certificate without its key', { TLS_CERT: 'cert.pem' }, /TLS_KEY/],
    ['an unknown log level', { LOG_LEVEL: 'verbose' }, /^LOG_LEVEL: must be one of "fatal", .*got "verbose"/],
    ['an unknown tile datum', { MAP_TILE_DATUM: 'bd09' }, /^MAP_TILE_DATUM: must be one of "gcj02", "wgs84"/],
    ['a public URL that is none', { PUBLIC_URL: 'not-a-url' }, /^PUBLIC_URL: must be an http:\/\/ or https:\/\/ URL, got "not-a-url"/],
    ['an allowed origin with a path', { ALLOWED_ORIGINS: 'https://a.example.com, https://b.example.com/app' }, /^ALLOWED_ORIGINS: /],
    ['an on/off setting set to yes', { VEHICLE_SIMULATOR: 'yes' }, /^VEHICLE_SIMULATOR: must be "on" or "off", got "yes"/],
    ['a time zone that is none', { OPERATOR_TZ: 'Mars/Olympus' }, /^OPERATOR_TZ: /],
    ['half the SMS keys', { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'id' }, /SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_CODE: needed/],
    ['the development SMS gateway in production', { ...PRODUCTION, SMS_PROVIDER: 'development' }, /^SMS_PROVIDER: /],
    ['production without a Web Push contact', { ...PRODUCTION, VAPID_SUBJECT: '' }, /^VAPID_SUBJECT: production needs the Web Push keys/],
    [
      'production without the Web Push keys',
      { ...PRODUCTION, VAPID_PUBLIC_KEY: '', VAPID_PRIVATE_KEY: '' },
      /^VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY: production needs/,
    ],
    ['half a Web Push pair', { VAPID_PUBLIC_KEY: TEST_VAPID.VAPID_PUBLIC_KEY }, /^VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY: set both/],
    ['a Web Push key that is none', { VAPID_PRIVATE_KEY: 'short' }, /^VAPID_PRIVATE_KEY: must be the base64url text/],
    ['a Web Push contact that is no address', { VAPID_SUBJECT: 'http://ops.example' }, /^VAPID_SUBJECT: must be a mailto: address or an https: URL/],
    ['a limit of zero', { WRITES_PER_RIDER: '0' }, /^WRITES_PER_RIDER: must be a whole number from 1/],
    ['a pool of no connections', { DATABASE_POOL_SIZE: '0' }, /^DATABASE_POOL_SIZE: must be a whole number from 1/],
    ['an unknown kind of demo data', { DEMO_DATA: 'some' }, /^DEMO_DATA: must be one of "all", "network", "none"/],
    ['a short metrics token in production', { ...PRODUCTION, METRICS_TOKEN: 'short' }, /^METRICS_TOKEN: must be at least 32 characters/],
    ['no processes', { SERVER_PROCESSES: '0' }, /^SERVER_PROCESSES: must be a whole number from 1/],
    ['production without PUBLIC_URL', { ...PRODUCTION, PUBLIC_URL: '' }, /^PUBLIC_URL: production needs the https address .*notifications/m],
    [
      'production with a plain-http PUBLIC_URL',
      { ...PRODUCTION, PUBLIC_URL: 'http://bus.example.com' },
      /^PUBLIC_URL: must be an https:\/\/ address in production/m,
    ],
    ['a gateway that is no URL', { ALIPAY_GATEWAY: 'openapi.alipay.com' }, /^ALIPAY_GATEWAY: must be an http/],
    ['half the WeChat Pay certificate pair', { WX_CERT_PEM: '/c.pem' }, /^WX_CERT_PEM, WX_KEY_PEM: set both/m],
    ['the certificate named two ways', { WX_CERT_P12: '/c.p12', WX_CERT_PEM: '/c.pem', WX_KEY_PEM: '/k.pem' }, /^WX_CERT_P12, WX_CERT_PEM: /m],
  ])('refuses %s, saying which setting and why', (_name, env, message) => {
    expect(problemsOf(env)).toMatch(message);
  });

  it('takes a PostgreSQL URL, and refuses any other without showing it (it may hold a password)', () => {
    const url = 'postgres://orvik:s3cret@127.0.0.1:5432/orvik';
    expect(loadConfig({ DATABASE_URL: url, DATABASE_POOL_SIZE: '20' })).toMatchObject({ databaseUrl: url, databasePoolSize: 20 });
    expect(loadConfig({})).toMatchObject({ databaseUrl: '', databasePoolSize: 20, maxRequestsInFlight: 64 });
    expect(loadConfig({ DATABASE_URL: url })).toMatchObject({ maxRequestsInFlight: 256 });
    expect(loadConfig({ DATABASE_URL: url, MAX_REQUESTS_IN_FLIGHT: '32' })).toMatchObject({ maxRequestsInFlight: 32 });
    for (const bad of ['mysql://orvik:s3cret@db/orvik', 'postgres:orvik:s3cret', 'orvik.sqlite']) {
      const message = problemsOf({ DATABASE_URL: bad });
      expect(message).toMatch(/^DATABASE_URL: must be a PostgreSQL URL/);
      expect(message).not.toContain('s3cret');
    }
  });

  it('names every bad value at once', () => {
    const message = problemsOf({ PORT: 'x', LOG_LEVEL: 'verbose', PUBLIC_URL: 'nope', SESSION_IDLE_DAYS: '-1' });
    for (const name of ['PORT', 'LOG_LEVEL', 'PUBLIC_URL', 'SESSION_IDLE_DAYS']) expect(message).toContain(`${name}: `);
  });

  it('starts in production with secrets of its own, and HTTPS with both files', () => {
    const config = loadConfig({
      ...PRODUCTION,
      TLS_CERT: '/c.pem',
      TLS_KEY: '/k.pem',
      RIDE_CODE_PRIVATE_KEY: '/keys/ride.pem',
      RIDE_CODE_PUBLIC_KEY: '/keys/ride.pub.pem',
    });
    expect(config.tls).toEqual({ certFile: '/c.pem', keyFile: '/k.pem' });
    expect(config.smsProvider).toBe('aliyun');
    expect(config).toMatchObject({ rideCodePrivateKey: '/keys/ride.pem', rideCodePublicKey: '/keys/ride.pub.pem' });
  });

  it('talks to the channels’ production gateways in production unless told otherwise; development leaves them to its stand-in', () => {
    expect(loadConfig(PRODUCTION)).toMatchObject({ alipayGateway: 'https://openapi.alipay.com/gateway.do', wxGateway: 'https://api.mch.weixin.qq.com' });
    const sandbox = loadConfig({
      ...PRODUCTION,
      ALIPAY_GATEWAY: 'https://openapi-sandbox.dl.alipaydev.com/gateway.do',
      WX_GATEWAY: 'https://api.mch.weixin.qq.com/sandboxnew/',
    });
    expect(sandbox).toMatchObject({
      alipayGateway: 'https://openapi-sandbox.dl.alipaydev.com/gateway.do',
      wxGateway: 'https://api.mch.weixin.qq.com/sandboxnew',
    });
    expect(loadConfig({})).toMatchObject({ alipayGateway: '', wxGateway: '' });
  });

  it('reads lists and limits', () => {
    const config = loadConfig({ ALLOWED_ORIGINS: ' https://a.example.com ,https://b.example.com:8443', WRITES_PER_RIDER: '5' });
    expect(config.allowedOrigins).toEqual(['https://a.example.com', 'https://b.example.com:8443']);
    expect(config.writesPerRiderPerMinute).toBe(5);
  });

  it.each([
    ['', ''],
    ['https://bus.example.com:9902', 'https://bus.example.com:9902/'],
    ['https://bus.example.com:9902/', 'https://bus.example.com:9902/'],
  ])('hands the client newHost %j as %j', (publicUrl, newHost) => {
    const settings = clientSettingsOf(loadConfig({ PUBLIC_URL: publicUrl, SIGN_SECRET: 'shared' }));
    expect(settings).toMatchObject({ newHost, signSecret: 'shared', appEnv: 'development' });
  });
});
