/**
 * The operator's ride-code key pair. Each setting holds PEM text or the path
 * of a PEM file. Without settings, development makes a pair once under
 * DATA_DIR and keeps it there (the scanner command reads the public half
 * from the same place); production refuses to start without them (see
 * loadConfig).
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError } from '../../config.ts';

export interface RideCodeKeys {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
}

/** A key setting the server cannot use; reported like any other bad setting. */
export class RideCodeKeyError extends ConfigError {
  override name = 'RideCodeKeyError';
}

/** Where development keeps its generated pair. */
export function developmentKeyFiles(dataDir: string): { privateFile: string; publicFile: string } {
  const dir = join(dataDir, 'ride-code');
  return { privateFile: join(dir, 'ride-code-private.pem'), publicFile: join(dir, 'ride-code-public.pem') };
}

/** PEM text of a setting: the text itself, or the file it names. */
export function pemOf(setting: string, name: string): string {
  if (setting.includes('-----BEGIN')) return setting.replace(/\\n/g, '\n');
  try {
    return readFileSync(setting, 'utf8');
  } catch (error) {
    throw new RideCodeKeyError(`${name}: cannot read the key file ${setting} (${(error as Error).message})`);
  }
}

function parse<T>(name: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof RideCodeKeyError) throw error;
    throw new RideCodeKeyError(`${name} is no usable key: ${(error as Error).message}`);
  }
}

export function publicKeyOf(setting: string, name = 'RIDE_CODE_PUBLIC_KEY'): KeyObject {
  const key = parse(name, () => createPublicKey(pemOf(setting, name)));
  if (key.asymmetricKeyType !== 'ed25519') throw new RideCodeKeyError(`${name} must be an Ed25519 public key`);
  return key;
}

export interface KeySettings {
  readonly appEnv: 'development' | 'production';
  readonly dataDir: string;
  /** PEM text or a file path; empty: development's generated pair. */
  readonly rideCodePrivateKey: string;
  readonly rideCodePublicKey: string;
}

/** The pair the server signs with; throws RideCodeKeyError when the halves do not belong together. */
export function loadRideCodeKeys(settings: KeySettings): RideCodeKeys {
  if (settings.appEnv === 'production' && (settings.rideCodePrivateKey === '' || settings.rideCodePublicKey === '')) {
    throw new RideCodeKeyError('Refusing to start in production without the ride-code keys: set RIDE_CODE_PRIVATE_KEY and RIDE_CODE_PUBLIC_KEY');
  }
  const privateSetting = settings.rideCodePrivateKey === '' ? developmentPair(settings.dataDir).privateFile : settings.rideCodePrivateKey;
  const privateKey = parse('RIDE_CODE_PRIVATE_KEY', () => createPrivateKey(pemOf(privateSetting, 'RIDE_CODE_PRIVATE_KEY')));
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new RideCodeKeyError('RIDE_CODE_PRIVATE_KEY must be an Ed25519 private key');
  const publicKey = settings.rideCodePublicKey === '' ? createPublicKey(privateKey) : publicKeyOf(settings.rideCodePublicKey);
  const probe = Buffer.from('ride-code key check');
  if (!verify(null, probe, publicKey, sign(null, probe, privateKey))) {
    throw new RideCodeKeyError('RIDE_CODE_PUBLIC_KEY does not belong to RIDE_CODE_PRIVATE_KEY');
  }
  return { privateKey, publicKey };
}

/**
 * Development's pair, made on first use. Several processes may start at
 * once: the private file is created exclusively (a hard link of a finished
 * temporary file), so all of them end up with the one pair that won.
 */
function developmentPair(dataDir: string): { privateFile: string; publicFile: string } {
  const files = developmentKeyFiles(dataDir);
  let privatePem: string;
  try {
    privatePem = readFileSync(files.privateFile, 'utf8');
  } catch {
    mkdirSync(join(dataDir, 'ride-code'), { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('ed25519');
    const temporary = `${files.privateFile}.${process.pid}.${Date.now()}.tmp`;
    writeFileSync(temporary, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    try {
      linkSync(temporary, files.privateFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      rmSync(temporary, { force: true });
    }
    privatePem = readFileSync(files.privateFile, 'utf8');
  }
  const publicPem = createPublicKey(createPrivateKey(privatePem)).export({ type: 'spki', format: 'pem' });
  // The same text for every process, so rewriting it is harmless; a rename keeps readers from a half-written file.
  const temporaryPublic = `${files.publicFile}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temporaryPublic, publicPem);
  renameSync(temporaryPublic, files.publicFile);
  return files;
}
