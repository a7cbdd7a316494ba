/**
 * The VAPID key pair that signs the server's Web Push requests. Settings
 * hold it in production (loadConfig refuses to start without it); without
 * them development makes a pair once under DATA_DIR and keeps it, so that the
 * browsers' subscriptions, made for its public key, stay good across restarts.
 */
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { ConfigError, type ServerConfig } from '../config.ts';

export interface VapidKeys {
  /** base64url: the key the browser subscribes with (the `applicationServerKey`). */
  readonly publicKey: string;
  readonly privateKey: string;
  /** The operator's contact given to the push services. */
  readonly subject: string;
}

/** Development's contact: push services accept any mailto: address. */
export const DEVELOPMENT_SUBJECT = 'mailto:operator@orvik.invalid';

export function developmentVapidFile(dataDir: string): string {
  return join(dataDir, 'web-push', 'vapid-keys.json');
}

type VapidSettings = Pick<ServerConfig, 'appEnv' | 'dataDir' | 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'>;

export function loadVapidKeys(config: VapidSettings): VapidKeys {
  if (config.vapidPublicKey !== '' && config.vapidPrivateKey !== '') {
    return Object.freeze({ publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject: config.vapidSubject || DEVELOPMENT_SUBJECT });
  }
  if (config.appEnv === 'production') throw new ConfigError('VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY: production needs the Web Push keys');
  const pair = developmentPair(config.dataDir);
  return Object.freeze({ ...pair, subject: config.vapidSubject || DEVELOPMENT_SUBJECT });
}

function readPair(file: string): { publicKey: string; privateKey: string } | undefined {
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
    return typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string' ? { publicKey: kept.publicKey, privateKey: kept.privateKey } : undefined;
  } catch {
    return undefined;
  }
}

/** Made on first use; several processes starting at once keep whichever pair was written first. */
function developmentPair(dataDir: string): { publicKey: string; privateKey: string } {
  const file = developmentVapidFile(dataDir);
  const kept = readPair(file);
  if (kept) return kept;
  mkdirSync(join(dataDir, 'web-push'), { recursive: true, mode: 0o700 });
  const made = generateVAPIDKeys();
  // Written whole under a name of its own, then linked into place: a reader never sees half a file.
  const draft = `${file}.${process.pid}.tmp`;
  writeFileSync(draft, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }), { mode: 0o600 });
  try {
    linkSync(draft, file);
    return { publicKey: made.publicKey, privateKey: made.privateKey };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const written = readPair(file);
    if (!written) throw new ConfigError(`${file} holds no VAPID key pair; remove it to have a new one made`);
    return written;
  } finally {
    rmSync(draft, { force: true });
  }
}
