/*
 * Checks where the server secret comes from when none is set, and that push identities depend on
 * it. The first tests call `withServerSecret` on fresh temporary folders and look at the file it
 * leaves; the last starts a harness and compares logins made with two different secrets.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, DEVELOPMENT_SERVER_SECRET } from '../config.ts';
import { addRider, RIDER_A, startHarness, testConfig, type Harness } from '../testing/harness.ts';
import { DEV_SERVER_SECRET_FILE, withServerSecret } from './devServerSecret.ts';
import { clientSecret } from './pushHub.ts';

const dirs: string[] = [];
/**
 * The folder exists but holds no secret file, so the first call on it has to make one.
 */
const newDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-secret-'));
  dirs.push(dir);
  return dir;
};
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
  // `splice(0)` empties the list while handing it over, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the development server secret', () => {
  it('is made at random once per data folder, kept there for the owner alone, and taken again', () => {
    const [a, b] = [newDir(), newDir()];
    const first = withServerSecret(testConfig({ DATA_DIR: a })).serverSecret;
    // 32 random bytes come to 43 characters in base64url.
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(first).not.toBe(DEVELOPMENT_SERVER_SECRET);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(join(a, DEV_SERVER_SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(withServerSecret(testConfig({ DATA_DIR: a })).serverSecret).toBe(first);
    expect(withServerSecret(testConfig({ DATA_DIR: b })).serverSecret).not.toBe(first);
  });

  it('gives way to SERVER_SECRET, and makes no file then', () => {
    const dir = newDir();
    expect(withServerSecret(testConfig({ DATA_DIR: dir, SERVER_SECRET: 'mine' })).serverSecret).toBe('mine');
    expect(() => statSync(join(dir, DEV_SERVER_SECRET_FILE))).toThrow();
  });

  it('refuses an emptied file rather than run on an empty key', () => {
    const dir = newDir();
    // The existing file blocks the exclusive write, and its newline trims to nothing.
    writeFileSync(join(dir, DEV_SERVER_SECRET_FILE), '\n');
    expect(() => withServerSecret(testConfig({ DATA_DIR: dir }))).toThrow(ConfigError);
  });

  it('lets no one prove a push identity with the secret every copy of the code once shared', async () => {
    h = await startHarness();
    await addRider(h.store, RIDER_A);
    // The login succeeds with either secret; what differs is the `pushClientId` stored on the
    // session, null when the proof fails.
    const pushIdOfLogin = async (deviceId: string, pushSecret: string) => {
      const { token } = await h!.login(RIDER_A.loginId, deviceId, pushSecret);
      const sessions = await h!.store.db.selectFrom('session').select(['deviceId', 'pushClientId']).where('deviceId', '=', deviceId).execute();
      expect(sessions).toHaveLength(1);
      expect(token).not.toBe('');
      return sessions[0]!.pushClientId;
    };
    expect(await pushIdOfLogin('forged-phone', clientSecret(DEVELOPMENT_SERVER_SECRET, 'forged-phone'))).toBeNull();
    expect(await pushIdOfLogin('real-phone', clientSecret(h.config.serverSecret, 'real-phone'))).toBe('real-phone');
  });
});
