/*
 * Exercises the loading of the ride-code key pair against real files and freshly generated keys.
 * The first test loads twice from one data directory and signs with one load while checking with
 * the other, so it passes only if the pair was kept. The second feeds keys in as settings, and the
 * table of cases expects a refusal for each bad combination. Temporary directories are noted in a
 * shared list that is emptied after every test.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { developmentKeyFiles, loadRideCodeKeys, publicKeyOf, RideCodeKeyError } from './rideCodeKeys.ts';
import { checkRideCode, signRideCode } from './rideCodeToken.ts';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-keys-'));
  dirs.push(dir);
  return dir;
};
// splice(0) empties the list while handing over its entries, so no directory is carried into the
// next test's cleanup.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Each call makes a new pair, which is why taking the halves from two calls gives keys that do not
 * match.
 */
const pem = () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, publicPem: publicKey.export({ type: 'spki', format: 'pem' }) as string };
};

describe('ride-code keys', () => {
  it('makes development’s pair once, private to its owner, and the scanner’s public file matches it', () => {
    const dataDir = tempDir();
    const first = loadRideCodeKeys({ appEnv: 'development', dataDir, rideCodePrivateKey: '', rideCodePublicKey: '' });
    const again = loadRideCodeKeys({ appEnv: 'development', dataDir, rideCodePrivateKey: '', rideCodePublicKey: '' });
    const files = developmentKeyFiles(dataDir);
    // 0o077 masks the group and other permission bits: a file of mode 0o600 gives 0, one of 0o644
    // gives 0o044 and fails.
    expect(statSync(files.privateFile).mode & 0o077).toBe(0);
    const claims = { rider: 'P1', ticket: 'T1', kind: 1 as const, day: '2025-03-10', window: 100 };
    const code = signRideCode(claims, first.privateKey);
    expect(checkRideCode(code, again.publicKey, { now: 100 * 60_000, today: '2025-03-10' })).toEqual({ valid: true, claims });
    expect(checkRideCode(code, publicKeyOf(files.publicFile), { now: 100 * 60_000, today: '2025-03-10' }).valid).toBe(true);
  });

  it('takes PEM text (with \\n written out, as in an environment file) or a file path', () => {
    const { privatePem, publicPem } = pem();
    const file = join(tempDir(), 'public.pem');
    writeFileSync(file, publicPem);
    // With both settings filled in, the data directory is never touched, so a path that does not
    // exist will do.
    const keys = loadRideCodeKeys({
      appEnv: 'production',
      dataDir: '/nonexistent',
      rideCodePrivateKey: privatePem.replace(/\n/g, '\\n'),
      rideCodePublicKey: file,
    });
    expect(keys.publicKey.export({ type: 'spki', format: 'pem' })).toBe(readFileSync(file, 'utf8'));
  });

  it.each([
    ['halves of two pairs', () => ({ rideCodePrivateKey: pem().privatePem, rideCodePublicKey: pem().publicPem }), /does not belong/],
    ['a missing key file', () => ({ rideCodePrivateKey: '/nonexistent/ride.pem', rideCodePublicKey: '' }), /cannot read the key file/],
    [
      'production without the keys',
      () => ({ appEnv: 'production' as const, rideCodePrivateKey: '', rideCodePublicKey: '' }),
      /RIDE_CODE_PRIVATE_KEY and RIDE_CODE_PUBLIC_KEY/,
    ],
    [
      'production with half the pair',
      () => ({ appEnv: 'production' as const, rideCodePrivateKey: pem().privatePem, rideCodePublicKey: '' }),
      /RIDE_CODE_PUBLIC_KEY/,
    ],
    [
      'a key of another kind',
      () => ({
        rideCodePrivateKey: generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
        rideCodePublicKey: '',
      }),
      /Ed25519/,
    ],
  ])('refuses %s', (_case, settings, message) => {
    // The spread comes last so that a case's own appEnv replaces development. settings() runs
    // again for the next expectation, with new keys.
    expect(() => loadRideCodeKeys({ appEnv: 'development', dataDir: '/nonexistent', ...settings() })).toThrow(RideCodeKeyError);
    expect(() => loadRideCodeKeys({ appEnv: 'development', dataDir: '/nonexistent', ...settings() })).toThrow(message);
  });
});
