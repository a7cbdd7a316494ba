/*
 * Checks how loadChannelKeys fills the channel keys from the configuration: generated under the
 * data folder in development, read from PEM text or a path when set, and refused in production
 * while settings are missing. Loaded keys are judged by use: one half of a pair signs and the
 * other verifies. Temporary folders are collected in a shared list that the hook after each test
 * empties.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../config.ts';
import { startServer } from '../../startServer.ts';
import { rsa2Sign, rsa2Verify } from './alipayFormat.ts';
import { DEV_KEYS_FILE, loadChannelKeys } from './channelKeys.ts';
import { TEST_VAPID } from '../../testing/harness.ts';

const dirs: string[] = [];
/**
 * A fresh folder per call also keeps tests apart in memory, since devKeys caches by file path for
 * the life of the process.
 */
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-keys-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later run of the hook does not
  // meet them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = (key: { export(o: object): string | Buffer }, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }).toString();

describe('payment channel keys', () => {
  it('are generated once in development, kept under DATA_DIR readable by the server alone, and match each other', () => {
    const dataDir = tempDir();
    const keys = loadChannelKeys(loadConfig({ DATA_DIR: dataDir }));
    const file = join(dataDir, DEV_KEYS_FILE);
    // The mask picks the group and other bits: 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect(statSync(file).mode & 0o077).toBe(0);
    const stored = readFileSync(file, 'utf8');
    // In the same process this load is answered from devKeysCache, so the comparison of the file's
    // text is what shows that nothing was written anew.
    const again = loadChannelKeys(loadConfig({ DATA_DIR: dataDir }));
    expect(again.wxpay.apiKey).toBe(keys.wxpay.apiKey);
    expect(readFileSync(file, 'utf8')).toBe(stored);
    expect(JSON.parse(stored).wxApiKey).toBe(keys.wxpay.apiKey);
    // The stand-in signs what the server verifies.
    const signature = rsa2Sign('a=1&b=2', keys.alipay.devChannelPrivateKey!);
    expect(rsa2Verify('a=1&b=2', signature, keys.alipay.channelPublicKey)).toBe(true);
    expect(keys.wxpay.apiKey).toMatch(/^[0-9a-f]{32}$/);
  });

  it('take PEM text or a file in the settings', () => {
    const dataDir = tempDir();
    const app = pair();
    const channel = pair();
    const keyFile = join(dataDir, 'app.pem');
    writeFileSync(keyFile, pem(app.privateKey, 'pkcs8'));
    // The private key goes in as a path and the public key as one line with written-out \n, which
    // pemText turns back into line breaks.
    const keys = loadChannelKeys(
      loadConfig({
        DATA_DIR: dataDir,
        ALIPAY_PRIVATE_KEY: keyFile,
        ALIPAY_PUBLIC_KEY: pem(channel.publicKey, 'spki').replace(/\n/g, '\\n'),
        WX_API_KEY: 'k'.repeat(32),
      }),
    );
    expect(rsa2Verify('x', rsa2Sign('x', keys.alipay.appPrivateKey), app.publicKey)).toBe(true);
    expect(rsa2Verify('x', rsa2Sign('x', channel.privateKey), keys.alipay.channelPublicKey)).toBe(true);
    // With the real channel's key, the stand-in has nothing to sign with.
    expect(keys.alipay.devChannelPrivateKey).toBeNull();
    expect(keys.wxpay.apiKey).toBe('k'.repeat(32));
    expect(() => loadChannelKeys(loadConfig({ DATA_DIR: dataDir, ALIPAY_PRIVATE_KEY: join(dataDir, 'missing.pem') }))).toThrow(/no file at/);
    // The BEGIN marker makes pemText take the value as text, not as a path, so the failure comes
    // from parsing and publicKeyOf turns it into a ConfigError.
    expect(() =>
      loadChannelKeys(loadConfig({ DATA_DIR: dataDir, ALIPAY_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\nnot a key\n-----END PUBLIC KEY-----' })),
    ).toThrow(ConfigError);
  });

  it('must all be set for production to start', async () => {
    const production = {
      APP_ENV: 'production',
      SIGN_SECRET: 'a'.repeat(32),
      SERVER_SECRET: 'b'.repeat(32),
      PUBLIC_URL: 'https://bus.example.com',
      ...TEST_VAPID,
      DATA_DIR: tempDir(),
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
    };
    // Both app ids are set, so the refusal lists just the four settings still unset.
    const attempt = startServer(loadConfig({ ...production, ALIPAY_APP_ID: '2021', WX_APP_ID: 'wx1' }));
    await expect(attempt).rejects.toThrow(ConfigError);
    await expect(attempt).rejects.toThrow('ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY, WX_PARTNER_ID, WX_API_KEY');
  });
});
