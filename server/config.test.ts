import { describe, expect, it } from 'vitest';
import { clientSettingsOf, ConfigError, DEVELOPMENT_SIGN_SECRET, loadConfig } from './config.ts';

describe('server settings', () => {
  it('has development defaults and is frozen', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ appEnv: 'development', port: 9902, host: '0.0.0.0', timestampWindowMs: 600_000, tls: null });
    expect(config.signSecret).toBe(DEVELOPMENT_SIGN_SECRET);
    expect(config.databaseFile.startsWith(config.dataDir)).toBe(true);
    expect(Object.isFrozen(config)).toBe(true);
  });

  it.each([
    ['the development signing secret', { APP_ENV: 'production', SERVER_SECRET: 'x' }, /SIGN_SECRET/],
    ['the development server secret', { APP_ENV: 'production', SIGN_SECRET: 'x' }, /SERVER_SECRET/],
    ['an unknown environment', { APP_ENV: 'staging' }, /APP_ENV/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a port that is no number', { PORT: 'http' }, /PORT/],
    ['a certificate without its key', { TLS_CERT: 'cert.pem' }, /TLS_KEY/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('starts in production with secrets of its own, and HTTPS with both files', () => {
    const config = loadConfig({
      APP_ENV: 'production', SIGN_SECRET: 'a', SERVER_SECRET: 'b', TLS_CERT: '/c.pem', TLS_KEY: '/k.pem',
      RIDE_CODE_PRIVATE_KEY: '/keys/ride.pem', RIDE_CODE_PUBLIC_KEY: '/keys/ride.pub.pem',
    });
    expect(config.tls).toEqual({ certFile: '/c.pem', keyFile: '/k.pem' });
    expect(config).toMatchObject({ rideCodePrivateKey: '/keys/ride.pem', rideCodePublicKey: '/keys/ride.pub.pem' });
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
