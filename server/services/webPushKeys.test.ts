/*
 * Exercises loadVapidKeys against real temporary directories, covering both sources of the pair:
 * the file that development makes and reads back, and the settings, which are returned as given.
 * Each directory is recorded when made and removed after the test, so no pair carries over from
 * one test to the next.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError } from '../config.ts';
import { TEST_VAPID } from '../testing/harness.ts';
import { DEVELOPMENT_SUBJECT, developmentVapidFile, loadVapidKeys } from './webPushKeys.ts';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-vapid-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands the directories over, so a later test does not remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const unset = { vapidPublicKey: '', vapidPrivateKey: '', vapidSubject: '' };

describe('the VAPID keys', () => {
  it('are made once in development and kept under DATA_DIR, readable by the owner alone', () => {
    const dataDir = tempDir();
    const first = loadVapidKeys({ appEnv: 'development', dataDir, ...unset });
    // A newly generated pair would differ, so equality shows that the second call read the file.
    const again = loadVapidKeys({ appEnv: 'development', dataDir, ...unset });
    expect(again).toEqual(first);
    expect(first.subject).toBe(DEVELOPMENT_SUBJECT);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    // The mask keeps the group and other permission bits; mode 0o600 leaves none of them set.
    expect(statSync(developmentVapidFile(dataDir)).mode & 0o077).toBe(0);
    expect(loadVapidKeys({ appEnv: 'development', dataDir: tempDir(), ...unset }).publicKey).not.toBe(first.publicKey);
  });

  it('are the settings when set, and production does not start without them', () => {
    const set = { vapidPublicKey: TEST_VAPID.VAPID_PUBLIC_KEY, vapidPrivateKey: TEST_VAPID.VAPID_PRIVATE_KEY, vapidSubject: TEST_VAPID.VAPID_SUBJECT };
    expect(loadVapidKeys({ appEnv: 'production', dataDir: tempDir(), ...set })).toEqual({
      publicKey: set.vapidPublicKey,
      privateKey: set.vapidPrivateKey,
      subject: set.vapidSubject,
    });
    expect(() => loadVapidKeys({ appEnv: 'production', dataDir: tempDir(), ...unset })).toThrow(ConfigError);
  });
});
